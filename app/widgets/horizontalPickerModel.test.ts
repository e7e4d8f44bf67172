import {
  cellLook,
  HorizontalPickerController,
  indexAt,
  itemWidthOf,
  type PickerItem,
  type PickerSettings,
} from './horizontalPickerModel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const temps = (from: number, to: number): PickerItem<number>[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ label: String(from + i), value: i }));

function setup(settings: Partial<PickerSettings<number>> = {}, web = false) {
  const onChange = jest.fn();
  const scrollTo = jest.fn();
  const picker = new HorizontalPickerController<number>(
    { items: temps(2, 85), itemWidth: 70, selectedValue: 0, onChange, ...settings },
    { scrollTo },
    web,
  );
  picker.layout(350, 60);
  return { picker, onChange, scrollTo };
}

describe('geometry', () => {
  it('pads a 350 strip with 70 wide cells by 140 on each side', () => {
    const { picker } = setup();
    expect(picker.padding).toBe(140);
  });

  it.each([
    [0, 0],
    [34, 0],
    [35, 1],
    [104, 1],
    [105, 2],
    [70 * 83, 83],
  ])('offset %p lies on cell %p', (x, cell) => {
    expect(setup().picker.getIndexAt(x)).toBe(cell);
  });

  it('uses W = 0 before the first layout', () => {
    expect(indexAt(69, 0, 0, 70)).toBe(0);
    expect(indexAt(70, 0, 0, 70)).toBe(1);
  });

  it.each([
    [undefined, 30],
    [0, 30],
    [-5, 30],
    [50, 50],
  ])('item width %p gives cells %p wide', (given, width) => {
    expect(itemWidthOf(given)).toBe(width);
  });
});

