import * as v from 'valibot';

import { decimal, flag, id, name, text, whole } from './fields';
import { HISTORY_PERIODS, ParamPatch, Schedule } from './programme';
import { FieldText } from './texts';

const badField = FieldText.badField;

const deviceId = id('device_id');
const groupId = id('group_id');

/** The device a request names: one of the household's own, looked up by the service. */
export const DeviceRef = v.object({ device_id: deviceId });
export const GroupRef = v.object({ group_id: groupId });

/**
 * What a programme action works on: one device (`type` 0) or one group (`type` 1). The other identifier is
 * sent as 0 and not read.
 */
const target = {
  type: flag('type'),
  device_id: whole(0, Number.MAX_SAFE_INTEGER, badField('device_id')),
  group_id: whole(0, Number.MAX_SAFE_INTEGER, badField('group_id')),
};

export const ProgrammeTarget = v.object(target);

const temperature = whole(2, 85, FieldText.tempOutOfRange);
const mode = whole(1, 3, badField('value'));

/** ESP-TOUCH reports the station address as 12 hex digits, with or without separators. */
const bssid = v.pipe(
  text('device', 32),
  v.transform((s) => s.replace(/[:-]/g, '').toLowerCase()),
  v.regex(/^[0-9a-f]{12}$/, badField('device')),
);

// Four parts of up to three digits each, leading zeros allowed, as the phone's Wi-Fi reports them.
const ipv4 = v.pipe(
  text('device_ip', 15),
  v.check((ip) => {
    const parts = ip.split('.');
    return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
  }, badField('device_ip')),
);

/** Member identifiers as one comma-separated text ("" for none); repeats count once. */
const memberList = v.pipe(
  text('devices', 4096),
  v.regex(/^(?:\d{1,15}(?:,\d{1,15})*)?$/, badField('devices')),
  v.transform((s) => [...new Set(s === '' ? [] : s.split(',').map(Number))]),
);

const holiday = {
  ts: whole(0, 9, FieldText.holidayBad),
  xs: whole(0, 23, FieldText.holidayBad),
  wd: whole(2, 15, FieldText.holidayBad),
};

const devicePassword = 64;
const optionalPassword = (key: string) => v.optional(text(key, devicePassword));

/** A name for a device added by serial number: when one is given, the same rules as any other name. */
export const DeviceName = name('name');

/**
 * Request fields of every action, beside the envelope's `sid` and `action`, in the order the app writes
 * them. The service reads each field with its schema at the point its handler needs it.
 */
export const Requests = {
  login: v.object({
    app_code: v.pipe(
      v.string(badField('app_code')),
      v.nonEmpty(badField('app_code')),
      v.maxLength(128, badField('app_code')),
    ),
  }),
  deviceList: v.object({}),
  getgrouplist: v.object({}),
  getcityInfo: v.object({ lat: decimal('lat', -90, 90), lng: decimal('lng', -180, 180) }),
  delDevice: DeviceRef,
  delgroup: GroupRef,
  /** `sid` repeats the envelope's, and is left out like it while the session holds none. */
  addDevice: v.object({
    sid: v.optional(text('sid', 64)),
    device_ssid: text('device_ssid', 64),
    device: bssid,
    device_ip: ipv4,
  }),
  setwd: v.object({ device_id: deviceId, value: temperature, pwd: v.string() }),
  setkgj: v.object({ device_id: deviceId, value: flag('value'), pwd: v.string() }),
  setmode: v.object({ device_id: deviceId, value: mode, pwd: v.string() }),
  setlock: v.object({ device_id: deviceId, value: flag('value'), pwd: v.string() }),
  deviceinfo: DeviceRef,
  modifyname: v.object({ device_id: deviceId, value: name('value') }),
  // A new-password field the user never typed into is left out.
  modifypwd: v.object({
    device_id: deviceId,
    oldpwd: optionalPassword('oldpwd'),
    newpwd: optionalPassword('newpwd'),
    repwd: optionalPassword('repwd'),
  }),
  addConfigDevice: v.object({
    device: v.pipe(
      text('device', 64),
      v.transform((s) => s.trim()),
    ),
    passwd: text('passwd', devicePassword),
    name: v.optional(text('name', 64)),
  }),
  getconfig: v.object(target),
  getgroupconfig: v.object(target),
  setconfig: v.object({ ...target, config: ParamPatch }),
  setgroupconfig: v.object({ ...target, config: ParamPatch }),
  getzntask: v.object(target),
  setzntask: v.object({ ...target, value: Schedule }),
  setgroupzn: v.object({ ...target, value: Schedule }),
  getxjtask: v.object(target),
  setxjtask: v.object({ ...holiday, ...target }),
  setgroupxj: v.object({ ...holiday, ...target }),
  newgroup: v.object({ group_name: name('group_name', FieldText.groupNameEmpty) }),
  getgroupdevice: GroupRef,
  addtogroup: v.object({ group_id: groupId, devices: memberList }),
  rnamegroup: v.object({ group_id: groupId, new_name: name('new_name', FieldText.groupNameEmpty) }),
  setgroupwd: v.object({ group_id: groupId, value: temperature }),
  setgroupkgj: v.object({ group_id: groupId, value: flag('value') }),
  setgroupmode: v.object({ group_id: groupId, value: mode }),
  setgrouplock: v.object({ group_id: groupId, value: flag('value') }),
  getholders: DeviceRef,
  delholder: v.object({ device_id: deviceId, holder_id: id('holder_id') }),
  gethistory: v.object({
    device_id: deviceId,
    period: v.picklist(HISTORY_PERIODS, badField('period')),
  }),
};

export type Action = keyof typeof Requests;
