import * as v from 'valibot';

import { DeviceName, ProgrammeTarget, Requests } from '../protocol/wire/requests';
import { initialGroupState, parseGroupState, type Group, type RequestContext } from './context';
import { check, hasControlCharacter, read, type Fields } from './fields';
import { wait, type Flow } from './flow';
import { holderHandlers, release } from './holders';
import { refuse } from './refusal';
import { validateSchedule, type ScheduleGroup } from './schedule';
import { sameSecret } from './secrets';
import type { Thermostat } from './simulator';
import { Code, DEFAULT_DEVICE_NAME, Msg } from './texts';
import { holidayLength, type Holiday, type Params, type ThermostatState } from './thermostat';

/** The fields a handler adds to its reply, beside `action` and `code`. */
export type ReplyFields = Record<string, unknown>;

/**
 * A request's work: its reply fields at once, or a flow that waits on the store for them (see
 * service/flow.ts), so that one handler serves both engines.
 */
export type Handler = (ctx: RequestContext, req: Fields) => ReplyFields | Flow<ReplyFields>;

function deviceRecord(ctx: RequestContext, t: Thermostat, name: string) {
  const r = ctx.sim.reading(t, ctx.now);
  return {
    device_id: t.id,
    name,
    online: r.online,
    wd: r.wd,
    setwd: r.setwd,
    mode: r.mode,
    jiare: r.jiare,
    kgj: r.kgj,
    lock: r.lock,
    // The app sends it back as `pwd` with every command; that is how the protocol authorises them.
    passwd: t.passwd,
    dw: r.dw,
    wdsx: r.wdsx,
    device_num: t.serial,
  };
}

function groupRecord(g: Group) {
  return {
    group_id: g.row.id,
    group_name: g.row.name,
    setwd: g.state.setwd,
    kgj: g.state.kgj,
    mode: g.state.mode,
    lock: g.state.lock,
  };
}

function checkPassword(t: Thermostat, req: Fields): void {
  const pwd = req.pwd;
  if (typeof pwd !== 'string' || !sameSecret(pwd, t.passwd)) {
    refuse(Code.wrongPassword, Msg.wrongDevicePassword);
  }
}

/** A command's message: its `value` field, read as a number. */
interface ValueMessage {
  readonly entries: { readonly value: v.GenericSchema<unknown, number> };
}

function enterMode(s: ThermostatState, mode: 1 | 2 | 3, now: number): void {
  s.mode = mode;
  s.holidayUntil = mode === 3 ? now + holidayLength(s.holiday) : null;
}

/** The four live commands of one device: its password, and a device that is online to hear them. */
function deviceCommand(
  message: ValueMessage,
  apply: (s: ThermostatState, v: number, now: number) => void,
): Handler {
  return function* (ctx, req) {
    const t = ctx.device(req);
    checkPassword(t, req);
    if (t.online !== 1) refuse(Code.offline, Msg.offline);
    const value = read(req, message, 'value');
    yield* ctx.changeDevice(t, (s) => apply(s, value, ctx.now));
    return {};
  };
}

const setwd = deviceCommand(Requests.setwd, (s, v) => {
  if (v > s.params.wdsx) refuse(Code.badRequest, Msg.tempAboveLimit);
  s.manualSetwd = v;
});

/**
 * Group commands reach the members that are online; the group keeps the value it was given.
 * A member whose upper limit is lower takes its limit instead of refusing the whole group.
 */
function groupCommand(
  message: ValueMessage,
  remember: (g: Group, v: number) => void,
  apply: (s: ThermostatState, v: number, now: number) => void,
): Handler {
  return function* (ctx, req) {
    const group = yield* ctx.group(req);
    const value = read(req, message, 'value');
    remember(group, value);
    yield* ctx.saveGroup(group);
    let offline = 0;
    for (const t of yield* ctx.members(group)) {
      if (t.online !== 1) {
        offline++;
        continue;
      }
      yield* ctx.changeDevice(t, (s) => apply(s, value, ctx.now));
    }
    return { offline };
  };
}