describe('the snap', () => {
  it('waits 200 ms after a fling has stopped, then reports the middle cell and centres it', () => {
    const { picker, onChange, scrollTo } = setup();
    picker.onScrollBeginDrag();
    picker.onScroll(100);
    picker.onScrollEndDrag();
    jest.advanceTimersByTime(50);
    picker.onMomentumScrollBegin();
    jest.advanceTimersByTime(300);
    picker.onScroll(400);
    picker.onScroll(452);
    expect(onChange).not.toHaveBeenCalled();
    picker.onMomentumScrollEnd();
    jest.advanceTimersByTime(199);
    expect(onChange).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledWith(6);
    expect(scrollTo).toHaveBeenCalledWith(420, true);
  });

  it('takes the right-hand cell at the exact border and reports a value already selected', () => {
    const { picker, onChange, scrollTo } = setup({ selectedValue: 1 });
    picker.onScroll(35);
    picker.onScrollEndDrag();
    jest.advanceTimersByTime(200);
    expect(onChange).toHaveBeenCalledWith(1);
    expect(scrollTo).toHaveBeenLastCalledWith(70, true);
  });

  it('is cancelled by a scroll event while waiting', () => {
    const { picker, onChange } = setup();
    picker.onScrollEndDrag();
    jest.advanceTimersByTime(150);
    picker.onScroll(10);
    jest.advanceTimersByTime(1000);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('does nothing without cells', () => {
    const { picker, onChange, scrollTo } = setup({ items: [] });
    picker.jumpToSelected();
    picker.onScroll(0);
    picker.onScrollEndDrag();
    jest.advanceTimersByTime(200);
    expect(onChange).not.toHaveBeenCalled();
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('in the browser snaps after the scrolling that user input caused, not after scrolling to a value', () => {
    const { picker, onChange } = setup({}, true);
    picker.scrollToIndex(3);
    picker.onScroll(210);
    jest.advanceTimersByTime(500);
    expect(onChange).not.toHaveBeenCalled();
    picker.onUserInput();
    picker.onScroll(250);
    jest.advanceTimersByTime(100);
    picker.onScroll(290);
    jest.advanceTimersByTime(200);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(4);
  });
});

describe('touch in the browser', () => {
  it('reports a tap once: the owner scrolling to the tapped value does not snap again', () => {
    const { picker, onChange } = setup({}, true);
    picker.onTouchStart(175);
    picker.onTouchEnd();
    picker.handleItemPress(3);
    picker.update({ items: temps(2, 85), itemWidth: 70, selectedValue: 3 });
    for (const x of [70, 140, 210]) {
      picker.onScroll(x);
      jest.advanceTimersByTime(16);
    }
    jest.advanceTimersByTime(1000);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(3);
  });

  it('never snaps under a resting finger; snaps 200 ms after it lifts', () => {
    const { picker, onChange, scrollTo } = setup({}, true);
    picker.onTouchStart(300);
    picker.onTouchMove(250);
    picker.onScroll(50);
    picker.onTouchMove(160);
    picker.onScroll(140);
    jest.advanceTimersByTime(2000);
    expect(onChange).not.toHaveBeenCalled();

    picker.onTouchEnd();
    jest.advanceTimersByTime(199);
    expect(onChange).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(2);
    expect(scrollTo).toHaveBeenLastCalledWith(140, true);
  });

  it('waits for the glide after a flick: the snap comes 200 ms after the last scroll', () => {
    const { picker, onChange } = setup({}, true);
    picker.onTouchStart(300);
    picker.onTouchMove(200);
    picker.onScroll(100);
    picker.onTouchEnd();
    for (const x of [200, 280, 330]) {
      jest.advanceTimersByTime(100);
      picker.onScroll(x);
    }
    jest.advanceTimersByTime(199);
    expect(onChange).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(5);
    // The snap's own scroll to the cell is not the user's: no second report.
    picker.onScroll(350);
    jest.advanceTimersByTime(1000);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('takes a finger that trembles by a few pixels as a tap', () => {
    const { picker, onChange } = setup({}, true);
    picker.onTouchStart(175);
    picker.onTouchMove(178);
    picker.onTouchEnd();
    picker.onScroll(0);
    jest.advanceTimersByTime(1000);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('following the owner', () => {
  it('jumps without animation 1 ms later when new cells hold the selected value elsewhere', () => {
    const { picker, scrollTo } = setup({ selectedValue: 5 });
    picker.update({ items: temps(2, 85).slice(2), itemWidth: 70, selectedValue: 5 });
    expect(scrollTo).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(scrollTo).toHaveBeenCalledWith(3 * 70, false);
  });

  it('scrolls with animation to a newly selected value', () => {
    const { picker, scrollTo } = setup({ selectedValue: 5 });
    const items = picker.items;
    picker.onScroll(350);
    picker.update({ items, itemWidth: 70, selectedValue: 9 });
    expect(scrollTo).toHaveBeenCalledWith(630, true);
  });

  it('brings the strip back to the selected cell when another cell is under the middle', () => {
    const { picker, scrollTo } = setup({ selectedValue: 5 });
    const items = picker.items;
    picker.onScrollBeginDrag();
    picker.onScroll(140);
    picker.update({ items, itemWidth: 70, selectedValue: 5 });
    expect(scrollTo).toHaveBeenCalledWith(350, true);
    scrollTo.mockClear();
    picker.onScroll(350);
    picker.update({ items, itemWidth: 70, selectedValue: 5 });
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('scrolls to no cell for a value that no cell holds', () => {
    const { picker, scrollTo } = setup({ selectedValue: 500 });
    const items = picker.items;
    picker.jumpToSelected();
    picker.onScroll(140);
    picker.update({ items, itemWidth: 70, selectedValue: 500 });
    picker.update({ items, itemWidth: 70, selectedValue: 501 });
    jest.advanceTimersByTime(10);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('cell look', () => {
  it.each([
    [true, undefined, 0.4, { color: '#26C479', opacity: 1 }],
    [false, undefined, 0.4, { color: '#000', opacity: 0.4 }],
    [false, '', 0.4, { color: '#000', opacity: 0.4 }],
    [false, '#fff', 0, { color: '#fff', opacity: 1 }],
    [false, '#fff', undefined, { color: '#fff', opacity: 1 }],
  ])('selected %p, foreground %p, inactive opacity %p', (selected, fg, inactive, look) => {
    expect(cellLook(selected, fg, '#26C479', inactive)).toEqual(look);
  });
});
