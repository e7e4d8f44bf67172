import dgram from 'node:dgram';

import type { UdpSocket, UdpSocketFactory } from '../../protocol/esptouch/udp.types';

/** The one address the Node socket ever binds to or sends to: tests and the local demo stay on this machine. */
export const LOOPBACK = '127.0.0.1';

export class NonLoopbackError extends Error {}

function requireLoopback(address: string, what: string): void {
  if (address !== LOOPBACK) throw new NonLoopbackError(`${what} ${address} refused: loopback only`);
}

/** A Node `dgram` socket that refuses any address but 127.0.0.1, for tests and the provisioning bridge. */
export const createNodeUdpSocket: UdpSocketFactory = (): UdpSocket => {
  const socket = dgram.createSocket({ type: 'udp4' });
  let closed = false;
  // An error after binding (a send that failed) is not fatal; bind failures reach bind's promise.
  socket.on('error', () => {});
  return {
    bind(port, address) {
      requireLoopback(address, 'bind to');
      return new Promise<number>((resolve, reject) => {
        const fail = (error: Error) => reject(error);
        socket.once('error', fail);
        socket.bind(port, address, () => {
          socket.off('error', fail);
          resolve(socket.address().port);
        });
      });
    },
    send(data, port, address) {
      requireLoopback(address, 'send to');
      if (closed) return;
      socket.send(data, port, address, () => {});
    },
    onMessage(listener) {
      socket.on('message', (message, remote) => {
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
