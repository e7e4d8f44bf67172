import type { EsptouchInput } from './encoder';
import type { EsptouchRequest } from './types';
import { PASSWORD_MAX_BYTES, SSID_MAX_BYTES, parseBssid, parseIpv4, utf8 } from './constants';

export const AMOUNT_MAX = 100;

/**
 * The number of devices from the typed text: digits only, 1 to 100, with as many leading zeros as the setup
 * screen lets through (it reads the text as a number and passes it on unchanged).
 */
export function parseAmount(text: string): number | null {
  if (!/^[0-9]+$/.test(text)) return null;
  const amount = Number(text);
  return amount >= 1 && amount <= AMOUNT_MAX ? amount : null;
}

export interface RunRequest {
  input: EsptouchInput;
  amount: number;
}

/**
 * Turns the screen's request into what the encoder takes, or null when it cannot be sent:
 * an amount out of range, an SSID or password too long, a malformed BSSID or IPv4.
 */
export function toRunRequest(request: EsptouchRequest, phoneIp: string): RunRequest | null {
  const amount = parseAmount(request.amount);
  const ssid = utf8(request.ssid);
  const password = utf8(request.password);
  const bssid = parseBssid(request.bssid);
  const ip = parseIpv4(phoneIp);
  if (amount === null || bssid === null || ip === null) return null;
  if (ssid.length > SSID_MAX_BYTES || password.length > PASSWORD_MAX_BYTES) return null;
  return { input: { ssid, bssid, password, phoneIp: ip }, amount };
}
