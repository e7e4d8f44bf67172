/**
 * Fields whose value opens a session, a household, a device or a Wi-Fi network. The phone's debug log and the
 * service's log both mask them, from this one rule.
 */
export const SECRET_FIELDS = [
  'sid',
  'app_code',
  'pwd',
  'passwd',
  'oldpwd',
  'newpwd',
  'repwd',
  'password',
  'wifiPwd',
  // The phone's push alias is its app code; the push registration id addresses the phone's notifications.
  'alias',
  'registrationId',
] as const;

// Beyond the named fields: any password, secret or token however it is spelled.
const SECRET_KEY = /^sid$|^app_code$|^alias$|^registrationId$|pwd|passw|psd|secret|token/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}
