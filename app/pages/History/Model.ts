/*
 * Holds the state behind a temperature history screen and keeps it in step with the service. When
 * first shown, the model asks for the history of its device, or first fetches a group's members
 * and takes the first one. Each request sets the status to loading and starts a timer; the answer
 * is parsed into a series and the status settles on ready, empty or failed. While the 24-hour
 * period is shown, pushed readings are merged into the same series, placed by a clock pair saved
 * with the last answer.
 */
import {
  flag,
  sameId,
  type HistoryPeriod,
  type HistoryReply,
  type Id,
  type Message,
  type NoticeData,
} from '../../core/messages';
import type { ServiceLink } from '../../core/serviceLink';
import { ScreenModel } from '../ScreenModel';

/**
 * The screen builds the test IDs of its three figures from min, avg and max, so changing those
 * texts changes the IDs too.
 */
export const texts = {
  title: '温度历史',
  loading: '加载中…',
  empty: '这段时间还没有记录',
  failed: '历史记录加载失败，请稍后再试',
  retry: '重试',
  noMembers: '分组内还没有设备',
  room: '室温',
  floor: '地温',
  set: '设定温度',
  heating: '加热',
  heatHours: '加热时长（小时）',
  min: '最低',
  avg: '平均',
  max: '最高',
  unit: '°C',
};

/**
 * The order here is the order of the tabs. The period value is sent as it stands and compared with
 * the one echoed in the answer.
 */
export const PERIODS: readonly { period: HistoryPeriod; label: string }[] = [
  { period: '24h', label: '24 小时' },
  { period: '7d', label: '7 天' },
  { period: '30d', label: '30 天' },
  { period: '12m', label: '12 个月' },
];

/** An answer that has not come after this long counts as failed; the link may be down. */
export const ANSWER_TIMEOUT_MS = 15_000;
const DAY_MS = 86_400_000;

/**
 * The four reading lists share one index: entry i covers the time from + i * step up to the next
 * step, and null marks a gap.
 */
export interface HistorySeries {
  from: number;
  /**
   * Milliseconds per entry. Always above zero, since parsing rejects the rest; placing a push
   * divides by it.
   */
  step: number;
  /**
   * When false, dw is an empty list instead of one filled with nulls.
   */
  hasDw: boolean;
  wd: (number | null)[];
  dw: (number | null)[];
  setwd: (number | null)[];
  /**
   * Share of heating from 0 to 1 as charted; a push adds a plain 1 or 0.
   */
  heat: (number | null)[];
  barUnit: 'day' | 'month';
  bars: { t: number; minutes: number }[];
  stats: { min: number; avg: number; max: number } | null;
}

/**
 * Empty means either no room reading in the period or a group without members.
 */
export type HistoryStatus = 'loading' | 'ready' | 'empty' | 'failed';

export interface Member {
  device_id: Id;
  name: string;
}

export interface HistoryState {
  deviceId: Id | undefined;
  /** The group's members when the screen was opened from a group panel. */
  members: Member[] | undefined;
  period: HistoryPeriod;
  status: HistoryStatus;
  /** The service's reason when it refused. */
  failText: string;
  /**
   * Kept from the previous answer while a new one is loading, and cleared on failure.
   */
  series: HistorySeries | undefined;
}

/**
 * If both IDs are given, deviceId wins and the group is ignored.
 */
export interface HistoryParams {
  deviceId?: Id;
  groupId?: Id;
  [key: string]: unknown;
}

export interface HistoryDeps {
  link: ServiceLink;
  params: HistoryParams;
  /** The phone's clock; tests pass their own. */
  now?: () => number;
}

/**
 * Gives exactly `length` entries, filling with null whatever is missing or not a finite number, so
 * that all lists stay aligned: [21, 'x'] with length 3 becomes [21, null, null].
 */
function numbers(list: unknown, length: number): (number | null)[] {
  const out: (number | null)[] = [];
  for (let i = 0; i < length; i++) {
    const v = Array.isArray(list) ? (list[i] as unknown) : null;
    out.push(typeof v === 'number' && Number.isFinite(v) ? v : null);
  }
  return out;
}

