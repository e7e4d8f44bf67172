import { log } from '../../core/log';
import {
  flag,
  sameId,
  type DeviceRecord,
  type GroupRecord,
  type Loose,
  type Message,
  type NoticeData,
} from '../../core/messages';
import type { PushService } from '../../core/pushService';
import type { ServiceLink } from '../../core/serviceLink';
import type { Session } from '../../core/session';
import { nearTimeText, type SettingsStore } from '../../core/settingsStore';
import type { ActionSheetApi, Nav, ToastApi } from '../../core/ui';
import type { LocationApi } from '../../platform/location.types';
import type { NetInfoApi } from '../../platform/netInfo.types';
import { ScreenModel } from '../ScreenModel';

export const texts = {
  noNetwork: '没有网络',
  noNetworkHint: '你的手机当前没有联网，请检查你的网络环境',
  myDevices: '我的设备',
  myGroups: '分组设备',
  groupHint: '由多个设备组成',
  addNewDevice: '添加新设备',
  offline: '设备离线',
  deviceDeleted: '设备已删除',
  groupDeleted: '已删除',
} as const;

export const deviceMenu = ['设备信息', '修改名称', '修改密码', '删除设备', '取消'];
export const groupMenu = ['修改名称', '编辑分组', '删除分组', '取消'];
export const addMenu = ['添加新设备', '添加已配置设置', '添加设备组', '取消'];

/** The bar the home screen asks for on every focus: dark icons on white. */
export const STATUS_BAR_BG = '#ffffff';

/** The fields of a `notice` that the home screen copies into the device's record. */
const MERGED_FIELDS = ['wd', 'setwd', 'mode', 'online', 'jiare', 'kgj'] as const;

/** The part of React Native's StatusBar the screen drives. */
export interface StatusBarApi {
  setBarStyle(style: 'dark-content', animated: boolean): void;
  setBackgroundColor(color: string, animated: boolean): void;
}

/** One device row as the list draws it. */
export interface DeviceRow {
  key: string;
  record: DeviceRecord;
  /** Rises whenever what the row shows changes; an unchanged row keeps it and is not drawn again. */
  version: number;
  name: string;
  online: boolean;
  status: string;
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
  /** One row per record of `deviceList` of the session, in its order. */
  deviceRows: readonly DeviceRow[];
  /** `groupList` of the session; none counts as empty. */
  groupRows: readonly GroupRecord[];
}

export type HomeView = 'noNetwork' | 'nothing' | 'list';

