/**
 * The wire types, as the schemas define them: what a decoded message holds before the service reads it. Type
 * imports only, so that a phone bundle that uses them carries no schema code.
 */
import type * as v from 'valibot';

import type { HistoryPeriod, ParamKey, Schedule, ScheduleGroup, ScheduleSlot } from './programme';
import type {
  DeviceRecord,
  DeviceRemoved,
  GroupRecord,
  History,
  HolderRecord,
  Notice,
  NoticeData,
  Replies as ReplySchemas,
} from './replies';
import type { Requests as RequestSchemas } from './requests';

export type { HistoryPeriod, ParamKey };

export type WireAction = keyof typeof RequestSchemas;

/** Request fields of every action, beside the envelope's `sid` and `action`. */
export type WireRequests = { [A in WireAction]: v.InferInput<(typeof RequestSchemas)[A]> };

/** Reply fields of every action, beside `action`. */
export type WireReplies = { [A in WireAction]: v.InferInput<(typeof ReplySchemas)[A]> };

export type WireDeviceRecord = v.InferInput<typeof DeviceRecord>;
export type WireGroupRecord = v.InferInput<typeof GroupRecord>;
export type WireHistory = v.InferInput<typeof History>;
export type WireHolderRecord = v.InferInput<typeof HolderRecord>;
export type WireSchedule = v.InferInput<typeof Schedule>;
export type WireScheduleGroup = v.InferInput<typeof ScheduleGroup>;
export type WireScheduleSlot = v.InferInput<typeof ScheduleSlot>;
export type WireNoticeData = v.InferInput<typeof NoticeData>;
export type WireNotice = v.InferInput<typeof Notice>;
export type WireDeviceRemoved = v.InferInput<typeof DeviceRemoved>;
