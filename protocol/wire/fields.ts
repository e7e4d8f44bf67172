import * as v from 'valibot';

import { FieldText } from './texts';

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

/** A whole number from `min` to `max`, given as a number or as decimal text; every fault reads `message`. */
export function whole(min: number, max: number, message: string) {
  return v.pipe(
    v.union(
      [
        v.pipe(v.number(message), v.integer(message)),
        v.pipe(v.string(message), v.regex(WHOLE_TEXT, message), v.transform(Number)),
      ],
      message,
    ),
    v.minValue(min, message),
    v.maxValue(max, message),
  );
}

/** Identifiers are positive whole numbers, sent back as the service gave them (number or text). */
export const id = (key: string) => whole(1, Number.MAX_SAFE_INTEGER, FieldText.badField(key));

export const flag = (key: string) => whole(0, 1, FieldText.badField(key));

export function text(key: string, maxLength: number) {
  const message = FieldText.badField(key);
  return v.pipe(v.string(message), v.maxLength(maxLength, message));
}

/** A number from `min` to `max`, as a JSON number or as text that reads as one ("1e1", " 12 "). */
export function decimal(key: string, min: number, max: number) {
  const message = FieldText.badField(key);
  return v.pipe(
    v.union(
      [
        v.number(message),
        v.pipe(
          v.string(message),
          v.check((s) => s.trim() !== '', message),
          v.transform(Number),
        ),
      ],
      message,
    ),
    v.finite(message),
    v.minValue(min, message),
    v.maxValue(max, message),
  );
}

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** Names shown in lists: non-empty, short, and free of control characters that would break a row. */
export function name(key: string, emptyMessage: string = FieldText.nameEmpty) {
  const message = FieldText.badField(key);
  return v.pipe(
    v.string(message),
    v.nonEmpty(emptyMessage),
    v.maxLength(32, FieldText.nameTooLong),
    v.check((s) => !hasControlCharacter(s), message),
  );
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
