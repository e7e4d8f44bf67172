/** The Wi-Fi network the phone is on now. */
export interface WifiNetwork {
  /** The network's name; the empty text when the phone is not on Wi-Fi or the platform withholds it. */
  ssid: string;
  /** The access point's hardware address, "aa:bb:cc:dd:ee:ff"; the empty text when unknown. */
  bssid: string;
}

export interface Wifi {
  /** Reads the current network; never fails, an unknown value is the empty text. */
  current(): Promise<WifiNetwork>;
}
