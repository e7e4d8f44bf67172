import { WebSocket } from 'ws';

import { ManualClock } from './clock';
import { startService, type RunningService, type ServiceOptions } from './server';

export type Message = Record<string, unknown> & { action?: string; code?: number };

/** A service on a free loopback port with an in-memory store, a still clock and no log output. */
export function startTestService(options: ServiceOptions = {}): Promise<RunningService> {
  return startService({
    port: 0,
    db: ':memory:',
    tickMs: 0,
    log: () => {},
    clock: new ManualClock(new Date(2026, 11, 21, 7, 0).getTime()),
    ...options,
  });
}

interface Waiter {
  test: (m: Message) => boolean;
  resolve: (m: Message) => void;
}

/** A phone's link, reduced to what tests need: send envelopes, await replies and pushes. */
export class TestClient {
  readonly received: Message[] = [];
  sid = '';
  private waiters: Waiter[] = [];
  private readonly unclaimed: Message[] = [];
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      this.received.push(message);
      const index = this.waiters.findIndex((w) => w.test(message));
      const waiter = this.waiters[index];
      if (waiter) {
        this.waiters.splice(index, 1);
        waiter.resolve(message);
      } else {
        this.unclaimed.push(message);
      }
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** `from`: the local address the connection comes from (any of 127.0.0.0/8 on loopback). */
  static open(url: string, from?: string): Promise<TestClient> {
    const ws = new WebSocket(url, { localAddress: from });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestClient(ws)));
      ws.once('error', reject);
    });
  }

  static async login(url: string, appCode: string, from?: string): Promise<TestClient> {
    const client = await TestClient.open(url, from);
    const reply = await client.request('login', { app_code: appCode });
    client.sid = String(reply.sid);
    return client;
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Writes the envelope as the app does: `sid`, the fields, `action`. */
  send(action: string, fields: Record<string, unknown> = {}): void {
    this.sendRaw(JSON.stringify({ sid: this.sid, ...fields, action }));
  }

  /**
   * The first message not yet claimed by an earlier wait that passes `test`, now or later. The limit is
   * generous: on a loaded machine a reply behind thousands of requests can take seconds, and a wait that is
   * met returns at once anyway.
   */
  waitFor(test: (m: Message) => boolean, timeoutMs = 15000): Promise<Message> {
    const index = this.unclaimed.findIndex(test);
    const found = this.unclaimed[index];
    if (found) {
      this.unclaimed.splice(index, 1);
      return Promise.resolve(found);
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error('no matching message'));
      }, timeoutMs);
      // A wait left behind by a test that has moved on (its socket closed) keeps no worker alive.
      timer.unref();
      this.waiters.push(waiter);
    });
  }

  reply(action: string): Promise<Message> {
    return this.waitFor((m) => m.action === action && 'code' in m);
  }

  request(action: string, fields: Record<string, unknown> = {}): Promise<Message> {
    const answer = this.reply(action);
    this.send(action, fields);
    return answer;
  }

  notice(deviceId: number): Promise<Message> {
    return this.waitFor(
      (m) => m.action === 'notice' && (m.data as { device_id?: number }).device_id === deviceId,
    );
  }

  /** Forgets what has arrived so far, so that the next wait sees only newer messages. */
  skip(): void {
    this.unclaimed.length = 0;
  }

  close(): Promise<number> {
    this.ws.close();
    return this.closed;
  }
}
