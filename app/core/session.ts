import { sameId, type DeviceRecord, type GroupRecord, type Id } from './messages';

/** The group member screen's selection mark: the phone's own, never sent by the service. */
const LOCAL_MARK = '__selected';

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
  private readonly listListeners = new Set<() => void>();

  /** Runs `listener` after each fresh device list has been merged; gives the step that stops it. */
  onDeviceList(listener: () => void): () => void {
    this.listListeners.add(listener);
    return () => this.listListeners.delete(listener);
  }

  /**
   * Takes a fresh device list from the service. A device already held keeps its record object, with the new
   * values (fields the service no longer sends are dropped, the local selection mark stays), so an open
   * screen that holds it keeps following the pushes; a device no longer listed is removed, a new one added,
   * in the order of the fresh list.
   */
  mergeDeviceList(fresh: readonly DeviceRecord[]): DeviceRecord[] {
    const unmatched = [...this.deviceList];
    const merged = fresh.map((record) => {
      if (record === null || typeof record !== 'object') return record;
      const index = unmatched.findIndex((held) => sameId(held.device_id, record.device_id));
      if (index < 0) return record;
      const [held] = unmatched.splice(index, 1) as [DeviceRecord];
      if (held === record) return held;
      const target = held as unknown as Record<string, unknown>;
      for (const key of Object.keys(target)) {
        if (key !== LOCAL_MARK && !Object.prototype.hasOwnProperty.call(record, key))
          delete target[key];
      }
      for (const [key, value] of Object.entries(record)) {
        // A key named __proto__ in the service's JSON would replace the record's prototype.
        if (key !== '__proto__') target[key] = value;
      }
      return held;
    });
    this.deviceList = merged;
    for (const listener of [...this.listListeners]) listener();
    return merged;
  }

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
