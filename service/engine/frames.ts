import type { Fields } from '../fields';
import { Msg } from '../texts';

/** Requests longer than this get a failure reply without being parsed. */
export const MAX_REQUEST_BYTES = 64 * 1024;

/** Far deeper than any request of the app; deeper ones would overflow the stack when written out. */
export const MAX_NESTING = 32;

/** A request as handlers get it: a JSON object that names its action. */
export type Request = Fields & { action: string };

/** Why a frame is refused before any action sees it; the reply is always a bad request. */
export interface FrameRefusal {
  /** The action the frame names, when it can be read safely; the reply then names it too. */
  action: string | undefined;
  msg: string;
  /** For the log line. */
  note: string;
}

export type Frame =
  | { kind: 'request'; request: Request }
  /** `fields` is the frame's object when it parsed as one, so that the log can show it. */
  | { kind: 'refused'; refusal: FrameRefusal; fields?: Fields };

function isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// The envelope ends with `action`, so a request refused unread still says which action it was.
const TRAILING_ACTION = /"action"\s*:\s*"([A-Za-z]{1,40})"\s*}\s*$/;

/** The action named at the end of a frame's text, read without parsing the rest. */
export function trailingAction(text: string): string | undefined {
  return TRAILING_ACTION.exec(text.slice(-100))?.[1];
}

/** Whether a JSON text nests lists and records deeper than `max`, brackets inside texts aside. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) {
      inText = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

// JSON may spell half of a UTF-16 pair alone ("\ud800"); such text cannot be stored as UTF-8 and
// would come back changed, so it is refused wherever it stands in a request.
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
const LONE_SURROGATE = /\p{Cs}/u;

function holdsIllFormedText(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) return value.some(holdsIllFormedText);
  return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || holdsIllFormedText(v));
}

/** The first field of the request that holds text which is not well-formed Unicode; '' for a key. */
export function illFormedField(msg: Fields): string | undefined {
  for (const [key, value] of Object.entries(msg)) {
    if (LONE_SURROGATE.test(key)) return '';
    if (holdsIllFormedText(value)) return key;
  }
  return undefined;
}

function refused(action: string | undefined, msg: string, note: string, fields?: Fields): Frame {
  return { kind: 'refused', refusal: { action, msg, note }, fields };
}

/**
 * Checks one WebSocket message before any action sees it: text, not too long, not nested too deep,
 * a JSON object of well-formed text, with an action that is text.
 */
export function readFrame(data: Buffer | string, isBinary: boolean): Frame {
  if (isBinary) return refused(undefined, Msg.badFormat, 'binary message');
  const text = typeof data === 'string' ? data : data.toString('utf8');
  if (Buffer.byteLength(text) > MAX_REQUEST_BYTES) {
    return refused(trailingAction(text), Msg.tooLong, `${text.length} chars`);
  }
  if (nestsDeeperThan(text, MAX_NESTING)) {
    return refused(trailingAction(text), Msg.badFormat, 'nested too deep');
  }
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    msg = undefined;
  }
  if (!isPlainObject(msg)) return refused(undefined, Msg.badFormat, 'not a JSON object');
  // The escape is rare in real requests; only a text that has one is searched field by field.
  const bad = SURROGATE_ESCAPE.test(text) ? illFormedField(msg) : undefined;
  if (bad !== undefined) {
    const action =
      typeof msg.action === 'string' && /^[A-Za-z]{1,40}$/.test(msg.action)
        ? msg.action
        : undefined;
    const reply = bad === '' || bad === 'action' ? Msg.badFormat : Msg.badText(bad);
    return refused(action, reply, 'ill-formed text', msg);
  }
  if (typeof msg.action !== 'string') return refused(undefined, Msg.badFormat, 'no action', msg);
  return { kind: 'request', request: msg as Request };
}
