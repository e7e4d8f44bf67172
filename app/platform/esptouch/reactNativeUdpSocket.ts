import UdpSockets from 'react-native-udp';

import type { UdpSocket, UdpSocketFactory } from '../../../protocol/esptouch/udp.types';

/** The phone's UDP socket (react-native-udp), with broadcast allowed once it is bound. */
export const createReactNativeUdpSocket: UdpSocketFactory = (): UdpSocket => {
  const socket = UdpSockets.createSocket({ type: 'udp4', reusePort: true });
  let closed = false;
  // An unheard 'error' event would throw; a failed send is simply a lost datagram.
  socket.on('error', () => {});
  return {
    bind(port, address) {
      return new Promise<number>((resolve, reject) => {
        socket.bind(port, address, (error?: Error) => {
          if (error) {
            reject(error);
            return;
          }
          socket.setBroadcast(true);
          resolve(socket.address().port);
        });
      });
    },
    send(data, port, address) {
      if (closed) return;
      socket.send(data, 0, data.length, port, address, () => {});
    },
    onMessage(listener) {
      socket.on('message', (message: Uint8Array, remote: { address: string; port: number }) => {
        listener(new Uint8Array(message), { address: remote.address, port: remote.port });
      });
    },
    close() {
      if (closed) return;
      closed = true;
      socket.close();
    },
  };
};
