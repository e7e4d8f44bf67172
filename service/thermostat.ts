import { PARAM_RANGES as WIRE_PARAM_RANGES } from '../protocol/wire/programme';
import { scheduledTemperature, type ScheduleGroup } from './schedule';

/** The six operating parameters, with the thermostat's factory values. */
export interface Params {
  jzwd: number;
  wdsx: number;
  wkrc: number;
  grbh: number;
  bhcfsj: number;
  bhsj: number;
}

export const PARAM_RANGES: Record<keyof Params, readonly [number, number]> = WIRE_PARAM_RANGES;

export const PARAM_KEYS = Object.keys(PARAM_RANGES) as (keyof Params)[];

export const DEFAULT_PARAMS: Params = { jzwd: 0, wdsx: 84, wkrc: 1, grbh: 45, bhcfsj: 0, bhsj: 20 };

export interface Holiday {
  ts: number;
  xs: number;
  wd: number;
}

export const DEFAULT_HOLIDAY: Holiday = { ts: 1, xs: 0, wd: 10 };

export function holidayLength(h: Holiday): number {
  return (h.ts * 24 + h.xs) * 3_600_000;
}

/** Everything a thermostat knows about itself; persisted as one JSON column. */
export interface ThermostatState {
  /** Sensor readings, °C, before calibration. */
  room: number;
  floor: number;
  /** The set temperature of constant mode; smart and holiday modes set their own. */
  manualSetwd: number;
  kgj: 0 | 1;
  mode: 1 | 2 | 3;
  lock: 0 | 1;
  jiare: 0 | 1;
  params: Params;
  schedule: ScheduleGroup[];
  holiday: Holiday;
  /** When the running holiday period ends (ms since the epoch), or null outside mode 3. */
  holidayUntil: number | null;
  /** Since when the heater has run without a break, for the heater protection. */
  heatingSince: number | null;
  /** The heater rests until then after running `bhcfsj` hours. */
  restUntil: number | null;
  /** The floor reached `grbh`; heating waits until it has cooled by 2 °C. */
  overheated: boolean;
  /** False for a model that measures the room alone; its floor is then neither shown nor recorded. */
  floorSensor: boolean;
  /**
   * When the service heard the reading this state holds from the thermostat (ms since the epoch,
   * the hearing gateway's clock): a report heard before it is older, and never stored over it.
   */
  readAt?: number;
}

export function initialState(room = 17): ThermostatState {
  return {
    room,
    floor: room,
    manualSetwd: 20,
    kgj: 0,
    mode: 1,
    lock: 0,
    jiare: 0,
    params: { ...DEFAULT_PARAMS },
    schedule: [],
    holiday: { ...DEFAULT_HOLIDAY },
    holidayUntil: null,
    heatingSince: null,
    restUntil: null,
    overheated: false,
    floorSensor: true,
  };
}

/** A copy that a request can change freely; schedules are replaced, never changed in place. */
export function cloneState(s: ThermostatState): ThermostatState {
  // One literal of known shape: the tick clones every thermostat, and spreads cost several times more.
  const p = s.params;
  const h = s.holiday;
  return {
    room: s.room,
    floor: s.floor,
    manualSetwd: s.manualSetwd,
    kgj: s.kgj,
    mode: s.mode,
    lock: s.lock,
    jiare: s.jiare,
    params: {
      jzwd: p.jzwd,
      wdsx: p.wdsx,
      wkrc: p.wkrc,
      grbh: p.grbh,
      bhcfsj: p.bhcfsj,
      bhsj: p.bhsj,
    },
    schedule: s.schedule,
    holiday: { ts: h.ts, xs: h.xs, wd: h.wd },
    holidayUntil: s.holidayUntil,
    heatingSince: s.heatingSince,
    restUntil: s.restUntil,
    overheated: s.overheated,
    floorSensor: s.floorSensor,
    readAt: s.readAt,
  };
}

// Programmes are replaced, never changed in place: each is written out once, however often stored.
const scheduleTexts = new WeakMap<readonly ScheduleGroup[], string>();

function numberText(n: number | null): string {
  return n !== null && Number.isFinite(n) ? String(n) : 'null';
}

/**
 * The state as its JSON column holds it, what `JSON.stringify` gives. The tick stores every
 * thermostat whose reading changed, and writing the programme out each time was most of that.
 */
export function stateJson(s: ThermostatState): string {
  let schedule = scheduleTexts.get(s.schedule);
  if (schedule === undefined) {
    schedule = JSON.stringify(s.schedule);
    scheduleTexts.set(s.schedule, schedule);
  }
  const p = s.params;
  const h = s.holiday;
  return (
    `{"room":${numberText(s.room)},"floor":${numberText(s.floor)},` +
    `"manualSetwd":${numberText(s.manualSetwd)},"kgj":${numberText(s.kgj)},"mode":${numberText(s.mode)},"lock":${numberText(s.lock)},` +
    `"jiare":${numberText(s.jiare)},"params":{"jzwd":${numberText(p.jzwd)},"wdsx":${numberText(p.wdsx)},` +
    `"wkrc":${numberText(p.wkrc)},"grbh":${numberText(p.grbh)},"bhcfsj":${numberText(p.bhcfsj)},` +
    `"bhsj":${numberText(p.bhsj)}},"schedule":${schedule},"holiday":{"ts":${numberText(h.ts)},` +
    `"xs":${numberText(h.xs)},"wd":${numberText(h.wd)}},"holidayUntil":${numberText(s.holidayUntil)},` +
    `"heatingSince":${numberText(s.heatingSince)},"restUntil":${numberText(s.restUntil)},` +
    `"overheated":${s.overheated === true},"floorSensor":${s.floorSensor !== false}` +
    (s.readAt === undefined ? '}' : `,"readAt":${numberText(s.readAt)}}`)
  );
}

