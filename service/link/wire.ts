/**
 * The thermostats' MQTT protocol: topics and payloads, read the same way by the service and by the
 * virtual thermostats. service/README.md describes it for firmware authors; keep the two in step.
 */
import { Refusal } from '../refusal';
import { validateSchedule, type ScheduleGroup } from '../schedule';
import { PARAM_KEYS, PARAM_RANGES, type Holiday, type Params } from '../thermostat';

export const TOPIC_ROOT = 'dev';

/** What a thermostat publishes (state, status, hello, ack) and what it subscribes to (cmd). */
export type TopicKind = 'state' | 'status' | 'hello' | 'ack' | 'cmd';

const DEVICE_KINDS: readonly TopicKind[] = ['state', 'status', 'hello', 'ack'];

/** Serial numbers are 12 digits, the first not 0; they are the client id and the user name. */
export const SERIAL = /^[1-9]\d{11}$/;

/** Anything larger is dropped unread: a full programme report is well under 4 KiB. */
export const MAX_DEVICE_PAYLOAD = 16 * 1024;

/** The largest MQTT packet a broker takes: the payload, its topic and a few bytes of header. */
export const MAX_PACKET = MAX_DEVICE_PAYLOAD + 512;

/** Keep-alive a thermostat must ask for, seconds: the broker ends a silent session after 1.5×. */
export const KEEPALIVE_RANGE = [10, 120] as const;

/** The service waits this long for an acknowledgement before it tells the phone the device is silent. */
export const DEFAULT_COMMAND_TIMEOUT_MS = 5000;

export function topic(serial: string, kind: TopicKind): string {
  return `${TOPIC_ROOT}/${serial}/${kind}`;
}

/** The serial and kind of a device topic, or undefined for any other topic. */
export function parseTopic(name: string): { serial: string; kind: TopicKind } | undefined {
  const parts = name.split('/');
  if (parts.length !== 3 || parts[0] !== TOPIC_ROOT) return undefined;
  const [, serial, kind] = parts as [string, string, string];
  if (!SERIAL.test(serial)) return undefined;
  if (!(DEVICE_KINDS as string[]).includes(kind) && kind !== 'cmd') return undefined;
  return { serial, kind: kind as TopicKind };
}

/** Whether a thermostat may publish to this topic: only to its own, and never to its commands. */
export function devicePublishAllowed(serial: string, name: string): boolean {
  const t = parseTopic(name);
  return t !== undefined && t.serial === serial && t.kind !== 'cmd';
}

/** The one subscription a thermostat may hold: its own command topic. */
export function deviceSubscribeAllowed(serial: string, filter: string): boolean {
  return filter === topic(serial, 'cmd');
}

/** The displayed reading: published retained to `state` whenever one of its fields changes. */
export interface DeviceState {
  wd: number;
  setwd: number;
  mode: 1 | 2 | 3;
  jiare: 0 | 1;
  kgj: 0 | 1;
  lock: 0 | 1;
  dw: number;
  wdsx: number;
}

export interface DeviceStatus {
  online: 0 | 1;
}

/** Published retained to `hello` once per session: what the thermostat is and where it joined. */
export interface DeviceHello {
  bssid: string;
  fw: string;
  type: string;
  ip: string;
  ssid: string;
  signal: number;
}

/** The programme the thermostat keeps: returned in the acknowledgement of a `get`. */
export interface DeviceProgram {
  params: Params;
  schedule: ScheduleGroup[];
  holiday: Holiday;
}

/** What a `set` command may change; each field is optional, the device applies them together. */
export interface DeviceSettings {
  /** The set temperature of constant mode. */
  setwd?: number;
  kgj?: 0 | 1;
  mode?: 1 | 2 | 3;
  lock?: 0 | 1;
  params?: Partial<Params>;
  schedule?: ScheduleGroup[];
  holiday?: Holiday;
}

export type DeviceCommand =
  { id: string; op: 'set'; set: DeviceSettings } | { id: string; op: 'get' };

/** Result codes of an acknowledgement. */
export const Rc = {
  ok: 0,
  /** Not a command this firmware understands (unknown op, malformed). */
  badCommand: 1,
  /** A value the thermostat refuses: out of range, or above its upper limit. */
  refused: 2,
} as const;

export type RcValue = (typeof Rc)[keyof typeof Rc];

export interface DeviceAck {
  id: string;
  rc: RcValue;
  /** After a `set`: the reading the command produced. */
  state?: DeviceState;
  /** After a `get`: the programme. */
  program?: DeviceProgram;
}

/** Thrown by the readers below; the message says what was wrong, for the one log line. */
export class BadPayload extends Error {}

function bad(why: string): never {
  throw new BadPayload(why);
}

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a payload as one JSON object, refusing anything too long or not an object. */
export function readObject(payload: Buffer): Record_ {
  if (payload.length > MAX_DEVICE_PAYLOAD) bad(`${payload.length} bytes`);
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    bad('not JSON');
  }
  if (!isRecord(value)) bad('not a JSON object');
  return value;
}

/** Whole numbers only, as JSON numbers: devices send no text for numbers. */
function int(o: Record_, key: string, min: number, max: number): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) bad(`bad ${key}`);
  return v;
}

function flag(o: Record_, key: string): 0 | 1 {
  return int(o, key, 0, 1) as 0 | 1;
}

