/** Log lines never carry a value that could open a session, a device or a Wi-Fi network. */

import { isSecretKey } from '../protocol/secrets';

export const MASK = '******';

export { isSecretKey };

function replacer(key: string, value: unknown): unknown {
  return key !== '' && isSecretKey(key) && value !== undefined && value !== null ? MASK : value;
}

/** The JSON text of `value` with every secret field masked, in nested records and lists too. */
export function maskedJson(value: unknown, maxLength = 500): string {
  const text = JSON.stringify(value, replacer) ?? String(value);
  return text.length > maxLength ? `${text.slice(0, maxLength)}…(${text.length} chars)` : text;
}
