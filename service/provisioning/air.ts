import { createNodeUdpSocket, LOOPBACK } from './nodeUdpSocket';
import { TARGET_PORT } from '../../protocol/esptouch/constants';
import type { UdpSocketFactory } from '../../protocol/esptouch/udp.types';

/** Anything that hears the frames on the air. */
export interface Listener {
  hear(frameLength: number): void;
}

export interface AirOptions {
  /** The port the phone sends its datagrams to; 0 for any free one. */
  port?: number;
  createSocket?: UdpSocketFactory;
}

/**
 * The Wi-Fi air of the simulation: one UDP socket on 127.0.0.1 takes the phone's datagrams and
 * passes only their lengths to every thermostat in range, as sniffing would.
 */
export class VirtualAir {
  private readonly listeners = new Set<Listener>();

  private constructor(
    readonly port: number,
    private readonly socket: ReturnType<UdpSocketFactory>,
  ) {
    socket.onMessage((data) => this.listeners.forEach((listener) => listener.hear(data.length)));
  }

  static async open(options: AirOptions = {}): Promise<VirtualAir> {
    const socket = (options.createSocket ?? createNodeUdpSocket)();
    try {
      const port = await socket.bind(options.port ?? TARGET_PORT, LOOPBACK);
      return new VirtualAir(port, socket);
    } catch (error) {
      socket.close();
      throw error;
    }
  }

  add(listener: Listener): void {
    this.listeners.add(listener);
  }

  /** The thermostats send their answers through the same loopback-only socket. */
  readonly send = (data: Uint8Array, port: number, address: string): void => {
    this.socket.send(data, port, address);
  };

  close(): void {
    this.listeners.clear();
    this.socket.close();
  }
}
