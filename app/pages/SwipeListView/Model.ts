import { log } from '../../core/log';
import { ScreenModel } from '../ScreenModel';

export type ListType = 'Basic' | 'Advanced' | 'FlatList' | 'SectionList';

export const LIST_TYPES: readonly ListType[] = ['Basic', 'Advanced', 'FlatList', 'SectionList'];

export interface SwipeItem {
  key: string;
  text: string;
}

export interface SwipeSection {
  title: string;
  data: SwipeItem[];
}

/** What the demonstration needs of an open row: the list's map from row keys to rows. */
export type RowMap = Partial<Record<string, { closeRow(): void }>>;

export const ITEM_COUNT = 20;
export const SECTION_COUNT = 5;
export const ITEMS_PER_SECTION = 5;

export function makeItems(): SwipeItem[] {
  return Array.from({ length: ITEM_COUNT }, (_, i) => ({ key: `${i}`, text: `item #${i}` }));
}

export function makeSections(): SwipeSection[] {
  return Array.from({ length: SECTION_COUNT }, (_, s) => ({
    title: `title${s + 1}`,
    data: Array.from({ length: ITEMS_PER_SECTION }, (_, i) => ({
      key: `${s}.${i}`,
      text: `item #${i}`,
    })),
  }));
}

/** The list without the item of `key`; the same list when no item has that key. */
export function withoutItem(items: readonly SwipeItem[], key: string): SwipeItem[] {
  return items.filter((item) => item.key !== key);
}

/** The sections with the item of `key` removed from the section that the part of the key before "." names. */
export function withoutSectionItem(sections: readonly SwipeSection[], key: string): SwipeSection[] {
  const section = Number(key.split('.')[0]);
  return sections.map((entry, index) =>
    index === section ? { ...entry, data: withoutItem(entry.data, key) } : entry,
  );
}

/** In "Advanced" a row's opening to the right is drawn anew, between 20 and 170, each time it is drawn. */
export function advancedLeftOpenValue(random: () => number = Math.random): number {
  return 20 + random() * 150;
}

/** In "Advanced" rows at even positions cannot slide to the left. */
export function advancedDisableLeftSwipe(index: number): boolean {
  return index % 2 === 0;
}

export interface SwipeListState {
  listType: ListType;
  listViewData: SwipeItem[];
  sectionListData: SwipeSection[];
}

/** A demonstration of rows that slide aside to uncover buttons, in the four kinds of swipe list. */
export class SwipeListModel extends ScreenModel<SwipeListState> {
  constructor() {
    super({ listType: 'FlatList', listViewData: makeItems(), sectionListData: makeSections() });
  }

  setListType(listType: ListType): void {
    this.setState({ listType });
  }

  closeRow(rowMap: RowMap, rowKey: string): void {
    rowMap[rowKey]?.closeRow();
  }

  deleteRow(rowMap: RowMap, rowKey: string): void {
    this.closeRow(rowMap, rowKey);
    this.setState((state) => ({ listViewData: withoutItem(state.listViewData, rowKey) }));
  }

  deleteSectionRow(rowMap: RowMap, rowKey: string): void {
    this.closeRow(rowMap, rowKey);
    this.setState((state) => ({
      sectionListData: withoutSectionItem(state.sectionListData, rowKey),
    }));
  }

  onRowDidOpen(rowKey: string): void {
    log.debug('This row opened', rowKey);
  }

  onRowPress(): void {
    log.debug('You touched me');
  }
}
