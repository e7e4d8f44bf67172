import { log } from '../../core/log';
import {
  DEVICE_REMOVED,
  flag,
  sameId,
  type DeviceRecord,
  type Id,
  type Loose,
  type Message,
  type NoticeData,
  type Result,
} from '../../core/messages';
import type { Handler, ServiceLink } from '../../core/serviceLink';
import type { Session } from '../../core/session';
import type { SettingsStore } from '../../core/settingsStore';
import type { ActionSheetApi, DialogApi, Nav, ToastApi } from '../../core/ui';
import type { SoundPlayer, SoundSource } from '../../platform/sound.types';
import type { Vibrator } from '../../platform/vibration.types';
import { CommandLedger } from '../commandLedger';
import { KeyFeedback } from '../keyFeedback';
import { accepted, showRefusal } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const texts = {
  roomTemperature: '室内温度(°C)',
  floorTemperature: '地温',
  setTemperature: '温度设定',
  unit: '°C',
  power: '开关',
  mode: '模式',
  lock: '锁定',
  onlyConstantMode: '恒温模式才可设定温度',
  aboveLimit: '设置温度超出最高温度上限',
  offline: '设备已离线',
  removed: '设备已被移除',
  linkLost: '网络连接已断开',
  linkBack: '网络已连接',
  linkGood: '网络信号良好',
  linkNone: '网络未连接',
  menu: ['休假模式配置', '智能模式配置', '高级参数配置', '设备信息', '取消'],
  history: '温度历史',
} as const;

/** Where each entry of the header menu leads, by its index. */
const MENU_ROUTES = [
  'SettingHoliday',
  'SettingIntelligent',
  'SettingAdvance',
  'DeviceInfo',
] as const;
const MENU_CANCEL = 4;

export const COMMAND_WINDOW_MS = 3000;
export const BANNER_HOLD_MS = 2000;
export const BANNER_SLIDE_MS = 800;
export { VIBRATION_MS } from '../keyFeedback';
/** Height of the signal banner; hidden, it lies this far above the panel's top edge. */
export const BANNER_HEIGHT = 29;

/** The temperatures the picker offers: the texts "2" … "85". */
export const WD_LIST: readonly string[] = Array.from({ length: 84 }, (_, i) => String(i + 2));

/**
 * The whole number a reading begins with (after blanks and a sign), fraction cut off; NaN when it begins
 * with none.
 */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string') return parseInt(value, 10);
  return NaN;
}

/**
 * A pushed floor temperature as the record keeps it: a whole number, 0 for an empty or null value, and
 * undefined for a text that begins with no number, so the badge keeps its last good reading.
 */
export function pushedDw(value: unknown): number | undefined {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === ''))
    return 0;
  const whole = wholeNumber(value);
  return Number.isNaN(whole) ? undefined : whole;
}

export interface DetailState {
  wdList: readonly string[];
  /** Index into `wdList` of the picker's current entry. */
  curWdIndex: number;
  /** The set temperature on the temperature button. */
  setWd: Loose;
  /** Power as the record's `kgj`: 0 on, 1 off. */
  isKgj: number;
  /** 1 constant temperature, 2 smart schedule, 3 holiday. */
  mode: number;
  /** 1 locked, 0 unlocked. */
  isLock: number;
  isShowPop: boolean;
  xinhaoMsg: string;
  /** The device's shared record; the panel draws nothing while it is absent. */
  info: DeviceRecord | undefined;
  isYinxiao: number | undefined;
  isZhendong: number | undefined;
  isShowDw: number | undefined;
}

export interface DetailParams {
  deviceId?: Id;
  title?: string;
  [key: string]: unknown;
}

export interface DetailDeps {
  link: ServiceLink;
  session: Session;
  settings: SettingsStore;
  toast: ToastApi;
  dialog: DialogApi;
  nav: Nav;
  params: DetailParams;
  sheet: ActionSheetApi;
  sound: SoundPlayer;
  keySound: SoundSource;
  vibration: Vibrator;
  /** Slides the signal banner to 0 (hidden) or 1 (in view) over `durationMs`, from where it is now. */
  slideBanner: (target: 0 | 1, durationMs: number) => void;
}

type Command = 'setwd' | 'setkgj' | 'setmode' | 'setlock';

/**
 * The control panel of one thermostat: power, set temperature, mode and child lock. A tap shows its new
 * state at once; a refusal of the service shows its reason and puts the tile back. While the link is down a
 * tap is refused with "网络连接已断开" and changes nothing, rather than showing a state the device never got.
 */