function text(o: Record_, key: string, max: number, pattern?: RegExp): string {
  const v = o[key];
  if (typeof v !== 'string' || v.length > max || (pattern && !pattern.test(v))) bad(`bad ${key}`);
  return v;
}

/** A floor sensor reads -40…100 °C; the display shows the same range. */
const READING_RANGE = [-40, 100] as const;

export function readState(o: Record_): DeviceState {
  return {
    wd: int(o, 'wd', ...READING_RANGE),
    setwd: int(o, 'setwd', 2, 85),
    mode: int(o, 'mode', 1, 3) as 1 | 2 | 3,
    jiare: flag(o, 'jiare'),
    kgj: flag(o, 'kgj'),
    lock: flag(o, 'lock'),
    dw: int(o, 'dw', ...READING_RANGE),
    wdsx: int(o, 'wdsx', ...PARAM_RANGES.wdsx),
  };
}

export function readStatus(o: Record_): DeviceStatus {
  return { online: flag(o, 'online') };
}

const PRINTABLE = /^[^\p{Cc}]*$/u;

export function readHello(o: Record_): DeviceHello {
  const bssid = text(o, 'bssid', 12, /^[0-9a-f]{12}$/);
  const ip = text(o, 'ip', 15);
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) {
    bad('bad ip');
  }
  return {
    bssid,
    fw: text(o, 'fw', 16, /^\d+(\.\d+){1,3}$/),
    type: text(o, 'type', 16, /^[A-Za-z0-9-]+$/),
    ip,
    ssid: text(o, 'ssid', 64, PRINTABLE),
    signal: int(o, 'signal', -120, 0),
  };
}

const COMMAND_ID = /^[A-Za-z0-9-]{1,32}$/;

export function readParams(o: unknown, whole: boolean): Partial<Params> {
  if (!isRecord(o)) bad('bad params');
  const out: Partial<Params> = {};
  for (const [key, value] of Object.entries(o)) {
    if (!(PARAM_KEYS as string[]).includes(key)) bad(`bad params.${key}`);
    const range = PARAM_RANGES[key as keyof Params];
    if (
      typeof value !== 'number' ||
      !Number.isInteger(value) ||
      value < range[0] ||
      value > range[1]
    )
      bad(`bad params.${key}`);
    out[key as keyof Params] = value;
  }
  if (whole && Object.keys(out).length !== PARAM_KEYS.length) bad('params incomplete');
  return out;
}

function readSchedule(value: unknown): ScheduleGroup[] {
  try {
    return validateSchedule(value);
  } catch (err) {
    if (err instanceof Refusal) bad('bad schedule');
    throw err;
  }
}

function readHoliday(value: unknown): Holiday {
  if (!isRecord(value)) bad('bad holiday');
  return { ts: int(value, 'ts', 0, 9), xs: int(value, 'xs', 0, 23), wd: int(value, 'wd', 2, 15) };
}

export function readProgram(o: unknown): DeviceProgram {
  if (!isRecord(o)) bad('bad program');
  return {
    params: readParams(o.params, true) as Params,
    schedule: readSchedule(o.schedule),
    holiday: readHoliday(o.holiday),
  };
}

export function readAck(o: Record_): DeviceAck {
  const rc = int(o, 'rc', 0, 2) as RcValue;
  const ack: DeviceAck = { id: text(o, 'id', 32, COMMAND_ID), rc };
  if (o.state !== undefined) {
    if (!isRecord(o.state)) bad('bad state');
    ack.state = readState(o.state);
  }
  if (o.program !== undefined) ack.program = readProgram(o.program);
  return ack;
}

/** The thermostat's side: a command as it arrives. A bad one is acknowledged with `badCommand`. */
export function readCommand(o: Record_): DeviceCommand {
  const id = text(o, 'id', 32, COMMAND_ID);
  if (o.op === 'get') return { id, op: 'get' };
  if (o.op !== 'set' || !isRecord(o.set)) bad('bad op');
  const s = o.set;
  const set: DeviceSettings = {};
  for (const key of Object.keys(s)) {
    switch (key) {
      case 'setwd':
        set.setwd = int(s, 'setwd', 2, 85);
        break;
      case 'kgj':
        set.kgj = flag(s, 'kgj');
        break;
      case 'mode':
        set.mode = int(s, 'mode', 1, 3) as 1 | 2 | 3;
        break;
      case 'lock':
        set.lock = flag(s, 'lock');
        break;
      case 'params':
        set.params = readParams(s.params, false);
        break;
      case 'schedule':
        set.schedule = readSchedule(s.schedule);
        break;
      case 'holiday':
        set.holiday = readHoliday(s.holiday);
        break;
      default:
        bad(`unknown setting ${key.slice(0, 20)}`);
    }
  }
  return { id, op: 'set', set };
}

/** A command id whose value was not readable, for the log line: shown only when it looks like one. */
export function shownCommandId(o: Record_): string {
  return typeof o.id === 'string' && COMMAND_ID.test(o.id) ? o.id : '-';
}

export function encode(value: object): Buffer {
  return Buffer.from(JSON.stringify(value));
}

/** The payload a thermostat's last will carries, and the one it publishes on connecting. */
export const OFFLINE = encode({ online: 0 });
export const ONLINE = encode({ online: 1 });
