import type { Id, Replies } from '../../core/messages';
import type { ServiceLink } from '../../core/serviceLink';
import type { Nav } from '../../core/ui';
import { ScreenModel } from '../ScreenModel';

type InfoField =
  | 'device_num'
  | 'device_name'
  | 'device_type'
  | 'device_ver'
  | 'device_ip'
  | 'device_ssid'
  | 'device_xh'
  | 'device_share_count';

export type DeviceInfoRecord = Pick<Replies['deviceinfo'], InfoField>;

/** The entry beside the share count that opens the list of households holding the device. */
export const HOLDERS_ENTRY = '查看共享用户';

/** The rows, top to bottom: label and the reply field shown at its right. */
export const ROWS: readonly (readonly [string, InfoField])[] = [
  ['序列号', 'device_num'],
  ['设备名称', 'device_name'],
  ['设备类型', 'device_type'],
  ['设备版本', 'device_ver'],
  ['设备IP地址', 'device_ip'],
  ['无线SSID', 'device_ssid'],
  ['设备信号强度', 'device_xh'],
  ['共享用户数', 'device_share_count'],
];

export interface InfoRow {
  label: string;
  value: string;
}

export interface DeviceInfoState {
  deviceId: Id | undefined;
  info: DeviceInfoRecord | undefined;
}

/** A value as the reply gives it; an absent one leaves the row's right side empty. */
function shown(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** What the service knows about one device, fetched once. */
export class DeviceInfoModel extends ScreenModel<DeviceInfoState> {
  constructor(
    private readonly link: ServiceLink,
    private readonly nav: Nav,
    params: { deviceId?: Id },
  ) {
    super({ deviceId: params.deviceId, info: undefined });
  }

  /** The entry beside the share count. */
  openHolders(): void {
    const { deviceId } = this.state;
    if (deviceId !== undefined) this.nav.navigate('DeviceHolders', { deviceId });
  }

  override onFirstShow(): void {
    const { deviceId } = this.state;
    if (deviceId === undefined) return;
    this.link.send({
      action: 'deviceinfo',
      data: { device_id: deviceId },
      success: (reply) => {
        const info = Object.fromEntries(ROWS.map(([, field]) => [field, reply[field]]));
        this.setState({ info: info as DeviceInfoRecord });
      },
    });
  }
}

/** The eight rows once the reply is in; none before. */
export function infoRows(info: DeviceInfoRecord | undefined): InfoRow[] {
  if (!info) return [];
  return ROWS.map(([label, field]) => ({ label, value: shown(info[field]) }));
}
