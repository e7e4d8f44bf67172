/**
 * The catalogue of what travels between the app and the service: every action's request fields in the order
 * they are written, the reply fields the app reads, the two records the service lists, and the helpers that
 * compare their loosely typed values.
 */

import { DEVICE_REMOVED } from '../../protocol/wire/pushes';
import type {
  HistoryPeriod,
  ParamKey,
  WireAction,
  WireDeviceRecord,
  WireDeviceRemoved,
  WireGroupRecord,
  WireHistory,
  WireHolderRecord,
  WireNotice,
  WireNoticeData,
  WireReplies,
  WireRequests,
  WireScheduleGroup,
  WireScheduleSlot,
} from '../../protocol/wire/types';

/** Identifiers come back exactly as the service gave them: a JSON number or a text. */
export type Id = number | string;
/** Flags, modes and temperatures in records may be JSON numbers or decimal texts. */
export type Loose = number | string;

export type DeviceRecord = WireDeviceRecord & {
  /** Local selection mark of the group member screen; never sent. */
  __selected?: boolean;
};

export type GroupRecord = WireGroupRecord;

/** What a programme action works on: one device (`type` 0) or one group (`type` 1). */
export interface ProgrammeTarget {
  type: 0 | 1;
  device_id: Id;
  group_id: Id;
}

/** The six advanced parameters, each sent as a decimal text. */
export type ParamConfig = { [K in ParamKey]: string };

export type ScheduleSlot = WireScheduleSlot;

export type ScheduleGroup = WireScheduleGroup & {
  /** The picked weekdays as the editor shows them. */
  xqStr?: string;
};

export interface HolidaySetting {
  ts: number;
  xs: number;
  wd: number;
}

/** The pushed readings of one device. */
export type NoticeData = WireNoticeData;

/** One household that holds a device, as `getholders` lists them: in the order they joined. */
export type HolderRecord = WireHolderRecord;

export { DEVICE_REMOVED };

export type DeviceRemovedMessage = Message & WireDeviceRemoved;

export type { HistoryPeriod };

/** One device's history as the service answers it. */
export type HistoryReply = WireHistory;

/** Result fields of the replies that report one. */
export interface Result {
  code?: number;
  msg?: string;
}

/** Request fields of every action, as the service's schemas read them. */
export type Requests = WireRequests;

export type Action = WireAction;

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
export type Replies = WireReplies;

/** Any decoded message from the service. */
export interface Message {
  action?: string;
  sid?: string;
  [field: string]: unknown;
}

export type Reply<A extends Action> = Message & { action: A } & Replies[A];

export type NoticeMessage = Message & WireNotice;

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
