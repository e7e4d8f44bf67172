import { badRequest } from './refusal';
import { Msg } from './texts';

/** A decoded request: a plain JSON object. */
export type Fields = Record<string, unknown>;

const WHOLE_TEXT = /^-?\d{1,9}$/;

/**
 * Reads a whole number that may come as a JSON number or as decimal text ("25"), as the app sends
 * temperatures as text and flags as numbers.
 */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && WHOLE_TEXT.test(value)) return Number(value);
  return undefined;
}

export function readInt(req: Fields, key: string, min: number, max: number, msg?: string): number {
  const n = wholeNumber(req[key]);
  if (n === undefined || n < min || n > max) badRequest(msg ?? Msg.badField(key));
  return n;
}

export function readFlag(req: Fields, key: string): 0 | 1 {
  return readInt(req, key, 0, 1) as 0 | 1;
}

/** Identifiers are positive whole numbers, sent back as the service gave them (number or text). */
export function readId(req: Fields, key: string): number {
  return readInt(req, key, 1, Number.MAX_SAFE_INTEGER);
}

export function readText(req: Fields, key: string, maxLength: number): string {
  const value = req[key];
  if (typeof value !== 'string' || value.length > maxLength) badRequest(Msg.badField(key));
  return value;
}

export function readOptionalText(req: Fields, key: string, maxLength: number): string | undefined {
  return req[key] === undefined ? undefined : readText(req, key, maxLength);
}

export function readNumber(req: Fields, key: string, min: number, max: number): number {
  const raw = req[key];
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < min || n > max) {
    badRequest(Msg.badField(key));
  }
  return n;
}

/** Names shown in lists: non-empty, short, and free of control characters that would break a row. */
export function readName(req: Fields, key: string, emptyMsg: string = Msg.nameEmpty): string {
  const value = req[key];
  if (typeof value !== 'string') badRequest(Msg.badField(key));
  if (value.length === 0) badRequest(emptyMsg);
  if (value.length > 32) badRequest(Msg.nameTooLong);
  if (hasControlCharacter(value)) badRequest(Msg.badField(key));
  return value;
}

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
