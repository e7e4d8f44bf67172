import { log } from '../../core/log';
import {
  DEVICE_REMOVED,
  flag,
  sameId,
  type DeviceRecord,
  type GroupRecord,
  type Loose,
  type Message,
} from '../../core/messages';
import type { NoticeMerge } from '../../core/noticeMerge';
import type { PushService } from '../../core/pushService';
import type { ServiceLink } from '../../core/serviceLink';
import type { Session } from '../../core/session';
import { nearTimeText, type SettingsStore } from '../../core/settingsStore';
import type { ActionSheetApi, Nav, ToastApi } from '../../core/ui';
import type { LocationApi } from '../../platform/location.types';
import type { NetInfoApi } from '../../platform/netInfo.types';
import { handleResult } from '../replyResult';
import { ScreenModel } from '../ScreenModel';
import { DeviceRowStore, OFFLINE, type DeviceRow } from './deviceRows';

export { statusLine, type DeviceRow } from './deviceRows';

export const texts = {
  noNetwork: '没有网络',
  noNetworkHint: '你的手机当前没有联网，请检查你的网络环境',
  myDevices: '我的设备',
  myGroups: '分组设备',
  groupHint: '由多个设备组成',
  addNewDevice: '添加新设备',
  offline: OFFLINE,
  deviceDeleted: '设备已删除',
  connecting: '正在连接服务器…',
  groupDeleted: '已删除',
} as const;

export const deviceMenu = ['设备信息', '修改名称', '修改密码', '删除设备', '取消'];
export const groupMenu = ['修改名称', '编辑分组', '删除分组', '取消'];
export const addMenu = ['添加新设备', '添加已配置设置', '添加设备组', '取消'];

/** The bar the home screen asks for on every focus: dark icons on white. */
export const STATUS_BAR_BG = '#ffffff';

/** The part of React Native's StatusBar the screen drives. */
export interface StatusBarApi {
  setBarStyle(style: 'dark-content', animated: boolean): void;
  setBackgroundColor(color: string, animated: boolean): void;
}

export interface HomeState {
  /** The last answer of the reachability service; none until it answers. */
  isConnected: boolean | undefined;
  /** A reply to `deviceList` has arrived. */
  dataLoaded: boolean;
  today: string | undefined;
  week: string | undefined;
  wendu: Loose | undefined;
  weatherType: string | undefined;
  curItem: DeviceRecord | undefined;
  curGroupItem: GroupRecord | undefined;
  /** The key of each record of `deviceList` of the session, in its order; the rows themselves are in `rows`. */
  deviceKeys: readonly string[];
  /** `groupList` of the session; none counts as empty. */
  groupRows: readonly GroupRecord[];
}

export type HomeView = 'noNetwork' | 'nothing' | 'list';

/** What the screen shows: no network wins, then nothing until the device list has answered, then the lists. */
export function homeView(state: Pick<HomeState, 'isConnected' | 'dataLoaded'>): HomeView {
  if (state.isConnected === false) return 'noNetwork';
  return state.dataLoaded ? 'list' : 'nothing';
}

/** The weather block is shown once a temperature or a kind of weather is known. */
export function hasWeather(state: Pick<HomeState, 'wendu' | 'weatherType'>): boolean {
  const present = (value: unknown) => value !== undefined && value !== null && value !== '';
  return present(state.wendu) || present(state.weatherType);
}

export interface HomeDeps {
  link: ServiceLink;
  session: Session;
  settings: SettingsStore;
  push: PushService;
  /** The app-wide merge of pushed readings, which the home screen starts and follows. */
  notices: NoticeMerge;
  toast: ToastApi;
  nav: Nav;
  sheet: ActionSheetApi;
  netInfo: NetInfoApi;
  location: LocationApi;
  statusBar: StatusBarApi;
  /** The phone's unique identifier: the login identity and the push alias. */
  appCode: () => string;
  now?: () => Date;
}

/**
 * The home screen: waits for the network, logs in, shows the household's devices and groups with their live
 * readings and the weather, and owns the app-wide merge of pushed readings into the shared device records.
 */
export class HomeModel extends ScreenModel<HomeState> {
  /** The focus step of the latest `initPage`; an earlier page run's step is dropped when a new one starts. */
  private focusStep: ((regained: boolean) => void) | undefined;
  /** The screen lost focus since it last had it: its next focus is a return to it. */
  private away = false;
  /** The screen is the one shown; drawn behind the guide, it is not yet, and leaves the status bar alone. */
  private focused = false;
  private removalRegistered = false;
  private stopWatching: (() => void) | undefined;
  private readonly now: () => Date;
  /** Each device row with its own subscribers: a push redraws its row, not the list. */
  readonly rows: DeviceRowStore;
  /** The list the keys were last built from, its length then, and its records by identifier. */
  private rowsList: readonly DeviceRecord[] = [];
  private rowsLength = 0;

