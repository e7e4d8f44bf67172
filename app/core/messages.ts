/**
 * The catalogue of what travels between the app and the service: every action's request fields in the order
 * they are written, the reply fields the app reads, the two records the service lists, and the helpers that
 * compare their loosely typed values.
 */

/** Identifiers come back exactly as the service gave them: a JSON number or a text. */
export type Id = number | string;
/** Flags, modes and temperatures in records may be JSON numbers or decimal texts. */
export type Loose = number | string;

export interface DeviceRecord {
  device_id: Id;
  name: string;
  /** 1 = connected to the service; anything else = offline. */
  online: Loose;
  wd: Loose;
  setwd: Loose;
  /** 1 "恒温", 2 "智能", 3 "休假". */
  mode: Loose;
  /** 1 = heating now. */
  jiare?: Loose;
  /** 1 = off, 0 = on. */
  kgj: Loose;
  /** 1 = locked, 0 = unlocked. */
  lock: Loose;
  passwd: string;
  /** Upper limit of the set temperature, compared by numeric value. */
  wdsx?: Loose;
  dw?: Loose;
  /** Local selection mark of the group member screen; never sent. */
  __selected?: boolean;
  [extra: string]: unknown;
}

export interface GroupRecord {
  group_id: Id;
  group_name: string;
  setwd: Loose;
  kgj: Loose;
  mode: Loose;
  lock: Loose;
  [extra: string]: unknown;
}

/** What a programme action works on: one device (`type` 0) or one group (`type` 1). */
export interface ProgrammeTarget {
  type: 0 | 1;
  device_id: Id;
  group_id: Id;
}

/** The six advanced parameters, each sent as a decimal text. */
export interface ParamConfig {
  jzwd: string;
  wdsx: string;
  wkrc: string;
  grbh: string;
  bhcfsj: string;
  bhsj: string;
}

export interface ScheduleSlot {
  /** Start time such as "6:0" or "8:30". */
  kssj: string;
  jssj: string;
  /** Temperature text "2" … "85"; a number is accepted on reading. */
  wd: Loose;
  [extra: string]: unknown;
}

export interface ScheduleGroup {
  group_title: string;
  /** Weekdays 1 = Monday … 7 = Sunday, in the order they were picked. */
  xq: number[];
  onoff: Loose;
  list: ScheduleSlot[];
  xqStr?: string;
  [extra: string]: unknown;
}

export interface HolidaySetting {
  ts: number;
  xs: number;
  wd: number;
}

/** The pushed readings of one device. */
export interface NoticeData {
  device_id: Id;
  wd?: Loose;
  setwd?: Loose;
  mode?: Loose;
  online?: Loose;
  jiare?: Loose;
  kgj?: Loose;
  lock?: Loose;
  dw?: Loose;
  [extra: string]: unknown;
}

/** One household that holds a device, as `getholders` lists them: in the order they joined. */
export interface HolderRecord {
  /** Names the holding to `delholder`; never the household itself. */
  holder_id: Id;
  /** 1 = this phone's own household. */
  self?: Loose;
  /** 1 = the household that owns the device; every other one shares it. */
  owner?: Loose;
  /** Milliseconds since 1970; none for a holding older than the service's record of it. */
  joined_at?: number | null;
  /** 1 = connected to the service now. */
  online?: Loose;
  /** When the household was last connected, in milliseconds since 1970; none when never noted. */
  seen_at?: number | null;
  [extra: string]: unknown;
}

/** The push that takes a device from this household: it was removed, or the household left it. */
export const DEVICE_REMOVED = 'deviceRemoved';

export interface DeviceRemovedMessage extends Message {
  action: typeof DEVICE_REMOVED;
  data: { device_id: Id };
}

/** The periods of the temperature history. */
export type HistoryPeriod = '24h' | '7d' | '30d' | '12m';

/**
 * One device's history as the service answers it: one value per point (°C, null where nothing was
 * recorded), point i covering `from + i * step` ms, and heating minutes per day or month.
 */
export interface HistoryReply {
  device_id?: Id;
  period?: HistoryPeriod;
  from?: number;
  step?: number;
  to?: number;
  has_dw?: Loose;
  wd?: (number | null)[];
  dw?: (number | null)[];
  setwd?: (number | null)[];
  /** Share of each point's time the heater ran, 0 to 1. */
  heat?: (number | null)[];
  bar_unit?: 'day' | 'month';
  bars?: { t: number; minutes: number }[];
  stats?: { wd_min: number; wd_avg: number; wd_max: number } | null;
}

/** Result fields of the replies that report one. */
export interface Result {
  code?: number;
  msg?: string;
}

type Target = ProgrammeTarget;

