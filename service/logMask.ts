/** Log lines never carry a value that could open a session, a device or a Wi-Fi network. */

export const MASK = '******';

// sid, pwd, passwd, oldpwd, newpwd, repwd, any Wi-Fi password however it is spelled, and the app
// code, which is all it takes to log in as a household.
const SECRET_KEY = /^sid$|^app_code$|pwd|passw|psd|secret|token/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

function replacer(key: string, value: unknown): unknown {
  return key !== '' && isSecretKey(key) && value !== undefined && value !== null ? MASK : value;
}

/** The JSON text of `value` with every secret field masked, in nested records and lists too. */
export function maskedJson(value: unknown, maxLength = 500): string {
  const text = JSON.stringify(value, replacer) ?? String(value);
  return text.length > maxLength ? `${text.slice(0, maxLength)}…(${text.length} chars)` : text;
}