export class DetailModel extends ScreenModel<DetailState> {
  deviceId: Id | undefined;
  _onlyShow = false;
  isDoing = false;
  private _doingTimer: ReturnType<typeof setTimeout> | undefined;
  private _closeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly keys: KeyFeedback;
  private leaving = false;
  private readonly ledger = new CommandLedger<Command>();
  private stopFollowingList: (() => void) | undefined;

  constructor(private readonly deps: DetailDeps) {
    super({
      wdList: WD_LIST,
      curWdIndex: 0,
      setWd: 5,
      isKgj: 0,
      mode: 1,
      isLock: 0,
      isShowPop: false,
      xinhaoMsg: '',
      info: undefined,
      isYinxiao: undefined,
      isZhendong: undefined,
      isShowDw: undefined,
    });
    this.keys = new KeyFeedback(deps);
    deps.settings.getSwitch('isYinxiao', (value) => this.setState({ isYinxiao: value }));
    deps.settings.getSwitch('isZhendong', (value) => this.setState({ isZhendong: value }));
  }

  /** The label of the current mode, or the empty text outside 1 to 3. */
  modeLabel(): string {
    return this.deps.session.modeLabel(this.state.mode);
  }

  getDeviceInfo(): void {
    const info = this.deps.session.findDevice(this.deviceId);
    log.debug('detail record', info);
    if (!info) return;
    this.setState({
      info,
      setWd: info.setwd,
      isKgj: flag(info.kgj),
      mode: flag(info.mode),
      isLock: flag(info.lock),
    });
  }

  /** The command window: pushes are dropped until 3000 ms after the latest command. */
  _doing(): void {
    this.isDoing = true;
    if (this._doingTimer !== undefined) clearTimeout(this._doingTimer);
    this._doingTimer = setTimeout(() => {
      this.isDoing = false;
      this._doingTimer = undefined;
    }, COMMAND_WINDOW_MS);
  }

  /** The temperature button: opens the popup on the current set temperature, in constant mode only. */
  showPop(): void {
    const index = this.state.wdList.indexOf(String(this.state.setWd));
    if (this.state.mode !== 1) {
      this.deps.toast.show(texts.onlyConstantMode);
      return;
    }
    this.setState({ curWdIndex: index === -1 ? 0 : index, isShowPop: true });
  }

  /** The picker reports the index of the entry it came to rest on. */
  pickWd(index: unknown): void {
    if (typeof index === 'number') this.setState({ curWdIndex: index });
  }

  hidePop(): void {
    this.setState({ isShowPop: false });
  }

  /** The popup's OK: applies the picked entry unless it exceeds the device's limit. */
  changeSetWd(entry: string | undefined = this.state.wdList[this.state.curWdIndex]): void {
    const info = this.state.info;
    if (!info || entry === undefined) return;
    const limit = info.wdsx;
    const hasLimit = limit !== undefined && limit !== null && limit !== '';
    if (hasLimit && wholeNumber(entry) > wholeNumber(limit)) {
      // The popup stays open so the user can pick again or cancel.
      this.deps.dialog.toast(texts.aboveLimit);
      return;
    }
    if (!this.linkUp()) return;
    this._doing();
    this.ledger.sent('setwd', entry, info.setwd);
    info.setwd = entry;
    log.debug('detail set temperature', entry);
    this.setState({ setWd: entry, isShowPop: false });
    this.deps.link.send({
      action: 'setwd',
      data: { device_id: this.commandId(), value: entry, pwd: info.passwd },
      success: this.onReply('setwd'),
    });
  }

  changeKgj(): void {
    const info = this.state.info;
    if (!info || !this.linkUp()) return;
    this._doing();
    const next = this.state.isKgj === 1 ? 0 : 1;
    this.ledger.sent('setkgj', next, this.state.isKgj);
    // The record's kgj is left to the device's next push.
    this.setState({ isKgj: next });
    this.deps.link.send({
      action: 'setkgj',
      data: { device_id: this.commandId(), value: next, pwd: info.passwd },
      success: this.onReply('setkgj'),
    });
  }

