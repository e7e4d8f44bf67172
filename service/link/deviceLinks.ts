import {
  DeviceLink,
  LinkError,
  type DeviceLinkOptions,
  type LinkCommand,
  type LinkSink,
} from './deviceLink';
import type { DeviceAck } from './wire';

/** What the service asks of its device link, over one broker or several. */
export type Link = Pick<
  DeviceLink,
  'isOnline' | 'statusOf' | 'command' | 'waiting' | 'connected' | 'close'
>;

/**
 * The device link over several brokers, each a MQTT server of its own that a share of the
 * thermostats connects to (behind one address of a TCP load balancer, say): one broker carries only
 * so many packets a second on its one core. The service keeps a session with every broker and
 * hears each one's reports; a thermostat is where its status last said it is online, and its
 * commands go through that broker. One that moved to another broker is offline only once no broker
 * has it online: the old broker's last will may come after the new one's `online`.
 */
export class DeviceLinks implements Link {
  private constructor(readonly links: readonly DeviceLink[]) {}

  static async connect(
    urls: readonly string[],
    o: Omit<DeviceLinkOptions, 'url'>,
  ): Promise<DeviceLinks> {
    const links: DeviceLink[] = [];
    const sinkOf = (i: number): LinkSink => ({
      known: (serial) => o.sink.known(serial),
      state: (serial, state, heard) => o.sink.state(serial, state, heard),
      handOver: (serial, payload, heard) => o.sink.handOver?.(serial, payload, heard) ?? false,
      hello: (serial, hello) => o.sink.hello(serial, hello),
      online: (serial, online) => {
        if (online || !links.some((l, j) => j !== i && l.isOnline(serial))) {
          o.sink.online(serial, online);
        }
      },
    });
    const made = await Promise.allSettled(
      urls.map((url, i) => DeviceLink.connect({ ...o, url, sink: sinkOf(i) })),
    );
    for (const m of made) if (m.status === 'fulfilled') links.push(m.value);
    const failed = made.find((m) => m.status === 'rejected');
    if (failed) {
      await Promise.all(links.map((l) => l.close()));
      throw failed.reason;
    }
    return new DeviceLinks(links);
  }

  get connected(): boolean {
    return this.links.every((l) => l.connected);
  }

  get waiting(): number {
    return this.links.reduce((n, l) => n + l.waiting, 0);
  }

  isOnline(serial: string): boolean {
    return this.links.some((l) => l.isOnline(serial));
  }

  statusOf(serial: string): boolean | undefined {
    let heard: boolean | undefined;
    for (const l of this.links) {
      const status = l.statusOf(serial);
      if (status) return true;
      if (status === false) heard = false;
    }
    return heard;
  }

  command(serial: string, cmd: LinkCommand, timeoutMs?: number): Promise<DeviceAck> {
    const link = this.links.find((l) => l.isOnline(serial));
    if (link) return link.command(serial, cmd, timeoutMs);
    // No broker has it online: a broker out of reach might have, which is the service's failure.
    if (this.links.some((l) => !l.connected)) {
      return Promise.reject(new LinkError('link', 'the service is not connected to every broker'));
    }
    return Promise.reject(new LinkError('offline', `${serial} is offline`));
  }

  async close(): Promise<void> {
    await Promise.all(this.links.map((l) => l.close()));
  }
}