/** Rebuilds a stored state, taking factory values for anything an older row lacks. */
export function parseState(json: string): ThermostatState {
  const stored = JSON.parse(json) as Partial<ThermostatState>;
  const base = initialState();
  return {
    ...base,
    ...stored,
    params: { ...base.params, ...stored.params },
    holiday: { ...base.holiday, ...stored.holiday },
  };
}

/** The set temperature in force: the mode decides, and the upper limit always caps it. */
export function effectiveSetwd(s: ThermostatState, now: number): number {
  let target: number;
  if (s.mode === 2) target = scheduledTemperature(s.schedule, now);
  else if (s.mode === 3) target = s.holiday.wd;
  else target = s.manualSetwd;
  return Math.min(target, s.params.wdsx);
}

/** What the thermostat displays: whole degrees, the room reading calibrated by `jzwd`. */
export function displayedRoom(s: ThermostatState): number {
  return Math.round(s.room + s.params.jzwd);
}

const AMBIENT = 15;
const MINUTE = 60_000;
/** Hottest the heating loop makes the floor, °C. */
const FLOOR_MAX = 48;
/**
 * Time constants (minutes) of a screed floor heating a room: heater to floor, floor to room, room
 * to floor, room to outside. Quick enough to watch in a demo; overshoot about 2 °C.
 */
const HEATER_TAU = 8;
const FLOOR_TO_ROOM_TAU = 6;
const ROOM_FROM_FLOOR_TAU = 15;
const ROOM_LOSS_TAU = 60;
const MAX_STEP = MINUTE;

function approach(value: number, target: number, minutes: number, tau: number): number {
  return target + (value - target) * Math.exp(-minutes / tau);
}

/** Ends a holiday period that has run out: the thermostat returns to constant mode. */
function endHoliday(s: ThermostatState, now: number): void {
  if (s.mode === 3 && s.holidayUntil !== null && now >= s.holidayUntil) {
    s.mode = 1;
    s.holidayUntil = null;
  }
}

function decideHeating(s: ThermostatState, now: number): 0 | 1 {
  const p = s.params;
  if (s.kgj === 1) return 0;
  if (s.overheated) {
    if (s.floor > p.grbh - 2) return 0;
    s.overheated = false;
  }
  if (s.floor >= p.grbh) {
    s.overheated = true;
    return 0;
  }
  if (s.restUntil !== null) {
    if (now < s.restUntil) return 0;
    s.restUntil = null;
  }
  const measured = s.room + p.jzwd;
  const target = effectiveSetwd(s, now);
  // Hysteresis: heat from `wkrc` below the target up to the target itself.
  if (s.jiare === 1) return measured >= target ? 0 : 1;
  return measured <= target - p.wkrc ? 1 : 0;
}

function stepOnce(s: ThermostatState, from: number, to: number): void {
  const minutes = (to - from) / MINUTE;
  const heating = decideHeating(s, from);
  if (heating === 1) {
    s.heatingSince ??= from;
    const limit = s.params.bhcfsj * 60 * MINUTE;
    if (limit > 0 && to - s.heatingSince >= limit) {
      s.restUntil = to + s.params.bhsj * MINUTE;
      s.heatingSince = null;
    }
  } else {
    s.heatingSince = null;
  }
  s.jiare = heating;
  // Each node relaxes towards the weighted mean of what it exchanges heat with; exact for any step.
  const heater = heating === 1 ? 1 / HEATER_TAU : 0;
  const toRoom = 1 / FLOOR_TO_ROOM_TAU;
  const floorTarget = (heater * FLOOR_MAX + toRoom * s.room) / (heater + toRoom);
  s.floor = approach(s.floor, floorTarget, minutes, 1 / (heater + toRoom));
  const fromFloor = 1 / ROOM_FROM_FLOOR_TAU;
  const loss = 1 / ROOM_LOSS_TAU;
  const roomTarget = (fromFloor * s.floor + loss * AMBIENT) / (fromFloor + loss);
  s.room = approach(s.room, roomTarget, minutes, 1 / (fromFloor + loss));
}

/** Brings the heater and the mode in line with a change just made, without moving time. */
export function settle(s: ThermostatState, now: number): void {
  endHoliday(s, now);
  s.jiare = decideHeating(s, now);
  if (s.jiare === 0) s.heatingSince = null;
}

/** Advances the physics from `from` to `to` in steps of at most a minute of simulated time. */
export function advance(s: ThermostatState, from: number, to: number): void {
  if (to <= from) {
    settle(s, to);
    return;
  }
  const steps = Math.min(60, Math.ceil((to - from) / MAX_STEP));
  const width = (to - from) / steps;
  for (let i = 0; i < steps; i++) {
    const a = from + i * width;
    endHoliday(s, a);
    stepOnce(s, a, a + width);
  }
  settle(s, to);
}