/** The target of a programme action: one device (`type` 0) or every member of a group (`type` 1). */
type Target =
  { kind: 'device'; device: Thermostat } | { kind: 'group'; group: Group; members: Thermostat[] };

function* target(ctx: RequestContext, req: Fields): Flow<Target> {
  if (read(req, ProgrammeTarget, 'type') === 1) {
    const group = yield* ctx.group(req);
    return { kind: 'group', group, members: yield* ctx.members(group) };
  }
  return { kind: 'device', device: ctx.device(req) };
}

function applyParams(s: ThermostatState, patch: Partial<Params>): void {
  s.params = { ...s.params, ...patch };
  // A lower limit pulls the constant set temperature down with it.
  if (s.manualSetwd > s.params.wdsx) s.manualSetwd = s.params.wdsx;
}

function readHoliday(req: Fields): Holiday {
  return {
    ts: read(req, Requests.setxjtask, 'ts'),
    xs: read(req, Requests.setxjtask, 'xs'),
    wd: read(req, Requests.setxjtask, 'wd'),
  };
}

function applyHoliday(s: ThermostatState, h: Holiday, now: number): void {
  s.holiday = h;
  // A holiday set while one runs starts again from now, for the new length.
  if (s.mode === 3) s.holidayUntil = now + holidayLength(h);
}

function* hold(ctx: RequestContext, t: Thermostat, name: string): Flow<void> {
  const held = yield* wait(ctx.store.countHoldings(ctx.householdId));
  if (held >= ctx.services.limits.devicesPerHousehold) refuse(Code.limit, Msg.tooManyDevices);
  yield* wait(ctx.store.insertHolding(ctx.householdId, t.id, name, ctx.now));
  const household = ctx.householdId;
  ctx.afterCommit(() => ctx.services.hub.addHolder(t.id, household, name));
}

const ATTEMPT_KEY = {
  serial: (s: string) => `serial:${s}`,
  device: (id: number) => `device:${id}`,
};