/** Reads an answer defensively: anything malformed counts as failed, a period without data as empty. */
export function parseHistory(reply: HistoryReply): HistorySeries | undefined {
  const { from, step } = reply;
  if (typeof from !== 'number' || typeof step !== 'number' || step <= 0) return undefined;
  if (!Array.isArray(reply.wd)) return undefined;
  // The room list sets the length for the others; the cap bounds the work on an oversized answer.
  const n = Math.min(reply.wd.length, 1000);
  const hasDw = flag(reply.has_dw) === 1 && Array.isArray(reply.dw);
  const stats = reply.stats;
  return {
    from,
    step,
    hasDw,
    wd: numbers(reply.wd, n),
    dw: hasDw ? numbers(reply.dw, n) : [],
    setwd: numbers(reply.setwd, n),
    heat: numbers(reply.heat, n),
    barUnit: reply.bar_unit === 'month' ? 'month' : 'day',
    bars: (Array.isArray(reply.bars) ? reply.bars : [])
      .filter((b) => typeof b?.t === 'number' && typeof b.minutes === 'number')
      .map((b) => ({ t: b.t, minutes: b.minutes })),
    stats:
      stats && typeof stats.wd_min === 'number'
        ? { min: stats.wd_min, avg: stats.wd_avg, max: stats.wd_max }
        : null,
  };
}

/**
 * Only room readings count: an answer with set temperatures alone is still empty.
 */
function hasData(s: HistorySeries): boolean {
  return s.wd.some((v) => v !== null);
}