  constructor(private readonly deps: HomeDeps) {
    super({
      isConnected: undefined,
      dataLoaded: false,
      today: undefined,
      week: undefined,
      wendu: undefined,
      weatherType: undefined,
      curItem: undefined,
      curGroupItem: undefined,
      deviceKeys: [],
      groupRows: deps.session.groupList ?? [],
    });
    this.now = deps.now ?? (() => new Date());
    this.rows = new DeviceRowStore((mode) => deps.session.modeLabel(mode));
    deps.notices.subscribe(this.onMerged);
    this.setState(this.syncRows());
  }

  get view(): HomeView {
    return homeView(this.state);
  }

  /** The rows in list order. */
  get deviceRows(): DeviceRow[] {
    return this.state.deviceKeys.flatMap((key) => this.rows.get(key) ?? []);
  }

  get weatherShown(): boolean {
    return hasWeather(this.state);
  }

  override onFirstShow(): void {
    this.checkNetWork();
  }

  override onFocus(): void {
    // The focus that comes with the first show is no return: the login fetches the lists then. (Drawn
    // behind the guide, the screen holds the session id by its first focus, and they would go out twice.)
    const regained = this.away;
    this.away = false;
    this.focused = true;
    this.focusStep?.(regained);
  }

  override onBlur(): void {
    this.away = true;
    this.focused = false;
  }

  override onClose(): void {
    // The notice merge and the reachability watch serve the whole app and stay.
    this.focusStep = undefined;
    super.onClose();
  }

  checkNetWork(): void {
    if (this.stopWatching) return;
    this.stopWatching = this.deps.netInfo.watch((isConnected) =>
      this.handleConnectChange(isConnected),
    );
  }

  handleConnectChange(isConnected: boolean): void {
    if (isConnected) this.initPage();
    this.setState({ isConnected });
  }

  initPage(): void {
    const { push, link, session } = this.deps;
    push.setAlias(this.deps.appCode());
    // Replaces the step of an earlier run, so a flapping network never stacks list requests on focus.
    this.focusStep = (regained) => {
      if (regained && session.sid) {
        this.getDeviceList();
        this.getGroupList();
      }
      this.setStatusBar();
    };
    // Behind the guide the bar is the guide's; the first focus sets it.
    if (this.focused) this.setStatusBar();
    link.login({
      connectSuc: () => {
        // One merge for the whole run: a repeated page start keeps it, and its place before any panel's.
        this.deps.notices.start();
        if (this.removalRegistered) return;
        this.removalRegistered = true;
        link.addEvt(DEVICE_REMOVED, this.onRemoved);
      },
      suc: () => {
        this.getDeviceList();
        this.getGroupList();
        this.getWeatherInfo();
        this.deps.settings.setData('nearTime', nearTimeText(this.now()));
      },
    });
  }

  getDeviceList(): void {
    this.deps.link.send({
      action: 'deviceList',
      data: {},
      success: (reply) => {
        const list = reply.list;
        if (Array.isArray(list) && list.length > 0) {
          // Merged, not replaced: an open panel holds its device's record and must keep following it.
          this.deps.session.mergeDeviceList(list);
          this.setState({ dataLoaded: true, ...this.syncRows() });
        } else {
          this.setState({ dataLoaded: true });
        }
      },
    });
  }

  getGroupList(): void {
    this.deps.link.send({
      action: 'getgrouplist',
      data: {},
      success: (reply) => {
        const groups = Array.isArray(reply.group) ? reply.group : [];
        this.deps.session.groupList = groups;
        this.setState({ groupRows: groups });
      },
    });
  }

  getWeatherInfo(): void {
    this.deps.location.getCurrentPosition(
      ({ latitude, longitude }) =>
        this.deps.link.send({
          action: 'getcityInfo',
          data: { lat: latitude, lng: longitude },
          success: (reply) => {
            const forecast = reply.forecast;
            // A reply without a forecast leaves the weather as it was.
            if (!forecast || typeof forecast !== 'object') return;
            this.setState({
              today: reply.date,
              week: forecast.week,
              wendu: reply.wendu,
              weatherType: forecast.type,
            });
          },
        }),
      (error) => log.debug('position unavailable, no weather:', error.message),
    );
  }

  /** A tap on a device row. */
  openDevice(key: string): void {
    const device = this.deviceOf(key);
    if (!device) return;
    if (flag(device.online) !== 1) {
      this.deps.toast.show(texts.offline);
      return;
    }
    this.deps.nav.navigate('Detail', { deviceId: device.device_id, title: device.name });
  }

