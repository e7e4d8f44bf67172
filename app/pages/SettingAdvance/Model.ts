import { log } from '../../core/log';
import type { Loose, ParamConfig, Result } from '../../core/messages';
import type { ServiceLink } from '../../core/serviceLink';
import type { Session } from '../../core/session';
import type { SettingsStore } from '../../core/settingsStore';
import type { Nav, RouteParams, ToastApi } from '../../core/ui';
import { readProgrammeRoute, type ProgrammeRoute } from '../programmeRoute';
import { accepted, showRefusal } from '../replyResult';
import { ScreenModel } from '../ScreenModel';

export const texts = {
  showDw: '显示地温',
  confirm: '确定',
  defaultUnit: '°C',
} as const;

export type ParamKey = keyof ParamConfig;

/** One row of the parameter list. */
export interface ParamItem {
  key: ParamKey;
  title: string;
  /** The values to choose from, decimal texts in rising order. */
  data: string[];
  /** Index into `data` of the current value. */
  selected: number;
  /** Shown after the value; "°C" when absent. */
  unit?: string;
}

function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
}

/** The six parameters in the order of the rows and of the keys sent in `config`. */
export function initialParams(): ParamItem[] {
  return [
    { key: 'jzwd', title: '温度校正', data: range(-9, 9), selected: 9 },
    { key: 'wdsx', title: '温度设置上限', data: range(5, 85), selected: 79 },
    { key: 'wkrc', title: '温控容差', data: range(1, 15), selected: 0 },
    { key: 'grbh', title: '过热保护温度', data: range(15, 85), selected: 30 },
    { key: 'bhcfsj', title: '加热器保护触发时间', data: range(0, 100), selected: 0, unit: '小时' },
    { key: 'bhsj', title: '加热器保护时间', data: range(10, 90), selected: 10, unit: '分钟' },
  ];
}

/** The value a row shows: the selected text followed directly by its unit, e.g. 84°C or 20分钟. */
export function valueText(item: ParamItem): string {
  return `${item.data[item.selected] ?? ''}${item.unit ?? texts.defaultUnit}`;
}

export interface SettingAdvanceState {
  type: 0 | 1;
  settingList: ParamItem[];
  isShowPop: boolean;
  curItemIndex: number | undefined;
  curOptions: string[];
  curSelected: number;
  /** The show-floor-temperature switch: 1 on, 0 off. */
  isShowDw: number;
}

/** The six advanced parameters of a device or a group, and the phone's floor-temperature switch. */
export class SettingAdvanceModel extends ScreenModel<SettingAdvanceState> {
  private readonly route: ProgrammeRoute;

  constructor(
    private readonly link: ServiceLink,
    private readonly session: Session,
    private readonly settings: SettingsStore,
    private readonly toast: ToastApi,
    private readonly nav: Nav,
    params: RouteParams,
  ) {
    const route = readProgrammeRoute(params);
    super({
      type: route.type,
      settingList: initialParams(),
      isShowPop: false,
      curItemIndex: undefined,
      curOptions: [],
      curSelected: 0,
      isShowDw: 0,
    });
    this.route = route;
  }

  override onFirstShow(): void {
    this.fetch();
    this.settings.getSwitch('isShowDw', (value) => {
      log.debug('isShowDw stored', value);
      this.setState({ isShowDw: value });
    });
  }

  fetch(): void {
    this.link.send({
      action: this.route.type === 1 ? 'getgroupconfig' : 'getconfig',
      data: this.route.target,
      success: (reply) => {
        log.debug('config reply', reply);
        const config = reply.config;
        if (!config || typeof config !== 'object') return;
        const rows = this.state.settingList.map((row) => ({ ...row }));
        for (const [key, value] of Object.entries(config as Record<string, Loose>)) {
          const row = rows.find((item) => item.key === key);
          if (!row) continue;
          const index = row.data.indexOf(String(value));
          row.selected = index >= 0 ? index : 0;
        }
        log.debug(
          'config rows',
          rows.map((row) => `${row.key}=${row.data[row.selected]}`).join(' '),
        );
        this.setState({ settingList: rows });
      },
    });
  }

  setItem(row: ParamItem, index: number): void {
    this.setState({
      curItemIndex: index,
      curOptions: row.data,
      curSelected: row.selected,
      isShowPop: true,
    });
  }

  /** The wheel came to rest on `index`. */
  setCurSelected(index: number): void {
    this.setState({ curSelected: index });
  }

  setItemConfirm(): void {
    const { curItemIndex, curSelected } = this.state;
    const settingList = this.state.settingList.map((row, index) =>
      index === curItemIndex ? { ...row, selected: curSelected } : row,
    );
    this.setState({ settingList, isShowPop: false });
  }

  cancelPop(): void {
    this.setState({ isShowPop: false });
  }

  setShowDw(on: boolean): void {
    const value = on ? 1 : 0;
    this.setState({ isShowDw: value });
    this.settings.setData('isShowDw', value);
  }

  submit(): void {
    if (this.hasLeft) return;
    const config = {} as ParamConfig;
    for (const row of this.state.settingList) config[row.key] = row.data[row.selected] ?? '';
    const record = this.route.type === 1 ? undefined : this.session.findDevice(this.route.deviceId);
    const limitBefore = record?.wdsx;
    this.updateWdsx(config.wdsx);
    // The screen has gone back when the reply comes; a refusal still tells why, and the device panel's
    // limit goes back to the one the device keeps.
    const success = (reply: Result) => {
      if (accepted(reply)) return;
      showRefusal(reply, this.toast);
      if (record && record.wdsx === config.wdsx) record.wdsx = limitBefore as Loose;
    };
    const { type, target } = this.route;
    if (type === 1) {
      this.link.send({ action: 'setgroupconfig', data: { ...target, config }, success });
    } else {
      this.link.send({ action: 'setconfig', data: { ...target, config }, success });
    }
    this.leaveOnce(() => this.nav.goBack());
  }

  /** The device panel takes its upper limit from the shared record, so it applies on return. */
  updateWdsx(value: string): void {
    if (this.route.type === 1) return;
    const record = this.session.findDevice(this.route.deviceId);
    if (!record) return;
    record.wdsx = value;
    log.debug('updateWdsx', record);
  }
}
