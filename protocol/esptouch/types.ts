/** One ESP-TOUCH run as the provisioning screen asks for it, and its answer. */
export interface EsptouchRequest {
  type: 'esptouch';
  ssid: string;
  /** The access point's BSSID; the empty text lets the platform find it. */
  bssid: string;
  password: string;
  /** The number of devices to wait for, as the user typed it (leading zeros allowed). */
  amount: string;
}

export interface EsptouchAnswer {
  /** The device's MAC address, lower-case hex without separators. */
  bssid: string;
  /** The device's IPv4, dotted. */
  ipv4: string;
}

export type EsptouchResult = { ok: true; list: EsptouchAnswer[] } | { ok: false };
