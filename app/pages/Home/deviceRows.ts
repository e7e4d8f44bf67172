import { flag, type DeviceRecord } from '../../core/messages';

/** One device row as the list draws it. */
export interface DeviceRow {
  key: string;
  /** Rises whenever what the row shows changes. */
  version: number;
  name: string;
  online: boolean;
  status: string;
}

export const OFFLINE = '设备离线';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The line under a device's name: 实时23°，恒温，加热，开机, or 设备离线 for a device that is not online. */
export function statusLine(device: DeviceRecord, modeLabel: (mode: unknown) => string): string {
  if (flag(device.online) !== 1) return OFFLINE;
  const wd = present(device.wd) ? String(device.wd) : '';
  const heating = flag(device.jiare) === 1 ? '，加热' : '';
  const power = flag(device.kgj) === 1 ? '，关机' : '，开机';
  return `实时${wd}°，${modeLabel(device.mode)}${heating}${power}`;
}

/**
 * The rows of the device list, each with its own subscribers, so that a pushed reading redraws the one row it
 * changes and leaves the list alone. A row that shows the same as before stays the same object.
 */
export class DeviceRowStore {
  private rows = new Map<string, DeviceRow>();
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(private readonly modeLabel: (mode: unknown) => string) {}

  get(key: string): DeviceRow | undefined {
    return this.rows.get(key);
  }

  has(key: string): boolean {
    return this.rows.has(key);
  }

  subscribe(key: string, listener: () => void): () => void {
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  /** Rows for a whole list; returns the keys in list order and redraws each kept row whose content changed. */
  replace(list: readonly DeviceRecord[]): string[] {
    const before = this.rows;
    this.rows = new Map();
    const keys = list.map((device) => {
      const key = String(device.device_id);
      if (!this.rows.has(key)) this.rows.set(key, this.describe(device, before.get(key)));
      return key;
    });
    for (const [key, row] of this.rows) {
      const old = before.get(key);
      if (old && old !== row) this.emit(key);
    }
    return keys;
  }

  /** Describes one record's row again; redraws it when what it shows has changed. */
  update(device: DeviceRecord): void {
    const key = String(device.device_id);
    const previous = this.rows.get(key);
    const row = this.describe(device, previous);
    if (row === previous) return;
    this.rows.set(key, row);
    this.emit(key);
  }

  private describe(device: DeviceRecord, previous: DeviceRow | undefined): DeviceRow {
    const name = String(device.name ?? '');
    const online = flag(device.online) === 1;
    const status = statusLine(device, this.modeLabel);
    if (
      previous &&
      previous.name === name &&
      previous.online === online &&
      previous.status === status
    ) {
      return previous;
    }
    return {
      key: String(device.device_id),
      version: (previous?.version ?? 0) + 1,
      name,
      online,
      status,
    };
  }

  private emit(key: string): void {
    for (const listener of [...(this.listeners.get(key) ?? [])]) listener();
  }
}
