import { flag, type GroupRecord, type Id, type Result } from '../../core/messages';
import type { ServiceLink } from '../../core/serviceLink';
import type { Session } from '../../core/session';
import type { SettingsStore } from '../../core/settingsStore';
import type { ActionSheetApi, Nav, ToastApi } from '../../core/ui';
import type { SoundPlayer, SoundSource } from '../../platform/sound.types';
import type { Vibrator } from '../../platform/vibration.types';
import { CommandLedger } from '../commandLedger';
import { KeyFeedback } from '../keyFeedback';
import { accepted, showRefusal } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const texts = {
  setTemperature: '设定温度',
  power: '开关',
  lock: '童锁',
  smart: '智能',
  menu: ['编辑分组', '休假模式配置', '智能模式配置', '高级参数配置', '取消'],
  linkLost: '网络连接已断开',
  history: '成员温度历史',
} as const;

/** Where each entry of the header menu leads, by its index; every entry but the first edits the group. */
const MENU_ROUTES = [
  'AddGroupDevice',
  'SettingHoliday',
  'SettingIntelligent',
  'SettingAdvance',
] as const;
const MENU_CANCEL = 4;

export { VIBRATION_MS } from '../keyFeedback';

/** The temperatures the picker offers: the texts "2" … "85". */
export const WD_LIST: readonly string[] = Array.from({ length: 84 }, (_, i) => String(i + 2));

export const TILE_COLORS = {
  kgj: '#f598dc',
  lock: '#95d465',
  zn: '#c2a3f3',
  plain: '#ccc',
} as const;

export interface GroupDetailState {
  groupId: Id | undefined;
  wdList: readonly string[];
  /** Index into `wdList` of the picker's selected entry. */
  curWdIndex: number;
  /** The set temperature last chosen. */
  setWd: number | string;
  /** 0 on, 1 off. */
  isKgj: number;
  /** 1 constant temperature, 2 smart schedule, 3 holiday. */
  mode: number;
  /** 1 locked, 0 unlocked. */
  isLock: number;
  info: GroupRecord | undefined;
  isYinxiao: number | undefined;
  isZhendong: number | undefined;
}

/** How the panel draws a state: which tiles are highlighted and whether the picker takes touches. */
export interface GroupLook {
  kgj: boolean;
  lock: boolean;
  mode: boolean;
  zn: boolean;
  pickerDisabled: boolean;
}

export function groupLook(state: GroupDetailState): GroupLook {
  const on = state.isKgj === 0;
  return {
    kgj: on,
    lock: on && state.isLock === 1,
    mode: on,
    zn: on && state.mode === 2,
    pickerDisabled: state.isKgj === 1 || state.mode !== 1,
  };
}

export interface GroupDetailParams {
  groupId?: Id;
  groupName?: string;
  [key: string]: unknown;
}

export interface GroupDetailDeps {
  link: ServiceLink;
  session: Session;
  settings: SettingsStore;
  nav: Nav;
  toast: ToastApi;
  params: GroupDetailParams;
  sheet: ActionSheetApi;
  sound: SoundPlayer;
  keySound: SoundSource;
  vibration: Vibrator;
}

type GroupCommand = 'setgroupwd' | 'setgroupkgj' | 'setgroupmode' | 'setgrouplock';

/**
 * The control panel of a device group. It shows what the user last chose that the service took, starting
 * from the group's record: one command per action goes to the whole group, and no reading or push comes back
 * to this panel. A refusal shows its reason and puts the tile back; while the link is down a tap is refused
 * with "网络连接已断开" and changes nothing.
 */
export class GroupDetailModel extends ScreenModel<GroupDetailState> {
  private readonly keys: KeyFeedback;
  private readonly ledger = new CommandLedger<GroupCommand>();

  constructor(private readonly deps: GroupDetailDeps) {
    super({
      groupId: deps.params.groupId,
      wdList: WD_LIST,
      curWdIndex: 0,
      setWd: 5,
      isKgj: 0,
      mode: 1,
      isLock: 0,
      info: undefined,
      isYinxiao: undefined,
      isZhendong: undefined,
    });
    this.keys = new KeyFeedback(deps);
    deps.settings.getSwitch('isYinxiao', (value) => this.setState({ isYinxiao: value }));
    deps.settings.getSwitch('isZhendong', (value) => this.setState({ isZhendong: value }));
  }

  /** The label of the current mode, or the empty text outside 1 to 3. */
  modeLabel(): string {
    return this.deps.session.modeLabel(this.state.mode);
  }

  getGroupInfo(): void {
    const info = this.deps.session.findGroup(this.state.groupId);
    if (!info) return;
    const index = this.state.wdList.indexOf(String(info.setwd));
    this.setState({
      info,
      setWd: info.setwd,
      curWdIndex: index === -1 ? 0 : index,
      isKgj: flag(info.kgj),
      mode: flag(info.mode),
      isLock: flag(info.lock),
    });
  }

