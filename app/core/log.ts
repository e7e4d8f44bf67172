/** Debug lines. Every value that could open a device or a session is masked before it is written. */

import { isSecretKey } from '../../protocol/secrets';

export const MASK = '******';

/** A deep copy of `value` with every secret field masked, inside nested records and lists too. */
export function masked(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(masked);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      out[key] = isSecretKey(key) && field !== undefined && field !== null ? MASK : masked(field);
    }
    return out;
  }
  return value;
}

/** Masks a JSON text; a text that is not JSON is logged as its length only, since it may hold anything. */
export function maskedText(text: string): string {
  try {
    return JSON.stringify(masked(JSON.parse(text)));
  } catch {
    return `<${text.length} characters, not JSON>`;
  }
}

type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export const log = {
  debug(...parts: unknown[]): void {
    sink(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(masked(p)))).join(' '));
  },
  /** Tests capture the lines here. */
  setSink(next: Sink): Sink {
    const previous = sink;
    sink = next;
    return previous;
  },
};