  /** A long press on a device row: its menu, offline devices included. */
  showActionSheet(key: string): void {
    const device = this.deviceOf(key);
    if (!device) return;
    this.setState({ curItem: device });
    this.deps.sheet.show(
      { options: deviceMenu, cancelButtonIndex: deviceMenu.length - 1 },
      (index) => {
        const nav = this.deps.nav;
        if (index === 0) nav.navigate('DeviceInfo', { deviceId: device.device_id });
        else if (index === 1)
          nav.navigate('ModifyName', { deviceId: device.device_id, deviceName: device.name });
        else if (index === 2) nav.navigate('ModifyPwd', { deviceId: device.device_id });
        else if (index === 3) this.delDevice();
      },
    );
  }

  openGroup(group: GroupRecord): void {
    this.deps.nav.navigate('GroupDetail', { groupId: group.group_id, groupName: group.group_name });
  }

  showGroupAs(group: GroupRecord): void {
    this.setState({ curGroupItem: group });
    this.deps.sheet.show(
      { options: groupMenu, cancelButtonIndex: groupMenu.length - 1 },
      (index) => {
        const nav = this.deps.nav;
        if (index === 0)
          nav.navigate('ModifyGroupName', { groupId: group.group_id, groupName: group.group_name });
        else if (index === 1) nav.navigate('AddGroupDevice', { groupId: group.group_id });
        else if (index === 2) this.delGroup(group.group_id);
      },
    );
  }

  /** The add button of the banner. */
  showAddMenu(): void {
    this.deps.sheet.show({ options: addMenu, cancelButtonIndex: addMenu.length - 1 }, (index) => {
      if (index === 0) this.deps.nav.navigate('SetNet');
      else if (index === 1) this.deps.nav.navigate('AddDevice');
      else if (index === 2) this.deps.nav.navigate('AddGroup');
    });
  }

  /** The "添加新设备" button of an empty household. */
  addNewDevice(): void {
    this.deps.nav.navigate('SetNet');
  }

  /** Removes the device of the menu at once, for every screen, and tells the service without waiting. */
  delDevice(): void {
    const item = this.state.curItem;
    if (!item) return;
    const list = this.deps.session.deviceList;
    const index = list.findIndex((device) => sameId(device.device_id, item.device_id));
    if (index >= 0) list.splice(index, 1);
    this.setState(this.syncRows(true));
    this.deps.link.send({ action: 'delDevice', data: { device_id: item.device_id } });
    this.deps.toast.show(texts.deviceDeleted);
  }

  /** The group row stays until the group list fetched after the reply arrives; a refusal leaves it. */
  delGroup(groupId: GroupRecord['group_id']): void {
    this.deps.link.send({
      action: 'delgroup',
      data: { group_id: groupId },
      success: (reply) =>
        handleResult(reply, this.deps.toast, () => {
          this.getGroupList();
          this.deps.toast.show(texts.groupDeleted);
        }),
    });
  }

  /** A pushed reading has been merged: only its row is drawn again, unless the list changed behind us. */
  private readonly onMerged = (changed: readonly DeviceRecord[]): void => {
    const list = this.deps.session.deviceList;
    if (list !== this.rowsList || list.length !== this.rowsLength) {
      this.setState(this.syncRows());
      return;
    }
    for (const device of changed) this.rows.update(device);
  };

  /**
   * A device this household no longer holds leaves the shared list at once, for every screen, as if
   * deleted here; a panel open for it closes itself.
   */
  private readonly onRemoved = (message: Message): void => {
    const data = message.data as { device_id?: unknown } | undefined;
    if (!data || typeof data !== 'object') return;
    const list = this.deps.session.deviceList;
    let removed = false;
    for (let i = list.length - 1; i >= 0; i--) {
      if (sameId(list[i]?.device_id, data.device_id)) {
        list.splice(i, 1);
        removed = true;
      }
    }
    if (removed) this.setState(this.syncRows(true));
  };

  private deviceOf(key: string): DeviceRecord | undefined {
    return this.deps.session.findDevice(key);
  }

  private setStatusBar(): void {
    this.deps.statusBar.setBarStyle('dark-content', true);
    this.deps.statusBar.setBackgroundColor(STATUS_BAR_BG, true);
  }

  /**
   * Rebuilds the rows from the session's list. The keys stay the same array while the list holds the same
   * devices in the same order, so the list itself is not drawn again; `changed` says the list was edited in
   * place and must be drawn again.
   */
  private syncRows(changed = false): Pick<HomeState, 'deviceKeys'> {
    const list = this.deps.session.deviceList;
    this.rowsList = list;
    this.rowsLength = list.length;
    const keys = this.rows.replace(list);
    const current = this.state.deviceKeys;
    const same =
      !changed && keys.length === current.length && keys.every((key, i) => key === current[i]);
    return { deviceKeys: same ? current : keys };
  }
}
