import { ANSWER_PORT, formatBssid, parseIpv4 } from '../../protocol/esptouch/constants';
import { DatumDecoder, type DecodedNetwork } from './datumDecoder';

export interface AnswerTiming {
  /** From decoding the payload to having joined the network. */
  joinMs: number;
  answerIntervalMs: number;
  answerCount: number;
}

export const DEVICE_TIMING: AnswerTiming = { joinMs: 200, answerIntervalMs: 100, answerCount: 30 };

export interface VirtualThermostatOptions {
  /** The thermostat's station MAC, 6 bytes. */
  mac: Uint8Array;
  /** The address it gets on the network. */
  ipv4: string;
  /** How its answers go out. */
  send: (data: Uint8Array, port: number, address: string) => void;
  answerPort?: number;
  timing?: Partial<AnswerTiming>;
  onJoined?: (thermostat: VirtualThermostat) => void;
  /**
   * What it does on the network it joined before it answers the phone: reach the cloud and
   * announce itself there. It answers once this settles, whether it reached the cloud or not.
   */
  announce?: (thermostat: VirtualThermostat) => Promise<void>;
}

/**
 * An unprovisioned thermostat waiting for ESP-TOUCH: it hears only frame lengths, decodes the
 * network from them, "joins" it and then tells the phone its MAC and IPv4, 30 times.
 */
export class VirtualThermostat {
  readonly bssid: string;
  readonly ipv4: string;
  /** The network it decoded and joined, or null while it is still listening. */
  network: DecodedNetwork | null = null;
  private readonly decoder = new DatumDecoder();
  private readonly timing: AnswerTiming;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly options: VirtualThermostatOptions) {
    const ip = parseIpv4(options.ipv4);
    if (options.mac.length !== 6 || ip === null)
      throw new Error('a thermostat needs a MAC and an IPv4');
    this.bssid = formatBssid(options.mac);
    this.ipv4 = options.ipv4;
    this.timing = { ...DEVICE_TIMING, ...options.timing };
  }

  hear(frameLength: number): void {
    if (this.closed || this.network) return;
    const network = this.decoder.hear(frameLength);
    if (!network) return;
    this.network = network;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.options.onJoined?.(this);
      const announced = this.options.announce?.(this) ?? Promise.resolve();
      // The phone binds it by its address next: the service should know that address by then.
      void announced.catch(() => {}).then(() => this.answer(network, this.timing.answerCount));
    }, this.timing.joinMs);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private answer(network: DecodedNetwork, left: number): void {
    if (this.closed || left <= 0) return;
    const answer = new Uint8Array(11);
    answer[0] = network.token;
    answer.set(this.options.mac, 1);
    answer.set(parseIpv4(this.ipv4) ?? [], 7);
    try {
      this.options.send(answer, this.options.answerPort ?? ANSWER_PORT, network.phoneIp);
    } catch {
      // A phone address the socket refuses gets no answers; the thermostat keeps trying on schedule.
    }
    this.timer = setTimeout(() => this.answer(network, left - 1), this.timing.answerIntervalMs);
  }
}