/** A pushed reading as a number, or null when the push does not carry it. */
function pushed(value: unknown): number | null {
  const n = flag(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The history of one device: a request per period, answered by the service at a resolution that
 * fits the screen. While the 24-hour chart is shown, pushed readings extend it.
 */
export class HistoryModel extends ScreenModel<HistoryState> {
  private readonly link: ServiceLink;
  private readonly now: () => number;
  private readonly groupId: Id | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The service's time of the 24-hour answer and the phone's when it came, to place pushes. */
  private clockPair: { service: number; phone: number } | undefined;

  constructor(deps: HistoryDeps) {
    super({
      deviceId: deps.params.deviceId,
      members: undefined,
      period: '24h',
      status: 'loading',
      failText: '',
      series: undefined,
    });
    this.link = deps.link;
    this.now = deps.now ?? Date.now;
    this.groupId = deps.params.deviceId === undefined ? deps.params.groupId : undefined;
  }

  /**
   * The listener is added before any request goes out; pushes that come before the first series
   * are ignored by onNotice.
   */
  override onFirstShow(): void {
    this.link.addEvt('notice', this.onNotice);
    if (this.groupId !== undefined) {
      this.fetchMembers(this.groupId);
      return;
    }
    this.request();
  }

  override onClose(): void {
    this.link.removeEvt('notice', this.onNotice);
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    super.onClose();
  }

  choosePeriod(period: HistoryPeriod): void {
    // Pressing the current tab does nothing, except after a failure, where it asks again.
    if (period === this.state.period && this.state.status !== 'failed') return;
    // The state must change first, because request() reads the period from it and onAnswer()
    // compares against it.
    this.setState({ period });
    this.request();
  }

  chooseMember(deviceId: Id): void {
    if (sameId(deviceId, this.state.deviceId)) return;
    this.setState({ deviceId });
    this.request();
  }

  /**
   * Repeats the step that failed: the member list if it never came, otherwise the history. A group
   * known to be empty has nothing to ask for.
   */
  retry(): void {
    if (this.state.members?.length === 0) return;
    if (this.groupId !== undefined && this.state.members === undefined) {
      this.fetchMembers(this.groupId);
      return;
    }
    this.request();
  }

  private fetchMembers(groupId: Id): void {
    this.setState({ status: 'loading' });
    this.startTimer();
    this.link.send({
      action: 'getgroupdevice',
      data: { group_id: groupId },
      success: (reply) => {
        // After a timeout and a retry two replies may come; the second must not replace the list
        // and reset the chosen member.
        if (this.closed || this.state.members !== undefined) return;
        if (reply.code !== undefined && flag(reply.code) !== 0) {
          this.fail(typeof reply.msg === 'string' ? reply.msg : '');
          return;
        }
        const members = (Array.isArray(reply.list) ? reply.list : []).map((m) => ({
          device_id: m.device_id,
          name: typeof m.name === 'string' ? m.name : '',
        }));
        const first = members[0];
        this.setState({ members, deviceId: first?.device_id });
        // request() restarts the timer, so the history gets its own full wait.
        if (first) this.request();
        else {
          this.stopTimer();
          this.setState({ status: 'empty', series: undefined });
        }
      },
    });
  }

  private request(): void {
    const { deviceId, period } = this.state;
    if (deviceId === undefined) return;
    this.setState({ status: 'loading', failText: '' });
    this.startTimer();
    this.link.send({
      action: 'gethistory',
      data: { device_id: deviceId, period },
      success: (reply) => this.onAnswer(reply),
    });
  }

  private onAnswer(reply: Message & HistoryReply & { code?: number; msg?: string }): void {
    const { deviceId, period } = this.state;
    // Replies are paired by action only: an answer for another period or device is a late one.
    if (reply.period !== undefined && reply.period !== period) return;
    if (reply.device_id !== undefined && !sameId(reply.device_id, deviceId)) return;
    // Stopped only after the checks above, so that a late answer for another selection does not
    // end the wait for the current one.
    this.stopTimer();
    if (reply.code !== undefined && flag(reply.code) !== 0) {
      this.fail(typeof reply.msg === 'string' ? reply.msg : '');
      return;
    }
    const series = parseHistory(reply);
    if (!series) {
      this.fail('');
      return;
    }
    // Without the service's end time a push cannot be placed, so pushes are then ignored until a
    // later answer brings one.
    this.clockPair =
      typeof reply.to === 'number' ? { service: reply.to, phone: this.now() } : undefined;
    // An empty series is stored as well, so the first push can fill it and turn the status to
    // ready.
    this.setState({ status: hasData(series) ? 'ready' : 'empty', series });
  }

  private fail(text: string): void {
    this.stopTimer();
    this.setState({ status: 'failed', failText: text, series: undefined });
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.state.status === 'loading') this.fail('');
    }, ANSWER_TIMEOUT_MS);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A push for this device while the 24-hour chart is shown: its point, moving the window on. */
  private readonly onNotice = (message: Message): void => {
    const data = message.data as NoticeData | undefined;
    const { series, period, deviceId, status } = this.state;
    if (!data || !series || period !== '24h' || !sameId(data.device_id, deviceId)) return;
    // During loading the series still belongs to the earlier selection, so a push must not touch
    // it.
    if (status !== 'ready' && status !== 'empty') return;
    const wd = pushed(data.wd);
    if (wd === null || !this.clockPair) return;
    // Only the time elapsed on the phone is added to the service's time, so a phone clock that is
    // set wrong does not shift the point.
    const at = this.clockPair.service + (this.now() - this.clockPair.phone);
    // With 5-minute steps, a push 127 minutes after `from` gives 25.4 and lands in entry 25.
    const index = Math.floor((at - series.from) / series.step);
    if (index < 0) return;
    // Works on a copy. It fills skipped entries up to the index, then sets the value; a second
    // push within the same step overwrites the first.
    const grow = <T>(list: T[], fill: T, value: T) => {
      const out = list.slice();
      while (out.length < index) out.push(fill);
      out[index] = value;
      return out;
    };
    // A push without a set temperature carries the last one on. The average stays as the service
    // gave it, as only the extremes can be updated from a single reading.
    let next: HistorySeries = {
      ...series,
      wd: grow(series.wd, null, wd),
      setwd: grow(series.setwd, null, pushed(data.setwd) ?? series.setwd.at(-1) ?? null),
      heat: grow(series.heat, null, pushed(data.jiare) === 1 ? 1 : 0),
      dw: series.hasDw ? grow(series.dw, null, pushed(data.dw)) : series.dw,
      stats: series.stats
        ? {
            ...series.stats,
            min: Math.min(series.stats.min, wd),
            max: Math.max(series.stats.max, wd),
          }
        : { min: wd, avg: wd, max: wd },
    };
    // The chart keeps 24 hours: points that fell out of the window leave at the front.
    const drop = Math.max(0, next.wd.length - Math.ceil(DAY_MS / series.step) - 1);
    // With 5-minute steps up to 86,400,000 / 300,000 + 1 = 289 entries stay. A 290th gives a drop
    // of 1: every list loses its first entry and `from` moves on one step, so index and time still
    // match.
    if (drop > 0) {
      next = {
        ...next,
        from: next.from + drop * next.step,
        wd: next.wd.slice(drop),
        setwd: next.setwd.slice(drop),
        heat: next.heat.slice(drop),
        dw: next.hasDw ? next.dw.slice(drop) : next.dw,
      };
    }
    this.setState({ series: next, status: 'ready' });
  };
}
