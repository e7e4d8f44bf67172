/** The little of a UDP socket that ESP-TOUCH needs, so the runner works over react-native-udp and Node alike. */
export interface UdpRemote {
  address: string;
  port: number;
}

export interface UdpSocket {
  /** Resolves with the bound port (useful when asked for port 0). */
  bind(port: number, address: string): Promise<number>;
  /** Fire and forget: a datagram that cannot go out is lost, as on the air. */
  send(data: Uint8Array, port: number, address: string): void;
  onMessage(listener: (data: Uint8Array, remote: UdpRemote) => void): void;
  close(): void;
}

export type UdpSocketFactory = () => UdpSocket;
