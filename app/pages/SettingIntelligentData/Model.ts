import { flag, type Result, type ScheduleGroup, type ScheduleSlot } from '../../core/messages';
import type { ServiceLink } from '../../core/serviceLink';
import type { Nav, RouteParams, ToastApi } from '../../core/ui';
import { readProgrammeRoute, type ProgrammeRoute } from '../programmeRoute';
import { accepted, showRefusal } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const texts = {
  weekdays: '星期',
  data: '数据',
  timeTitle: '时间选择(24小时)',
  wdTitle: '温度选择(°C)',
  dayUsed: '其它分组已配置过',
  endBeforeStart: '结束时间必须在开始时间之后',
  overlap: '时间段不能与其它时间段重叠',
  noDays: '请选择日期',
  noSlots: '请添加时间段数据',
  tooMany: '最多配置3组',
  newTitle: '配置设置组 ',
} as const;

export const DAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'] as const;
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

export const MAX_SLOTS = 10;
export const MAX_GROUPS = 3;
/** The entry "5" of `wdList`: a new slot starts at 5 °C. */
export const DEFAULT_WD = 3;

const numberTexts = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

export const hourList = numberTexts(0, 23);
export const minuteList = ['0', '30'];
export const wdList = numberTexts(2, 85);

/** A slot as the editor holds it: indexes into `hourList`, `minuteList` and `wdList`. */
export interface SlotIndexes {
  beginHour: number;
  beginMinute: number;
  endHour: number;
  endMinute: number;
  wd: number;
}

export type WheelField = 'beginHour' | 'beginMinute' | 'endHour' | 'endMinute';

