import { sameId, type DeviceRecord, type GroupRecord, type Id } from './messages';

/**
 * What the service has told the app in this run. Never stored on the phone. Its records are shared: a screen
 * that changes a field of a record it took from `deviceList` changes it for every other screen.
 */
export class Session {
  /** Absent after a login reply that carried none; requests then carry no `sid` field at all. */
  sid: string | undefined = '';
  /** Newest app version announced at login; absent after a login reply without one. */
  nextVersion: string | undefined = '1.0.0';
  deviceList: DeviceRecord[] = [];
  /** None until the first group list arrives; readers treat none as empty. */
  groupList: GroupRecord[] | undefined = undefined;
  readonly modList: readonly string[] = ['恒温', '智能', '休假'];

  findDevice(deviceId: Id | undefined): DeviceRecord | undefined {
    return this.deviceList.find((device) => sameId(device.device_id, deviceId));
  }

  findGroup(groupId: Id | undefined): GroupRecord | undefined {
    return (this.groupList ?? []).find((group) => sameId(group.group_id, groupId));
  }

  /** The label of mode 1, 2 or 3; the empty text for anything else. */
  modeLabel(mode: unknown): string {
    const m = typeof mode === 'number' ? mode : Number(mode);
    return Number.isInteger(m) && m >= 1 && m <= this.modList.length
      ? (this.modList[m - 1] ?? '')
      : '';
  }
}
