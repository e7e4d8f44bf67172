import * as v from 'valibot';

import { HISTORY_PERIODS, Schedule } from './programme';
import { DEVICE_REMOVED, NOTICE } from './pushes';

/** Identifiers come back exactly as the service gave them: a JSON number or a text. */
const Id = v.union([v.number(), v.string()]);
/** Flags, modes and temperatures in records may be JSON numbers or decimal texts. */
const Loose = v.union([v.number(), v.string()]);
const opt = v.optional;

/** One thermostat as the device list gives it; fields beyond these are kept. */
export const DeviceRecord = v.looseObject({
  device_id: Id,
  name: v.string(),
  /** 1 = connected to the service; anything else = offline. */
  online: Loose,
  wd: Loose,
  setwd: Loose,
  /** 1 "恒温", 2 "智能", 3 "休假". */
  mode: Loose,
  /** 1 = heating now. */
  jiare: opt(Loose),
  /** 1 = off, 0 = on. */
  kgj: Loose,
  /** 1 = locked, 0 = unlocked. */
  lock: Loose,
  /** Sent back as `pwd` with every command: that is how the protocol authorises them. */
  passwd: v.string(),
  /** Upper limit of the set temperature, compared by numeric value. */
  wdsx: opt(Loose),
  dw: opt(Loose),
});

export const GroupRecord = v.looseObject({
  group_id: Id,
  group_name: v.string(),
  setwd: Loose,
  kgj: Loose,
  mode: Loose,
  lock: Loose,
});

/** One household that holds a device, as `getholders` lists them: in the order they joined. */
export const HolderRecord = v.looseObject({
  /** Names the holding to `delholder`; never the household itself. */
  holder_id: Id,
  /** 1 = this phone's own household. */
  self: opt(Loose),
  /** 1 = the household that owns the device; every other one shares it. */
  owner: opt(Loose),
  /** Milliseconds since 1970; none for a holding older than the service's record of it. */
  joined_at: v.nullish(v.number()),
  /** 1 = connected to the service now. */
  online: opt(Loose),
  /** When the household was last connected, in milliseconds since 1970; none when never noted. */
  seen_at: v.nullish(v.number()),
});

const points = opt(v.array(v.nullable(v.number())));

/**
 * One device's history: one value per point (°C, null where nothing was recorded), point i covering
 * `from + i * step` ms, and heating minutes per day or month.
 */
const HistoryEntries = {
  device_id: opt(Id),
  period: opt(v.picklist(HISTORY_PERIODS)),
  from: opt(v.number()),
  step: opt(v.number()),
  to: opt(v.number()),
  has_dw: opt(Loose),
  wd: points,
  dw: points,
  setwd: points,
  /** Share of each point's time the heater ran, 0 to 1. */
  heat: points,
  bar_unit: opt(v.picklist(['day', 'month'])),
  bars: opt(v.array(v.object({ t: v.number(), minutes: v.number() }))),
  stats: v.nullish(v.object({ wd_min: v.number(), wd_avg: v.number(), wd_max: v.number() })),
};

export const History = v.object(HistoryEntries);

/** The result of the replies that report one: 0 for done, anything else with the text to show. */
const result = { code: opt(v.number()), msg: opt(v.string()) };

const done = v.looseObject(result);

/** Reply fields the app reads, beside `action` (and `sid`, which any message may carry). */
export const Replies = {
  login: v.looseObject({ ...result, sid: opt(v.string()), version: opt(v.string()) }),
  deviceList: v.looseObject({ ...result, list: opt(v.array(DeviceRecord)) }),
  getgrouplist: v.looseObject({ ...result, group: opt(v.array(GroupRecord)) }),
  getcityInfo: v.looseObject({
    ...result,
    date: opt(v.string()),
    wendu: opt(Loose),
    forecast: opt(v.looseObject({ week: opt(v.string()), type: opt(v.string()) })),
  }),
  delDevice: done,
  delgroup: done,
  addDevice: v.looseObject({ ...result, device_id: opt(Id) }),
  setwd: done,
  setkgj: done,
  setmode: done,
  setlock: done,
  deviceinfo: v.looseObject({
    ...result,
    device_num: opt(Loose),
    device_name: opt(v.string()),
    device_type: opt(Loose),
    device_ver: opt(Loose),
    device_ip: opt(v.string()),
    device_ssid: opt(v.string()),
    device_xh: opt(Loose),
    device_signal: opt(Loose),
    device_share_count: opt(Loose),
  }),
  modifyname: done,
  modifypwd: done,
  addConfigDevice: v.looseObject({ ...result, device_id: opt(Id) }),
  getconfig: v.looseObject({ ...result, config: opt(v.record(v.string(), Loose)) }),
  getgroupconfig: v.looseObject({ ...result, config: opt(v.record(v.string(), Loose)) }),
  setconfig: done,
  setgroupconfig: done,
  getzntask: v.looseObject({ ...result, value: opt(Schedule), isDefaultGj: opt(v.number()) }),
  setzntask: done,
  setgroupzn: done,
  getxjtask: v.looseObject({ ...result, ts: opt(Loose), xs: opt(Loose), wd: opt(Loose) }),
  setxjtask: done,
  setgroupxj: done,
  newgroup: v.looseObject({ ...result, group_id: opt(Id) }),
  getgroupdevice: v.looseObject({
    ...result,
    list: opt(v.array(v.looseObject({ device_id: Id, name: opt(v.string()) }))),
  }),
  addtogroup: done,
  rnamegroup: done,
  setgroupwd: v.looseObject({ ...result, offline: opt(v.number()) }),
  setgroupkgj: v.looseObject({ ...result, offline: opt(v.number()) }),
  setgroupmode: v.looseObject({ ...result, offline: opt(v.number()) }),
  setgrouplock: v.looseObject({ ...result, offline: opt(v.number()) }),
  getholders: v.looseObject({ ...result, list: opt(v.array(HolderRecord)) }),
  delholder: done,
  gethistory: v.looseObject({ ...result, ...HistoryEntries }),
};

/** The pushed readings of one device. */
export const NoticeData = v.looseObject({
  device_id: Id,
  wd: opt(Loose),
  setwd: opt(Loose),
  mode: opt(Loose),
  online: opt(Loose),
  jiare: opt(Loose),
  kgj: opt(Loose),
  lock: opt(Loose),
  dw: opt(Loose),
});

export const Notice = v.looseObject({ action: v.literal(NOTICE), data: NoticeData });

export const DeviceRemoved = v.looseObject({
  action: v.literal(DEVICE_REMOVED),
  data: v.object({ device_id: Id }),
});