  changeMode(): void {
    const info = this.state.info;
    if (!info || this.state.isKgj === 1 || !this.linkUp()) return;
    this._doing();
    const m = this.state.mode;
    const next = Number.isInteger(m) && m >= 0 && m < 3 ? m + 1 : 1;
    this.ledger.sent('setmode', next, info.mode);
    info.mode = next;
    this.setState({ mode: next });
    this.deps.link.send({
      action: 'setmode',
      data: { device_id: this.commandId(), value: next, pwd: info.passwd },
      success: this.onReply('setmode'),
    });
  }

  changeLock(): void {
    const info = this.state.info;
    if (!info || this.state.isKgj === 1 || !this.linkUp()) return;
    this._doing();
    const next = this.state.isLock === 1 ? 0 : 1;
    this.ledger.sent('setlock', next, this.state.isLock);
    this.setState({ isLock: next });
    this.deps.link.send({
      action: 'setlock',
      data: { device_id: this.commandId(), value: next, pwd: info.passwd },
      success: this.onReply('setlock'),
    });
  }

  /** A command needs the link; while it is down the tap is refused and nothing changes. */
  private linkUp(): boolean {
    if (this.deps.link.isConnected) return true;
    this.deps.toast.show(texts.linkLost);
    return false;
  }

  /**
   * The reply to a command. A refusal (a wrong device password after the holder changed it, a device gone
   * offline) shows its reason and puts the tile back to what the device holds: power and lock as the record
   * says, set temperature and mode (which the panel wrote into the record) as they were before. It also ends
   * the command window, so the device's next push is shown rather than dropped.
   */
  private onReply(kind: Command): (reply: Result) => void {
    return (reply) => {
      const taken = accepted(reply);
      const entry = this.ledger.answered(kind, taken);
      if (taken) return;
      showRefusal(reply, this.deps.toast);
      const info = this.state.info;
      if (!entry || !info || this.closed) return;
      this.endCommandWindow();
      if (kind === 'setkgj') this.setState({ isKgj: flag(info.kgj) });
      else if (kind === 'setlock') this.setState({ isLock: flag(info.lock) });
      else if (kind === 'setmode') {
        info.mode = entry.held as Loose;
        this.setState({ mode: flag(entry.held) });
      } else {
        info.setwd = entry.held as Loose;
        this.setState({ setWd: entry.held as Loose });
      }
    };
  }

  private endCommandWindow(): void {
    if (this._doingTimer !== undefined) clearTimeout(this._doingTimer);
    this._doingTimer = undefined;
    this.isDoing = false;
  }

  /** Key-press feedback of every tile, whether or not the tile then acts; on until the switches are read. */
  zhendong(): void {
    this.keys.press(this.state);
  }

  /** A tile tap: the key-press feedback, then the tile's own step. */
  tapKgj = (): void => {
    this.zhendong();
    this.changeKgj();
  };

  tapMode = (): void => {
    this.zhendong();
    this.changeMode();
  };

  tapLock = (): void => {
    this.zhendong();
    this.changeLock();
  };

  readonly _onNotice: Handler = (message: Message) => {
    // Right after a command the device still reports its old state; showing it would undo the tap.
    if (this.isDoing) return;
    const info = this.state.info;
    const patch: Partial<DetailState> = {};
    const data = message.data as NoticeData | undefined;
    if (info && data && typeof data === 'object' && sameId(data.device_id, this.deviceId)) {
      log.debug('detail notice', data);
      mergeNotice(info, data);
      if ('kgj' in data) patch.isKgj = flag(data.kgj);
      if ('lock' in data) patch.isLock = flag(data.lock);
      if ('mode' in data) patch.mode = flag(data.mode);
      if ('setwd' in data && data.setwd !== undefined) patch.setWd = data.setwd;
    }
    this.setState({ ...patch, info });
    if (info && flag(info.online) === 0) this.leave(texts.offline);
  };

  /** The household no longer holds the device: the panel closes, as for a device gone offline. */
  readonly _onRemoved: Handler = (message: Message) => {
    const data = message.data as { device_id?: unknown } | undefined;
    if (data && typeof data === 'object' && sameId(data.device_id, this.deviceId)) {
      this.leave(texts.removed);
    }
  };

  readonly _onNetClose = (): void => this.openXinhao(texts.linkLost);
  readonly _onNetOpen = (): void => this.openXinhao(texts.linkBack);

  openXinhao(text: string): void {
    this.setState({ xinhaoMsg: text });
    this.deps.slideBanner(1, BANNER_SLIDE_MS);
    if (this._closeTimer !== undefined) clearTimeout(this._closeTimer);
    this._closeTimer = setTimeout(() => {
      this._closeTimer = undefined;
      this.closeXinhao();
    }, BANNER_HOLD_MS);
  }