/** Request fields of every action, declared in the order they are written into the envelope. */
export interface Requests {
  login: { app_code: string };
  deviceList: Record<string, never>;
  getgrouplist: Record<string, never>;
  getcityInfo: { lat: number; lng: number };
  delDevice: { device_id: Id };
  delgroup: { group_id: Id };
  /** `sid` repeats the envelope's, and is left out like it while the session holds none. */
  addDevice: { sid: string | undefined; device_ssid: string; device: string; device_ip: string };
  setwd: { device_id: Id; value: string; pwd: string };
  setkgj: { device_id: Id; value: number; pwd: string };
  setmode: { device_id: Id; value: number; pwd: string };
  setlock: { device_id: Id; value: number; pwd: string };
  deviceinfo: { device_id: Id };
  modifyname: { device_id: Id; value: string };
  // A new-password field the user never typed into is left out.
  modifypwd: { device_id: Id; oldpwd: string; newpwd?: string; repwd?: string };
  addConfigDevice: { device: string; passwd: string; name?: string };
  getconfig: Target;
  getgroupconfig: Target;
  setconfig: Target & { config: ParamConfig };
  setgroupconfig: Target & { config: ParamConfig };
  getzntask: Target;
  setzntask: Target & { value: ScheduleGroup[] };
  setgroupzn: Target & { value: ScheduleGroup[] };
  getxjtask: Target;
  setxjtask: HolidaySetting & Target;
  setgroupxj: HolidaySetting & Target;
  newgroup: { group_name: string };
  getgroupdevice: { group_id: Id };
  addtogroup: { group_id: Id; devices: string };
  rnamegroup: { group_id: Id; new_name: string };
  setgroupwd: { group_id: Id; value: string };
  setgroupkgj: { group_id: Id; value: number };
  setgroupmode: { group_id: Id; value: number };
  setgrouplock: { group_id: Id; value: number };
  getholders: { device_id: Id };
  delholder: { device_id: Id; holder_id: Id };
  gethistory: { device_id: Id; period: HistoryPeriod };
}

export type Action = keyof Requests;

const target = ['type', 'device_id', 'group_id'] as const;

/** The order in which each action's fields are written, whatever order the caller built its data in. */
export const REQUEST_FIELDS: { [A in Action]: readonly (keyof Requests[A] & string)[] } = {
  login: ['app_code'],
  deviceList: [],
  getgrouplist: [],
  getcityInfo: ['lat', 'lng'],
  delDevice: ['device_id'],
  delgroup: ['group_id'],
  addDevice: ['sid', 'device_ssid', 'device', 'device_ip'],
  setwd: ['device_id', 'value', 'pwd'],
  setkgj: ['device_id', 'value', 'pwd'],
  setmode: ['device_id', 'value', 'pwd'],
  setlock: ['device_id', 'value', 'pwd'],
  deviceinfo: ['device_id'],
  modifyname: ['device_id', 'value'],
  modifypwd: ['device_id', 'oldpwd', 'newpwd', 'repwd'],
  addConfigDevice: ['device', 'passwd', 'name'],
  getconfig: target,
  getgroupconfig: target,
  setconfig: [...target, 'config'],
  setgroupconfig: [...target, 'config'],
  getzntask: target,
  setzntask: [...target, 'value'],
  setgroupzn: [...target, 'value'],
  getxjtask: target,
  setxjtask: ['ts', 'xs', 'wd', ...target],
  setgroupxj: ['ts', 'xs', 'wd', ...target],
  newgroup: ['group_name'],
  getgroupdevice: ['group_id'],
  addtogroup: ['group_id', 'devices'],
  rnamegroup: ['group_id', 'new_name'],
  setgroupwd: ['group_id', 'value'],
  setgroupkgj: ['group_id', 'value'],
  setgroupmode: ['group_id', 'value'],
  setgrouplock: ['group_id', 'value'],
  getholders: ['device_id'],
  delholder: ['device_id', 'holder_id'],
  gethistory: ['device_id', 'period'],
};

/** Reply fields the app reads, beside `action` (and `sid`, which any message may carry). */
export interface Replies {
  login: { sid?: string; version?: string };
  deviceList: { list?: DeviceRecord[] };
  getgrouplist: { group?: GroupRecord[] };
  getcityInfo: { date?: string; wendu?: Loose; forecast?: { week?: string; type?: string } };
  delDevice: Result;
  delgroup: Result;
  addDevice: Result;
  setwd: Result;
  setkgj: Result;
  setmode: Result;
  setlock: Result;
  deviceinfo: Result & {
    device_num?: Loose;
    device_name?: string;
    device_type?: Loose;
    device_ver?: Loose;
    device_ip?: string;
    device_ssid?: string;
    device_xh?: Loose;
    device_signal?: Loose;
    device_share_count?: Loose;
  };
  modifyname: Result;
  modifypwd: Result;
  addConfigDevice: Result;
  getconfig: { config?: Record<string, Loose> };
  getgroupconfig: { config?: Record<string, Loose> };
  setconfig: Result;
  setgroupconfig: Result;
  getzntask: { value?: ScheduleGroup[]; isDefaultGj?: number };
  setzntask: Result;
  setgroupzn: Result;
  getxjtask: Partial<Record<keyof HolidaySetting, Loose>>;
  setxjtask: Result;
  setgroupxj: Result;
  newgroup: Result & { group_id?: Id };
  getgroupdevice: { list?: { device_id: Id; [extra: string]: unknown }[] };
  addtogroup: Result;
  rnamegroup: Result;
  setgroupwd: Result;
  setgroupkgj: Result;
  setgroupmode: Result;
  setgrouplock: Result;
  getholders: Result & { list?: HolderRecord[] };
  delholder: Result;
  gethistory: Result & HistoryReply;
}

/** Any decoded message from the service. */
export interface Message {
  action?: string;
  sid?: string;
  [field: string]: unknown;
}

export type Reply<A extends Action> = Message & { action: A } & Replies[A];

export interface NoticeMessage extends Message {
  action: 'notice';
  data: NoticeData;
}

/** Identifiers are equal by value: the number 12 equals the text "12". */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  return String(a) === String(b);
}

/**
 * The numeric value of a flag, mode or temperature that may come as a number or a decimal text.
 * Anything else reads as NaN, which equals no flag value.
 */
export function flag(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Picks the programme target for a device or a group screen. */
export function programmeTarget(type: number, deviceId: Id, groupId: Id): ProgrammeTarget {
  return type === 1
    ? { type: 1, device_id: 0, group_id: groupId }
    : { type: 0, device_id: deviceId, group_id: 0 };
}