const table = new Map<string, Handler>([
  [
    'deviceList',
    (ctx) => {
      const list = [];
      for (const [id, name] of ctx.services.hub.holdingsOf(ctx.householdId)) {
        const t = ctx.sim.devices.get(id);
        if (t) list.push(deviceRecord(ctx, t, name));
      }
      return { list };
    },
  ],
  [
    'getgrouplist',
    function* (ctx) {
      const rows = yield* wait(ctx.store.groupsOf(ctx.householdId));
      return { group: rows.map((row) => groupRecord({ row, state: parseGroupState(row.state) })) };
    },
  ],
  [
    'getcityInfo',
    (ctx, req) => {
      const lat = read(req, Requests.getcityInfo, 'lat');
      const lng = read(req, Requests.getcityInfo, 'lng');
      return { ...ctx.services.weather({ lat, lng, at: new Date(ctx.now) }) };
    },
  ],
  [
    'delDevice',
    function* (ctx, req) {
      yield* release(ctx, ctx.device(req), ctx.householdId);
      return {};
    },
  ],
  [
    'delgroup',
    function* (ctx, req) {
      const group = yield* ctx.group(req);
      yield* wait(ctx.store.deleteGroup(group.row.id));
      return {};
    },
  ],
  [
    'addDevice',
    function* (ctx, req) {
      read(req, Requests.addDevice, 'sid');
      const ssid = read(req, Requests.addDevice, 'device_ssid');
      const bssid = read(req, Requests.addDevice, 'device');
      const ip = read(req, Requests.addDevice, 'device_ip');
      const known = ctx.sim.byBssid(bssid);
      if (known) {
        // Its state is written back below: as stored, not as this gateway last heard of it.
        yield* ctx.fresh(known.id);
        const mine = ctx.services.hub.holds(ctx.householdId, known.id);
        // Anyone near a thermostat can learn its hardware address, so it only binds a device that
        // nobody holds; sharing goes through the serial number and the device password.
        if (!mine && (yield* wait(ctx.store.countHolders(known.id))) > 0)
          refuse(Code.conflict, Msg.boundElsewhere);
        yield* wait(ctx.store.updateDeviceNetwork(known.id, ip, ssid));
        // A thermostat that has just been given the network is online again: one on the device
        // link says so itself once it has connected.
        const linked = ctx.sim.onLink(known);
        if (!linked)
          yield* wait(ctx.store.updateDeviceState(known.id, 1, JSON.stringify(known.state)));
        else if (ctx.sim.virtual?.runs(known.serial))
          yield* wait(ctx.store.setSwitchedOff(known.id, false));
        ctx.afterCommit(() => {
          known.ip = ip;
          known.ssid = ssid;
          if (linked) void ctx.sim.virtual?.power(known.serial, true);
          else known.online = 1;
        });
        if (!mine) yield* hold(ctx, known, DEFAULT_DEVICE_NAME);
        ctx.push(known);
        return { device_id: known.id };
      }
      // A thermostat of the service's own fleet is online once its session says so.
      const t = yield* ctx.sim.insertIn(ctx.store, {
        bssid,
        ip,
        ssid,
        online: ctx.sim.virtual ? 0 : 1,
      });
      yield* hold(ctx, t, DEFAULT_DEVICE_NAME);
      ctx.afterCommit(() => {
        ctx.sim.register(t);
        ctx.sim.runVirtual(t, true);
      });
      return { device_id: t.id };
    },
  ],
  ['setwd', setwd],
  ['setkgj', deviceCommand(Requests.setkgj, (s, v) => void (s.kgj = v as 0 | 1))],
  ['setmode', deviceCommand(Requests.setmode, (s, v, now) => enterMode(s, v as 1 | 2 | 3, now))],
  ['setlock', deviceCommand(Requests.setlock, (s, v) => void (s.lock = v as 0 | 1))],
  [
    'deviceinfo',
    (ctx, req) => {
      const t = ctx.device(req);
      const name = ctx.services.hub.holdingsOf(ctx.householdId).get(t.id) ?? '';
      return {
        device_num: t.serial,
        device_name: name,
        device_type: t.type,
        device_ver: t.ver,
        device_ip: t.ip,
        device_ssid: t.ssid,
        device_xh: t.online === 1 ? t.signal : 0,
        device_signal: t.online === 1 ? Math.max(0, Math.min(100, 2 * (t.signal + 100))) : 0,
        device_share_count: ctx.services.hub.holderCount(t.id),
      };
    },
  ],
  [
    // Reading the history needs the device held, not its password, as with deviceinfo.
    'gethistory',
    function* (ctx, req) {
      const t = ctx.device(req);
      const period = read(req, Requests.gethistory, 'period');
      const history = ctx.sim.history;
      const answer = yield* history.read(ctx.store, t.id, period, ctx.now, t.state.floorSensor);
      return { device_id: t.id, ...answer };
    },
  ],
  [
    'modifyname',
    function* (ctx, req) {
      const t = ctx.device(req);
      const name = read(req, Requests.modifyname, 'value');
      yield* wait(ctx.store.renameHolding(ctx.householdId, t.id, name));
      const household = ctx.householdId;
      ctx.afterCommit(() => ctx.services.hub.renameHolding(household, t.id, name));
      return {};
    },
  ],
  [
    'modifypwd',
    function* (ctx, req) {
      const t = ctx.device(req);
      const key = ATTEMPT_KEY.device(t.id);
      if (!ctx.services.allowAttempt(key, ctx.now, true))
        refuse(Code.tooManyAttempts, Msg.tooManyAttempts);
      const old = read(req, Requests.modifypwd, 'oldpwd');
      if (!old) refuse(Code.badRequest, Msg.oldPasswordMissing);
      if (!sameSecret(old, t.passwd)) {
        ctx.afterRefusal(() => ctx.services.failedAttempt(key, ctx.now, true));
        refuse(Code.wrongPassword, Msg.oldPasswordWrong);
      }
      const next = read(req, Requests.modifypwd, 'newpwd');
      const again = read(req, Requests.modifypwd, 'repwd');
      if (next !== again) refuse(Code.badRequest, Msg.newPasswordsDiffer);
      if (!next) refuse(Code.badRequest, Msg.newPasswordEmpty);
      if (next.length > 32 || hasControlCharacter(next))
        refuse(Code.badRequest, Msg.newPasswordBad);
      yield* wait(ctx.store.updateDevicePasswd(t.id, next));
      ctx.afterCommit(() => {
        t.passwd = next;
      });
      return {};
    },
  ],
  [
    'addConfigDevice',
    function* (ctx, req) {
      const serial = read(req, Requests.addConfigDevice, 'device');
      const passwd = read(req, Requests.addConfigDevice, 'passwd');
      const name = read(req, Requests.addConfigDevice, 'name');
      const key = ATTEMPT_KEY.serial(serial);
      const t = ctx.sim.bySerial(serial);
      const real = t !== undefined;
      if (!ctx.services.allowAttempt(key, ctx.now, real))
        refuse(Code.tooManyAttempts, Msg.tooManyAttempts);
      // One answer for an unknown serial and a wrong password, so serials cannot be probed.
      if (!t || !sameSecret(passwd, t.passwd)) {
        ctx.afterRefusal(() => ctx.services.failedAttempt(key, ctx.now, real));
        refuse(Code.wrongPassword, Msg.serialOrPasswordWrong);
      }
      if (ctx.services.hub.holds(ctx.householdId, t.id)) refuse(Code.conflict, Msg.alreadyAdded);
      yield* hold(ctx, t, name ? check(DeviceName, name) : DEFAULT_DEVICE_NAME);
      return { device_id: t.id };
    },
  ],
  [
    'getconfig',
    function* (ctx, req) {
      const tg = yield* target(ctx, req);
      const params = tg.kind === 'device' ? tg.device.state.params : tg.group.state.params;
      return { config: { ...params } };
    },
  ],
  [
    'setconfig',
    function* (ctx, req) {
      const tg = yield* target(ctx, req);
      const patch = read(req, Requests.setconfig, 'config');
      if (tg.kind === 'device') {
        yield* ctx.changeDevice(tg.device, (s) => applyParams(s, patch));
      } else {
        tg.group.state.params = { ...tg.group.state.params, ...patch };
        yield* ctx.saveGroup(tg.group);
        for (const t of tg.members) yield* ctx.changeDevice(t, (s) => applyParams(s, patch));
      }
      return {};
    },
  ],
  [
    'getzntask',
    function* (ctx, req) {
      const tg = yield* target(ctx, req);
      const value = tg.kind === 'device' ? tg.device.state.schedule : tg.group.state.schedule;
      return { value, isDefaultGj: 0 };
    },
  ],
  [
    'setzntask',
    function* (ctx, req) {
      const tg = yield* target(ctx, req);
      const schedule: ScheduleGroup[] = validateSchedule(req.value);
      if (tg.kind === 'device') {
        yield* ctx.changeDevice(tg.device, (s) => void (s.schedule = schedule));
      } else {
        tg.group.state.schedule = schedule;
        yield* ctx.saveGroup(tg.group);
        for (const t of tg.members) {
          yield* ctx.changeDevice(t, (s) => void (s.schedule = schedule));
        }
      }
      return {};
    },
  ],
  [
    'getxjtask',
    function* (ctx, req) {
      const tg = yield* target(ctx, req);
      const h = tg.kind === 'device' ? tg.device.state.holiday : tg.group.state.holiday;
      return { ts: h.ts, xs: h.xs, wd: h.wd };
    },
  ],
  [
    'setxjtask',
    function* (ctx, req) {
      const h = readHoliday(req);
      const tg = yield* target(ctx, req);
      if (tg.kind === 'device') {
        yield* ctx.changeDevice(tg.device, (s) => applyHoliday(s, { ...h }, ctx.now));
      } else {
        tg.group.state.holiday = h;
        yield* ctx.saveGroup(tg.group);
        for (const t of tg.members) {
          yield* ctx.changeDevice(t, (s) => applyHoliday(s, { ...h }, ctx.now));
        }
      }
      return {};
    },
  ],
  [
    'newgroup',
    function* (ctx, req) {
      const name = read(req, Requests.newgroup, 'group_name');
      const groups = yield* wait(ctx.store.countGroups(ctx.householdId));
      if (groups >= ctx.services.limits.groupsPerHousehold) refuse(Code.limit, Msg.tooManyGroups);
      const state = JSON.stringify(initialGroupState());
      const id = yield* wait(ctx.store.insertGroup(ctx.householdId, name, state));
      return { group_id: id };
    },
  ],
  [
    'getgroupdevice',
    function* (ctx, req) {
      const group = yield* ctx.group(req);
      const list = [];
      for (const id of yield* wait(ctx.store.membersOf(group.row.id))) {
        const h = yield* wait(ctx.store.holding(ctx.householdId, id));
        if (h) list.push({ device_id: id, name: h.name });
      }
      return { list };
    },
  ],
  [
    'addtogroup',
    function* (ctx, req) {
      const group = yield* ctx.group(req);
      const ids = read(req, Requests.addtogroup, 'devices');
      if (ids.length > ctx.services.limits.membersPerGroup) refuse(Code.limit, Msg.tooManyDevices);
      for (const id of ids) ctx.deviceById(id);
      yield* wait(ctx.store.setMembers(group.row.id, ids));
      return {};
    },
  ],
  [
    'rnamegroup',
    function* (ctx, req) {
      const group = yield* ctx.group(req);
      yield* wait(ctx.store.renameGroup(group.row.id, read(req, Requests.rnamegroup, 'new_name')));
      return {};
    },
  ],
  [
    'setgroupwd',
    groupCommand(
      Requests.setgroupwd,
      (g, v) => void (g.state.setwd = v),
      (s, v) => void (s.manualSetwd = Math.min(v, s.params.wdsx)),
    ),
  ],
  [
    'setgroupkgj',
    groupCommand(
      Requests.setgroupkgj,
      (g, v) => void (g.state.kgj = v as 0 | 1),
      (s, v) => void (s.kgj = v as 0 | 1),
    ),
  ],
  [
    'setgroupmode',
    groupCommand(
      Requests.setgroupmode,
      (g, v) => void (g.state.mode = v as 1 | 2 | 3),
      (s, v, now) => enterMode(s, v as 1 | 2 | 3, now),
    ),
  ],
  [
    'setgrouplock',
    groupCommand(
      Requests.setgrouplock,
      (g, v) => void (g.state.lock = v as 0 | 1),
      (s, v) => void (s.lock = v as 0 | 1),
    ),
  ],
  ...holderHandlers,
]);

// The device and group forms of the programme actions share one handler, which goes by `type`.
const aliases: [string, string][] = [
  ['getgroupconfig', 'getconfig'],
  ['setgroupconfig', 'setconfig'],
  ['setgroupzn', 'setzntask'],
  ['setgroupxj', 'setxjtask'],
];
for (const [alias, name] of aliases) {
  const h = table.get(name);
  if (h) table.set(alias, h);
}

/**
 * The actions that change nothing. They run outside any transaction of their own, on what is
 * committed (or what their batch has written before them) and on the in-memory thermostats.
 */
export const readOnlyActions: ReadonlySet<string> = new Set([
  'deviceList',
  'getgrouplist',
  'getcityInfo',
  'deviceinfo',
  'getconfig',
  'getgroupconfig',
  'getzntask',
  'getxjtask',
  'getgroupdevice',
  'getholders',
  'gethistory',
]);

/** Every action but `login`, which needs no session and is handled by the engine itself. */
export const handlers: ReadonlyMap<string, Handler> = table;
