import { log } from '../../core/log';
import {
  advancedDisableLeftSwipe,
  advancedLeftOpenValue,
  makeSections,
  SwipeListModel,
  withoutItem,
  withoutSectionItem,
} from './Model';

const keys = (items: { key: string }[]) => items.map((item) => item.key);

describe('swipe list demonstration', () => {
  it('starts in the flat list with 20 items and 5 sections of 5', () => {
    const { state } = new SwipeListModel();
    expect(state.listType).toBe('FlatList');
    expect(keys(state.listViewData)).toEqual(Array.from({ length: 20 }, (_, i) => `${i}`));
    expect(state.listViewData[7]).toEqual({ key: '7', text: 'item #7' });
    expect(state.sectionListData.map((s) => s.title)).toEqual([
      'title1',
      'title2',
      'title3',
      'title4',
      'title5',
    ]);
    expect(state.sectionListData[2]?.data).toEqual(
      [0, 1, 2, 3, 4].map((i) => ({ key: `2.${i}`, text: `item #${i}` })),
    );
  });

  it('closes the row and removes exactly its item from the flat list', () => {
    const model = new SwipeListModel();
    const row = { closeRow: jest.fn() };
    model.deleteRow({ '3': row }, '3');
    expect(row.closeRow).toHaveBeenCalledTimes(1);
    model.deleteRow({}, '4');
    expect(keys(model.state.listViewData).slice(0, 5)).toEqual(['0', '1', '2', '5', '6']);
    expect(model.state.listViewData).toHaveLength(18);
    expect(model.state.sectionListData).toEqual(makeSections());
  });

  it('removes a sectioned item from the section its key names, and nowhere else', () => {
    const model = new SwipeListModel();
    model.deleteSectionRow({}, '3.1');
    model.deleteSectionRow({}, '3.4');
    const [s0, , , s3] = model.state.sectionListData;
    expect(keys(s3?.data ?? [])).toEqual(['3.0', '3.2', '3.3']);
    expect(keys(s0?.data ?? [])).toEqual(['0.0', '0.1', '0.2', '0.3', '0.4']);
    expect(model.state.listViewData).toHaveLength(20);
  });

  it.each(['9.9', '1.2', '1.7', 'x'])(
    'leaves every item in place for the key %s, which names no item',
    (key) => {
      const once = withoutSectionItem(makeSections(), '1.2');
      expect(withoutSectionItem(once, key)).toEqual(once);
      expect(withoutItem(once[1]?.data ?? [], key)).toEqual(once[1]?.data);
    },
  );

  it('closes a row on Close without changing the data', () => {
    const model = new SwipeListModel();
    const row = { closeRow: jest.fn() };
    const before = model.state;
    model.closeRow({ '0': row }, '0');
    model.closeRow({}, '1');
    expect(row.closeRow).toHaveBeenCalledTimes(1);
    expect(model.state).toBe(before);
  });

  it('in "Advanced", keeps even rows from sliding left and draws the right opening between 20 and 170', () => {
    expect([0, 1, 2, 3].map(advancedDisableLeftSwipe)).toEqual([true, false, true, false]);
    expect(advancedLeftOpenValue(() => 0)).toBe(20);
    expect(advancedLeftOpenValue(() => 0.999999)).toBeCloseTo(170, 3);
    const drawn = Array.from({ length: 50 }, () => advancedLeftOpenValue());
    expect(drawn.every((v) => v >= 20 && v < 170)).toBe(true);
  });

  it('logs the opened row and the touch', () => {
    const lines: string[] = [];
    const restore = log.setSink((line) => lines.push(line));
    const model = new SwipeListModel();
    model.onRowDidOpen('2.3');
    model.onRowPress();
    log.setSink(restore);
    expect(lines).toEqual(['This row opened 2.3', 'You touched me']);
  });
});