  closeXinhao(): void {
    if (this.closed) return;
    this.deps.slideBanner(0, BANNER_SLIDE_MS);
  }

  /** The header's "more" button. */
  readonly showAs = (): void => {
    if (!this.deps.link.isConnected) {
      this.deps.toast.show(texts.linkLost);
      return;
    }
    this.deps.sheet.show({ options: [...texts.menu], cancelButtonIndex: MENU_CANCEL }, (index) => {
      const route = index === undefined ? undefined : MENU_ROUTES[index];
      if (route) this.deps.nav.navigate(route, { deviceId: this.deviceId });
    });
  };

  /** The row under the tiles: the device's temperature history, outside the panel's own controls. */
  readonly openHistory = (): void => {
    this.deps.nav.navigate('History', { deviceId: this.commandId() });
  };

  override onFirstShow(): void {
    const { link, nav, params } = this.deps;
    // Published here rather than while the view first renders, which must not change the navigator's state.
    nav.setParams({ showAs: this.showAs });
    this._onlyShow = false;
    this.deviceId = params.deviceId;
    this.getDeviceInfo();
    link.connect(() => {
      if (this.closed) return;
      link.addEvt('notice', this._onNotice);
      link.addEvt(DEVICE_REMOVED, this._onRemoved);
      link.addEvt('$onclose', this._onNetClose);
      link.addEvt('$onopen', this._onNetOpen);
    });
    this.openXinhao(link.isConnected ? texts.linkGood : texts.linkNone);
    this.keys.load();
    this.stopFollowingList = this.deps.session.onDeviceList(this._onList);
  }

  /**
   * A fresh device list (after a reconnection, say) has been merged into the record: a device that went
   * offline or was taken from the household meanwhile, which no push will report any more, closes the
   * panel; otherwise the tiles show the record, unless a command's window is open.
   */
  readonly _onList = (): void => {
    const info = this.state.info;
    if (!info || this.closed) return;
    if (!this.deps.session.deviceList.includes(info)) {
      // The list no longer names the device: the household stopped holding it meanwhile.
      this.leave(texts.removed);
      return;
    }
    if (flag(info.online) === 0) {
      this.leave(texts.offline);
      return;
    }
    if (this.isDoing) return;
    this.setState({
      info,
      setWd: info.setwd,
      isKgj: flag(info.kgj),
      mode: flag(info.mode),
      isLock: flag(info.lock),
    });
  };

  override onFocus(): void {
    if (this._onlyShow) this.getDeviceInfo();
    this._onlyShow = true;
    this.deps.settings.getSwitch('isShowDw', (value) => this.setState({ isShowDw: value }));
  }

  override onClose(): void {
    this.removeHandlers();
    this.stopFollowingList?.();
    if (this._doingTimer !== undefined) clearTimeout(this._doingTimer);
    if (this._closeTimer !== undefined) clearTimeout(this._closeTimer);
    this._doingTimer = undefined;
    this._closeTimer = undefined;
    this.keys.release();
    super.onClose();
  }

  /** Commands name the device as the opener passed it, falling back to the record's own id. */
  private commandId(): Id {
    return this.deviceId ?? this.state.info?.device_id ?? '';
  }

  private removeHandlers(): void {
    const { link } = this.deps;
    link.removeEvt('notice', this._onNotice);
    link.removeEvt(DEVICE_REMOVED, this._onRemoved);
    link.removeEvt('$onclose', this._onNetClose);
    link.removeEvt('$onopen', this._onNetOpen);
  }

  private leave(why: string): void {
    // The screen stays mounted while it slides away; a second push must not go back twice.
    if (this.leaving || this.closed) return;
    this.leaving = true;
    this.removeHandlers();
    this.stopFollowingList?.();
    this.deps.toast.show(why);
    this.deps.nav.goBack();
  }
}

/** Writes a push's readings into the shared record; the floor temperature as a whole number. */
function mergeNotice(info: DeviceRecord, data: NoticeData): void {
  const record = info as Record<string, unknown>;
  for (const [key, value] of Object.entries(data)) {
    // A key named __proto__ in the service's JSON would replace the record's prototype.
    if (key === 'device_id' || key === '__proto__') continue;
    if (key === 'dw') {
      const dw = pushedDw(value);
      if (dw !== undefined) record.dw = dw;
      continue;
    }
    record[key] = value;
  }
}