/** A time for display: both parts padded to two digits, as 08:00 or 23:30. */
export function formatTime(hour: string, minute: string): string {
  return `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
}

/** The time range of a slot as its row shows it, e.g. 08:00~ 12:30. */
export function slotRange(slot: SlotIndexes): string {
  const begin = formatTime(hourList[slot.beginHour] ?? '', minuteList[slot.beginMinute] ?? '');
  const end = formatTime(hourList[slot.endHour] ?? '', minuteList[slot.endMinute] ?? '');
  return `${begin}~ ${end}`;
}

export function slotWd(slot: SlotIndexes): string {
  return `${wdList[slot.wd] ?? ''}°C`;
}

/** A time as half hours since midnight: the indexes order the times (minute index 0 is :00, 1 is :30). */
const halfHours = (hour: number, minute: number) => hour * 2 + minute;
const beginOf = (slot: SlotIndexes) => halfHours(slot.beginHour, slot.beginMinute);
const endOf = (slot: SlotIndexes) => halfHours(slot.endHour, slot.endMinute);
/** 23:30, the latest time a wheel can show. */
const LAST_HALF_HOUR = halfHours(hourList.length - 1, minuteList.length - 1);

/** Two slots overlap when each begins before the other ends; one may begin where the other ends. */
const overlaps = (a: SlotIndexes, b: SlotIndexes) => beginOf(a) < endOf(b) && beginOf(b) < endOf(a);

/** The title of a new group: numbered by the groups already there, or the first numeral no group holds. */
function newGroupTitle(list: readonly ScheduleGroup[]): string {
  const taken = new Set(list.map((g) => g.group_title));
  const titles = NUMERALS.map((numeral) => `${texts.newTitle}${numeral}`);
  const numbered = titles[list.length];
  if (numbered !== undefined && !taken.has(numbered)) return numbered;
  return titles.find((title) => !taken.has(title)) ?? `${texts.newTitle}${list.length + 1}`;
}

const indexIn = (list: readonly string[], text: string | undefined) =>
  Math.max(0, text === undefined ? -1 : list.indexOf(text));

/** Reads a wire time such as "6:0" or "8:30"; a part that is no entry of its list reads as 0. */
function readTime(text: string): [number, number] {
  const [hour, minute] = text.split(':');
  return [indexIn(hourList, hour), indexIn(minuteList, minute)];
}

function readSlot(slot: ScheduleSlot): SlotIndexes {
  const [beginHour, beginMinute] = readTime(slot.kssj);
  const [endHour, endMinute] = readTime(slot.jssj);
  return { beginHour, beginMinute, endHour, endMinute, wd: indexIn(wdList, String(slot.wd)) };
}

/** The unpadded wire form the service stores: "6:0", "8:30". */
function writeSlot(slot: SlotIndexes): ScheduleSlot {
  return {
    kssj: `${hourList[slot.beginHour] ?? '0'}:${minuteList[slot.beginMinute] ?? '0'}`,
    jssj: `${hourList[slot.endHour] ?? '0'}:${minuteList[slot.endMinute] ?? '0'}`,
    wd: wdList[slot.wd] ?? '2',
  };
}

const dayIndexes = (xq: readonly unknown[]) => xq.map((day) => flag(day) - 1);

export interface SettingIntelligentDataState extends SlotIndexes {
  dataLoaded: boolean;
  isShowPop: boolean;
  selectDays: number[];
  disabledDays: number[];
  dataList: SlotIndexes[];
  /** −1 while the popup adds a slot, else the index of the slot it edits. */
  curEditIndex: number;
}

/** Edits one schedule group of a programme, or creates one, and writes the whole programme back. */
export class SettingIntelligentDataModel extends ScreenModel<SettingIntelligentDataState> {
  private readonly route: ProgrammeRoute;
  private readonly groupName: string;
  /** The whole programme of the last reply; none before it. */
  private groupList: ScheduleGroup[] | undefined;

  constructor(
    private readonly link: ServiceLink,
    private readonly toast: ToastApi,
    private readonly nav: Nav,
    params: RouteParams,
  ) {
    super({
      dataLoaded: false,
      isShowPop: false,
      selectDays: [],
      disabledDays: [],
      dataList: [],
      beginHour: 0,
      beginMinute: 0,
      endHour: 0,
      endMinute: 0,
      wd: DEFAULT_WD,
      curEditIndex: -1,
    });
    this.route = readProgrammeRoute(params);
    this.groupName = typeof params.groupName === 'string' ? params.groupName : '';
  }

  override onFirstShow(): void {
    this.nav.setParams({ submit: this.submit });
    this.fetch();
  }

  fetch(): void {
    this.link.send({
      action: 'getzntask',
      data: this.route.target,
      success: (reply) => {
        const value = reply.value;
        if (!Array.isArray(value) || !value.every((group) => Array.isArray(group?.xq))) return;
        const edited = this.groupName
          ? value.find((g) => g.group_title === this.groupName)
          : undefined;
        const slots = edited?.list;
        if (edited && (!Array.isArray(slots) || !slots.every(hasTimes))) return;
        this.groupList = value;
        this.getDisabledDays();
        if (edited && slots) {
          this.setState({
            dataLoaded: true,
            selectDays: dayIndexes(edited.xq),
            dataList: slots.map(readSlot),
          });
        }
        this.setState({ dataLoaded: true });
      },
    });
  }

  getDisabledDays(): void {
    const days: number[] = [];
    for (const group of this.groupList ?? []) {
      if (this.groupName && group.group_title === this.groupName) continue;
      days.push(...dayIndexes(group.xq));
    }
    this.setState({ disabledDays: days });
  }

  /** How a day cell looks: chosen for this group, used by another one, or both. */
  dayLook(day: number): { chosen: boolean; used: boolean } {
    return {
      chosen: this.state.selectDays.includes(day),
      used: this.state.disabledDays.includes(day),
    };
  }

  selDay(day: number): void {
    if (this.state.disabledDays.includes(day)) {
      this.toast.show(texts.dayUsed);
      return;
    }
    const { selectDays } = this.state;
    this.setState({
      selectDays: selectDays.includes(day)
        ? selectDays.filter((d) => d !== day)
        : [...selectDays, day],
    });
  }

  /** The add button shows while the group holds fewer than 10 slots. */
  canAddItem(): boolean {
    return this.state.dataList.length < MAX_SLOTS;
  }

  /**
   * Opens the popup for a new slot of one hour that starts where the latest slot of the group ends (at 0:00
   * when there is none), so that its first times can be taken as they are.
   */
  addItem(): void {
    if (!this.canAddItem()) return;
    const ends = this.state.dataList.map(endOf);
    const begin = Math.min(ends.length > 0 ? Math.max(...ends) : 0, LAST_HALF_HOUR);
    const end = Math.min(begin + 2, LAST_HALF_HOUR);
    this.setState({
      isShowPop: true,
      curEditIndex: -1,
      beginHour: Math.floor(begin / 2),
      beginMinute: begin % 2,
      endHour: Math.floor(end / 2),
      endMinute: end % 2,
      wd: DEFAULT_WD,
    });
  }

  addItemConfirm(): void {
    if (this.state.curEditIndex > -1) {
      this.editItemConfirm();
      return;
    }
    const slot = this.currentSlot();
    if (!this.acceptable(slot, -1)) return;
    this.setState({ dataList: [...this.state.dataList, slot], isShowPop: false });
  }

  /**
   * A slot must end after it begins and may not overlap another slot of the group (`except` is the slot being
   * edited); a refused slot shows its toast and leaves the popup open.
   */
  private acceptable(slot: SlotIndexes, except: number): boolean {
    if (endOf(slot) <= beginOf(slot)) {
      this.toast.show(texts.endBeforeStart);
      return false;
    }
    if (this.state.dataList.some((other, i) => i !== except && overlaps(slot, other))) {
      this.toast.show(texts.overlap);
      return false;
    }
    return true;
  }

  editItem(index: number): void {
    const slot = this.state.dataList[index];
    if (!slot) return;
    this.setState({ curEditIndex: index, isShowPop: true, ...slot });
  }

  /** An edited slot is held to the same rules as a new one. */
  editItemConfirm(): void {
    const index = this.state.curEditIndex;
    if (index < 0) return;
    const slot = this.currentSlot();
    if (!this.acceptable(slot, index)) return;
    this.setState({
      dataList: this.state.dataList.map((old, i) => (i === index ? slot : old)),
      isShowPop: false,
    });
  }

  delItem(index: number): void {
    this.setState({ dataList: this.state.dataList.filter((_, i) => i !== index) });
  }

  cancelPop(): void {
    this.setState({ isShowPop: false });
  }

  setWheel(field: WheelField, index: number): void {
    this.setState({ [field]: index } as Pick<SlotIndexes, WheelField>);
  }

  setWd(index: number): void {
    this.setState({ wd: index });
  }

  /** The header's check mark. */
  readonly submit = (): void => {
    // A second tap of the check mark before the screen has gone would append a new group twice.
    if (this.hasLeft) return;
    const { selectDays, dataList } = this.state;
    if (selectDays.length === 0) {
      this.toast.show(texts.noDays);
      return;
    }
    if (dataList.length === 0) {
      this.toast.show(texts.noSlots);
      return;
    }
    const list = this.groupList ?? [];
    const xq = selectDays.map((day) => day + 1);
    const slots = dataList.map(writeSlot);
    const edited = this.groupName ? list.find((g) => g.group_title === this.groupName) : undefined;
    if (edited) {
      edited.xq = xq;
      edited.list = slots;
    } else {
      // A group that left the programme while it was being edited is saved again under its title.
      if (list.length >= MAX_GROUPS) {
        this.toast.show(texts.tooMany);
        return;
      }
      // Titles identify the groups of a programme: a new one never takes a title that is already there.
      const title = this.groupName || newGroupTitle(list);
      list.push({ group_title: title, xq, onoff: 1, list: slots });
    }
    this.groupList = list;
    const { type, target } = this.route;
    const data = { ...target, value: list };
    // The screen has gone back when the reply comes; a refusal still tells why.
    const success = (reply: Result) => {
      if (!accepted(reply)) showRefusal(reply, this.toast);
    };
    if (type === 1) this.link.send({ action: 'setgroupzn', data, success });
    else this.link.send({ action: 'setzntask', data, success });
    this.leaveOnce(() => this.nav.goBack());
  };

  private currentSlot(): SlotIndexes {
    const { beginHour, beginMinute, endHour, endMinute, wd } = this.state;
    return { beginHour, beginMinute, endHour, endMinute, wd };
  }
}

function hasTimes(slot: ScheduleSlot | null | undefined): boolean {
  return typeof slot?.kssj === 'string' && typeof slot.jssj === 'string';
}
