/** @jest-environment node */
import { WebSocket, WebSocketServer } from 'ws';

import { ServiceLink, type SocketLike } from './serviceLink';
import { Session } from './session';
import { log } from './log';

// The link over a real socket: a small stand-in service on 127.0.0.1 that answers login and device lists,
// pushes a reading, and drops the connection on request.
function startStandIn() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const connections: WebSocket[] = [];
  server.on('connection', (socket) => {
    connections.push(socket);
    socket.on('message', (raw) => {
      const request = JSON.parse(String(raw)) as Record<string, unknown>;
      if (request.action === 'login') {
        socket.send(JSON.stringify({ action: 'login', sid: 'sid-1', version: '1.1.0' }));
      } else if (request.action === 'deviceList') {
        socket.send(
          JSON.stringify({ action: 'deviceList', list: [{ device_id: 7, name: '客厅' }] }),
        );
        socket.send(JSON.stringify({ action: 'notice', data: { device_id: 7, wd: 22 } }));
      }
    });
  });
  const ready = new Promise<number>((resolve) =>
    server.on('listening', () => resolve((server.address() as { port: number }).port)),
  );
  return { server, connections, ready };
}

const waitFor = (check: () => boolean) =>
  new Promise<void>((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (check()) return resolve();
      if (Date.now() - started > 8000) return reject(new Error('timed out'));
      setTimeout(poll, 10);
    };
    poll();
  });

it('logs in, gets a reply and a push, and reconnects after the service drops the socket', async () => {
  const restore = log.setSink(() => undefined);
  const standIn = startStandIn();
  const port = await standIn.ready;
  const session = new Session();
  const link = new ServiceLink({
    endpoint: `ws://127.0.0.1:${port}`,
    session,
    appCode: () => 'phone-ws',
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  const replies: unknown[] = [];
  const notices: unknown[] = [];
  link.addEvt('notice', (message) => notices.push(message.data));
  try {
    await new Promise<void>((resolve) => link.login({ suc: resolve }));
    expect(session.sid).toBe('sid-1');
    link.send({ action: 'deviceList', data: {}, success: (reply) => replies.push(reply.list) });
    await waitFor(() => notices.length === 1);
    expect(replies).toEqual([[{ device_id: 7, name: '客厅' }]]);
    expect(notices).toEqual([{ device_id: 7, wd: 22 }]);

    const opened = jest.fn();
    link.addEvt('$onopen', opened);
    standIn.connections[0]!.terminate();
    await waitFor(() => !link.isConnected);
    // The retry comes 3000 ms after the close; the new socket says login with the held sid.
    await waitFor(() => opened.mock.calls.length === 1);
    expect(standIn.connections).toHaveLength(2);
    link.send({ action: 'deviceList', data: {} });
    await waitFor(() => replies.length === 2);
  } finally {
    // Detach the link first so its retry timer does not outlive the test.
    if (link.ws) link.ws.onclose = null;
    link.ws?.close();
    standIn.server.close();
    log.setSink(restore);
  }
}, 20000);