  /** The picker reports each selection it comes to rest on; every one is sent, the current one included. */
  pickWd = (index: unknown): void => {
    if (typeof index !== 'number') return;
    const entry = this.state.wdList[index];
    if (entry === undefined) return;
    if (!this.linkUp()) {
      // The wheel goes back to the temperature the group has.
      this.setState({ curWdIndex: this.wdIndex(this.state.setWd) });
      return;
    }
    this.setState({ curWdIndex: index });
    this.changeSetWd(entry);
  };

  changeSetWd(entry: string): void {
    this.ledger.sent('setgroupwd', entry, this.state.setWd);
    this.setState({ setWd: entry });
    this.deps.link.send({
      action: 'setgroupwd',
      data: { group_id: this.commandId(), value: entry },
      success: this.onReply('setgroupwd'),
    });
  }

  changeKgj(): void {
    if (!this.linkUp()) return;
    const next = this.state.isKgj === 1 ? 0 : 1;
    this.ledger.sent('setgroupkgj', next, this.state.isKgj);
    this.setState({ isKgj: next });
    this.deps.link.send({
      action: 'setgroupkgj',
      data: { group_id: this.commandId(), value: next },
      success: this.onReply('setgroupkgj'),
    });
  }

  changeMode(): void {
    if (this.state.isKgj === 1 || !this.linkUp()) return;
    const m = this.state.mode;
    this.sendMode(Number.isInteger(m) && m >= 0 && m < 3 ? m + 1 : 1);
  }

  /** The smart tile switches between smart and holiday, and brings constant mode to smart. */
  changeModeForZn(): void {
    if (this.state.isKgj === 1 || !this.linkUp()) return;
    this.sendMode(this.state.mode === 2 ? 3 : 2);
  }

  changeLock(): void {
    if (this.state.isKgj === 1 || !this.linkUp()) return;
    const next = this.state.isLock === 1 ? 0 : 1;
    this.ledger.sent('setgrouplock', next, this.state.isLock);
    this.setState({ isLock: next });
    this.deps.link.send({
      action: 'setgrouplock',
      data: { group_id: this.commandId(), value: next },
      success: this.onReply('setgrouplock'),
    });
  }

  /** Key-press feedback of every tile, whether or not the tile then acts; on until the switches are read. */
  zhendong(): void {
    this.keys.press(this.state);
  }

  tapKgj = (): void => {
    this.zhendong();
    this.changeKgj();
  };

  tapLock = (): void => {
    this.zhendong();
    this.changeLock();
  };

  tapMode = (): void => {
    this.zhendong();
    this.changeMode();
  };

  tapZn = (): void => {
    this.zhendong();
    this.changeModeForZn();
  };

  /** The header's "more" button; the menu opens whatever the state of the link. */
  readonly showAs = (): void => {
    this.deps.sheet.show({ options: [...texts.menu], cancelButtonIndex: MENU_CANCEL }, (index) => {
      const route = index === undefined ? undefined : MENU_ROUTES[index];
      if (!route) return;
      const groupId = this.state.groupId;
      this.deps.nav.navigate(route, index === 0 ? { groupId } : { type: 1, groupId });
    });
  };

  /** The row under the tiles: the history of each member, chosen on the history screen. */
  readonly openHistory = (): void => {
    this.deps.nav.navigate('History', { groupId: this.state.groupId });
  };

  override onFirstShow(): void {
    // Published here rather than while the view first renders, which must not change the navigator's state.
    this.deps.nav.setParams({ showAs: this.showAs });
    this.getGroupInfo();
    this.keys.load();
  }

  override onClose(): void {
    this.keys.release();
    super.onClose();
  }

  private sendMode(next: number): void {
    this.ledger.sent('setgroupmode', next, this.state.mode);
    this.setState({ mode: next });
    this.deps.link.send({
      action: 'setgroupmode',
      data: { group_id: this.commandId(), value: next },
      success: this.onReply('setgroupmode'),
    });
  }

  /** A command needs the link; while it is down the tap is refused and nothing changes. */
  private linkUp(): boolean {
    if (this.deps.link.isConnected) return true;
    this.deps.toast.show(texts.linkLost);
    return false;
  }

  private wdIndex(setWd: unknown): number {
    const index = this.state.wdList.indexOf(String(setWd));
    return index === -1 ? 0 : index;
  }

  /** A refusal shows its reason and puts the tile back to the value the group holds as the replies tell. */
  private onReply(kind: GroupCommand): (reply: Result) => void {
    return (reply) => {
      const taken = accepted(reply);
      const entry = this.ledger.answered(kind, taken);
      if (taken) return;
      showRefusal(reply, this.deps.toast);
      if (!entry || this.closed) return;
      const held = entry.held;
      if (kind === 'setgroupkgj') this.setState({ isKgj: flag(held) });
      else if (kind === 'setgrouplock') this.setState({ isLock: flag(held) });
      else if (kind === 'setgroupmode') this.setState({ mode: flag(held) });
      else this.setState({ setWd: held as string | number, curWdIndex: this.wdIndex(held) });
    };
  }

  /** The group as the opener named it; without one the envelope leaves `group_id` out of the request. */
  private commandId(): Id {
    return this.state.groupId as Id;
  }
}