/** What the screen shows: no network wins, then nothing until the device list has answered, then the lists. */
export function homeView(state: Pick<HomeState, 'isConnected' | 'dataLoaded'>): HomeView {
  if (state.isConnected === false) return 'noNetwork';
  return state.dataLoaded ? 'list' : 'nothing';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The weather block is shown once a temperature or a kind of weather is known. */
export function hasWeather(state: Pick<HomeState, 'wendu' | 'weatherType'>): boolean {
  return present(state.wendu) || present(state.weatherType);
}

/** The line under a device's name: 实时23°，恒温，加热，开机, or 设备离线 for a device that is not online. */
export function statusLine(device: DeviceRecord, modeLabel: (mode: unknown) => string): string {
  if (flag(device.online) !== 1) return texts.offline;
  const wd = present(device.wd) ? String(device.wd) : '';
  const heating = flag(device.jiare) === 1 ? '，加热' : '';
  const power = flag(device.kgj) === 1 ? '，关机' : '，开机';
  return `实时${wd}°，${modeLabel(device.mode)}${heating}${power}`;
}

export interface HomeDeps {
  link: ServiceLink;
  session: Session;
  settings: SettingsStore;
  push: PushService;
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
  private focusStep: (() => void) | undefined;
  private noticeRegistered = false;
  private stopWatching: (() => void) | undefined;
  private readonly now: () => Date;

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
      deviceRows: [],
      groupRows: deps.session.groupList ?? [],
    });
    this.now = deps.now ?? (() => new Date());
    // Records another run of this screen already fetched show at once.
    this.setState({ deviceRows: this.rowsOf(deps.session.deviceList) });
  }

  get view(): HomeView {
    return homeView(this.state);
  }

  get weatherShown(): boolean {
    return hasWeather(this.state);
  }

  override onFirstShow(): void {
    this.checkNetWork();
  }

  override onFocus(): void {
    this.focusStep?.();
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
    this.focusStep = () => {
      if (session.sid) {
        this.getDeviceList();
        this.getGroupList();
      }
      this.setStatusBar();
    };
    this.setStatusBar();
    link.login({
      connectSuc: () => {
        // One merge for the whole run: a repeated page start keeps it, and its place before any panel's.
        if (this.noticeRegistered) return;
        this.noticeRegistered = true;
        link.addEvt('notice', this.onNotice);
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
          this.deps.session.deviceList = list;
          this.setState({ dataLoaded: true, deviceRows: this.rowsOf(list) });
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
    this.setState({ deviceRows: this.rowsOf(list) });
    this.deps.link.send({ action: 'delDevice', data: { device_id: item.device_id } });
    this.deps.toast.show(texts.deviceDeleted);
  }

  /** The group row stays until the group list fetched after the reply arrives. */
  delGroup(groupId: GroupRecord['group_id']): void {
    this.deps.link.send({
      action: 'delgroup',
      data: { group_id: groupId },
      success: () => {
        this.getGroupList();
        this.deps.toast.show(texts.groupDeleted);
      },
    });
  }

  private readonly onNotice = (message: Message): void => {
    const data = message.data as NoticeData | undefined;
    if (!data || typeof data !== 'object') return;
    const { session } = this.deps;
    const list = session.deviceList;
    const rows = this.state.deviceRows;
    let next: DeviceRow[] | undefined;
    // The rows follow the list one to one; a list changed behind the screen's back is redrawn whole.
    let rebuild = rows.length !== list.length;
    list.forEach((device, index) => {
      if (!sameId(device.device_id, data.device_id)) return;
      const fields: Record<string, unknown> = device;
      for (const field of MERGED_FIELDS) fields[field] = data[field];
      const current = rows[index];
      if (rebuild || current?.record !== device) {
        rebuild = true;
        return;
      }
      const row = this.rowOf(device, current);
      if (row === current) return;
      next ??= [...rows];
      next[index] = row;
    });
    session.deviceList = list;
    this.setState({ deviceRows: rebuild ? this.rowsOf(list) : (next ?? rows) });
  };

  private deviceOf(key: string): DeviceRecord | undefined {
    return this.deps.session.findDevice(key);
  }

  private setStatusBar(): void {
    this.deps.statusBar.setBarStyle('dark-content', true);
    this.deps.statusBar.setBackgroundColor(STATUS_BAR_BG, true);
  }

  /** Rows for a list, keeping the version of each device whose row shows the same as before. */
  private rowsOf(list: readonly DeviceRecord[]): DeviceRow[] {
    const before = new Map<string, DeviceRow>();
    for (const row of this.state.deviceRows) before.set(row.key, row);
    return list.map((device) => this.rowOf(device, before.get(String(device.device_id))));
  }

  private rowOf(device: DeviceRecord, previous: DeviceRow | undefined): DeviceRow {
    const key = String(device.device_id);
    const name = String(device.name ?? '');
    const online = flag(device.online) === 1;
    const status = statusLine(device, (mode) => this.deps.session.modeLabel(mode));
    if (
      previous &&
      previous.key === key &&
      previous.record === device &&
      previous.name === name &&
      previous.online === online &&
      previous.status === status
    ) {
      return previous;
    }
    const same = previous?.key === key && previous.name === name && previous.status === status;
    return {
      key,
      record: device,
      // A new record that shows the same keeps its version, so a refetched list redraws only what changed.
      version: same ? previous.version : (previous?.version ?? 0) + 1,
      name,
      online,
      status,
    };
  }
}
