/*
 * Checks, against a real NATS server, that messages for a household reach the other gateways that
 * joined it, and that a gateway gets over losing the server. Some tests use `NatsBus` alone, some
 * put a `Hub` on top, and one runs a whole service and listens in as another gateway. Joining and
 * flushing come before publishing, since NATS does not keep a message for a subscriber that turns
 * up later. Arrival is asynchronous, so the tests wait with `until` before they compare.
 */
import { sqliteStore } from './server';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

import { NatsBus, type NoticeMark } from './bus';
import { until } from './clusterHarness';
import { Hub, type Peer } from './hub';
import { startTestService, TestClient } from './testClient';
import { describeEngine } from './testEngines';

/** Records what reaches one gateway, by household. */
function gateway() {
  const got: [number, string][] = [];
  const lines: string[] = [];
  return {
    got,
    lines,
    // Works on the arrays around it and not on `this`, because `open` hands `deliver` and `log` to
    // the bus as bare functions.
    deliver(householdId: number, data: Buffer): void {
      got.push([householdId, data.toString()]);
    },
    log(line: string): void {
      lines.push(line);
    },
  };
}

describeEngine('nats', 'the bus over NATS', (url) => {
  let prefix: string;
  let buses: NatsBus[];
  beforeEach(() => {
    // The tests share one server, so the process id and the time keep apart the subjects of test
    // processes that run side by side and of tests that follow one another.
    prefix = `t${process.pid}x${Date.now()}`;
    buses = [];
  });
  afterEach(() => Promise.all(buses.map((b) => b.close())));

  // Adds the bus to `buses`, which `afterEach` closes, so a connection does not outlive its test
  // even when an expectation fails.
  async function open(g: ReturnType<typeof gateway>, server = url): Promise<NatsBus> {
    const bus = await NatsBus.open({ url: server, prefix, deliver: g.deliver, log: g.log });
    buses.push(bus);
    return bus;
  }

  it("carries a household's messages to the gateways that joined it, and to no other", async () => {
    const [a, b, c] = [gateway(), gateway(), gateway()];
    const [busA, busB, busC] = [await open(a), await open(b), await open(c)];
    busA.join(1);
    busB.join(1);
    busB.join(2);
    // Both subscriptions have to be at the server before C publishes, or the first messages could
    // go by unheard. C joined nothing, so it has nothing to flush yet.
    await Promise.all([busA.flush(), busB.flush()]);
    busC.publish(1, Buffer.from('一'));
    busC.publish(2, Buffer.from('二'));
    busC.publish(3, Buffer.from('三'));
    // A gateway's own messages do not come back to it: it delivered them itself.
    busA.publish(1, Buffer.from('自己'));
    await busC.flush();
    await busA.flush();
    // B is due three messages: C's for households 1 and 2, and A's for household 1. A is due only
    // the one from C, and nobody joined household 3.
    await until('both gateways', () => b.got.length === 3 && a.got.length === 1);
    // Messages from different gateways keep no order between them.
    expect([...b.got].sort()).toEqual([
      [1, '一'],
      [1, '自己'],
      [2, '二'],
    ]);
    expect(a.got).toEqual([[1, '一']]);
    expect(c.got).toEqual([]);

    busB.leave(1);
    await busB.flush();
    busC.publish(1, Buffer.from('后来'));
    await busC.flush();
    // B has left, so only A can show that the message has gone through; after that B's count must
    // still be three.
    await until('the first gateway', () => a.got.length === 2);
    expect(b.got).toHaveLength(3);
  });

  it('carries what marks a notice beside it, and its bytes as they were', async () => {
    const got: [string, NoticeMark][] = [];
    const receiver = await NatsBus.open({
      url,
      prefix,
      deliver: (_h, d, mark) => got.push([d.toString(), mark]),
      log: () => {},
    });
    buses.push(receiver);
    const sender = await open(gateway());
    receiver.join(4);
    await receiver.flush();
    sender.publish(4, Buffer.from('变了'));
    sender.publish(4, Buffer.from('再说一遍'), { again: true, version: 7 });
    sender.publish(4, Buffer.from('又变了'), { version: 0 });
    sender.publish(4, Buffer.from('一样'), { again: false });
    await sender.flush();
    await until('the four messages', () => got.length === 4);
    // A version of 0 has to survive and not pass for a missing one, and it brings `again: false`
    // with it. A mark that says only `again: false` arrives as no mark at all. One sender's
    // messages keep their order, so nothing is sorted here.
    expect(got).toEqual([
      ['变了', {}],
      ['再说一遍', { again: true, version: 7 }],
      ['又变了', { again: false, version: 0 }],
      ['一样', {}],
    ]);
  });

  it("takes a device's push to its households' connections on another gateway, once released", async () => {
    const [hubA, hubB] = [new Hub(), new Hub()];
    for (const hub of [hubA, hubB]) {
      const g = gateway();
      // The `deliver` after the spread replaces the recording one, so what the bus brings in goes
      // to this hub's own connections.
      hub.useBus(await open({ ...g, deliver: (h, d) => hub.deliver(h, d) }));
    }
    const received: [string, string][] = [];
    const peer = (name: string, householdId: number, hub: Hub): Peer => {
      const p: Peer = {
        id: received.length,
        householdId: null,
        send: (d) => received.push([name, d.toString()]),
      };
      hub.attach(p, householdId);
      return p;
    };
    peer('A 的手机', 7, hubA);
    peer('B 的手机', 7, hubB);
    peer('邻居', 8, hubB);
    // Only hub A learns that household 7 holds device 5. B's phone can therefore get the push only
    // by way of the household's subject on the bus.
    hubA.addHolder(5, 7, '客厅');
    await Promise.all(buses.map((b) => b.flush()));

    // While a batch waits for its commit, nothing leaves, for this gateway or another.
    hubA.outbox.hold();
    hubA.publish(5, Buffer.from('notice'));
    // Flushing gives a message that slipped past the hold the chance to leave before the list is
    // checked for being empty.
    await buses[0]?.flush();
    expect(received).toEqual([]);
    hubA.outbox.release(() => {});
    await buses[0]?.flush();
    await until('the push on both gateways', () => received.length === 2);
    // A's phone comes first because its hub delivers directly, while B's copy travels through the
    // server. The neighbour in household 8 gets nothing.
    expect(received).toEqual([
      ['A 的手机', 'notice'],
      ['B 的手机', 'notice'],
    ]);
  });

  it('carries what a command through one gateway changed to the bus, on its household subject', async () => {
    const service = await startTestService({ demo: true, bus: url, busPrefix: prefix });
    const watcher = gateway();
    const bus = await open(watcher);
    try {
      const phone = await TestClient.login(service.url, 'phone-on-a');
      const list = await phone.request('deviceList', { sid: phone.sid });
      const device = (list.list as { device_id: number; passwd: string; online: number }[]).find(
        (d) => d.online === 1,
      );
      if (!device) throw new Error('no online demo thermostat');
      // NaN equals nothing, not even itself, so an unknown household cannot slip through the
      // comparison of subjects below.
      const householdId = sqliteStore(service).householdId('phone-on-a') ?? NaN;
      bus.join(householdId);
      await bus.flush();
      const reply = await phone.request('setwd', {
        sid: phone.sid,
        device_id: device.device_id,
        pwd: device.passwd,
        value: 26,
      });
      expect(reply.code).toBe(0);
      // The demo thermostats report over the link by themselves too: the command's notice is the
      // one that shows its value.
      const shows = ([, text]: [number, string]) => {
        const m = JSON.parse(text) as {
          action?: string;
          data?: { device_id?: number; setwd?: number };
        };
        return (
          m.action === 'notice' && m.data?.device_id === device.device_id && m.data.setwd === 26
        );
      };
      await until('the notice on the bus', () => watcher.got.some(shows));
      expect(watcher.got.every(([subjectHousehold]) => subjectHousehold === householdId)).toBe(
        true,
      );
      await phone.close();
    } finally {
      await service.close();
    }
  });
});

/** A NATS server of this test's own, which it stops and starts again on the same port. */
class OwnNats {
  private proc: ChildProcess | undefined;
  constructor(readonly port: number) {}

  /**
   * The port is fixed for the life of the object, so after a restart the server is back at the
   * address the gateways already know.
   */
  get url(): string {
    return `nats://127.0.0.1:${this.port}`;
  }

  /**
   * A spawned process is not listening yet, so this tries to connect, with 50 ms between attempts,
   * and resolves at the first success. A refused attempt just means another round, until ten
   * seconds have passed.
   */
  async start(): Promise<void> {
    const binary = process.env.NATS_SERVER_PATH ?? 'nats-server';
    this.proc = spawn(binary, ['-a', '127.0.0.1', '-p', String(this.port)], { stdio: 'ignore' });
    const end = Date.now() + 10_000;
    for (;;) {
      const open = await new Promise<boolean>((resolve) => {
        const s = net.connect(this.port, '127.0.0.1', () => {
          s.end();
          resolve(true);
        });
        s.on('error', () => resolve(false));
      });
      if (open) return;
      if (Date.now() > end) throw new Error('nats-server did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /**
   * SIGKILL leaves the server no time to say goodbye, so the gateways see their connection break.
   * Waiting for the exit frees the port for the next `start`. A process that has already ended
   * would send no further 'exit', hence the early return.
   */
  stop(): Promise<void> {
    const proc = this.proc;
    this.proc = undefined;
    if (!proc || proc.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      proc.once('exit', () => resolve());
      proc.kill('SIGKILL');
    });
  }
}

/**
 * Port 0 lets the system pick a free port. It is handed out only after the probing server has
 * closed, so that the NATS server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describeEngine('nats', 'a gateway whose NATS server goes away', () => {
  it('keeps serving its own connections and carries pushes again once the server is back', async () => {
    const nats = new OwnNats(await freePort());
    await nats.start();
    const prefix = `f${process.pid}`;
    const hubs = [new Hub(), new Hub()];
    const buses: NatsBus[] = [];
    const lines: string[] = [];
    try {
      for (const hub of hubs) {
        const bus = await NatsBus.open({
          url: nats.url,
          prefix,
          deliver: (h, d) => hub.deliver(h, d),
          log: (line) => lines.push(line),
        });
        hub.useBus(bus);
        buses.push(bus);
      }
      const [hubA, hubB] = hubs as [Hub, Hub];
      const got: string[] = [];
      hubA.attach({ id: 1, householdId: null, send: (d) => got.push(`A:${d}`) }, 3);
      hubB.attach({ id: 2, householdId: null, send: (d) => got.push(`B:${d}`) }, 3);
      hubA.addHolder(9, 3, '书房');
      await Promise.all(buses.map((b) => b.flush()));
      hubA.publish(9, Buffer.from('1'));
      // Proves that the way from A to B works before the server is taken down.
      await until('the first push', () => got.includes('B:1'));

      await nats.stop();
      await until('the loss noticed', () => lines.some((l) => l.startsWith('bus: disconnect')));
      hubA.publish(9, Buffer.from('2'));
      // Checked without waiting: a hub reaches its own connections during `publish`, whether or
      // not the bus is up.
      expect(got).toContain('A:2');

      await nats.start();
      // Pushes sent after both gateways are back reach the other one again, without a restart.
      let n = 3;
      // Nobody knows when both gateways are back, so a new number, 3, 4 and so on, is pushed at
      // each check until one gets through. 'B:2' does not count, because it was sent while the
      // server was down.
      await until('a push after the restart', () => {
        hubA.publish(9, Buffer.from(String(n++)));
        return got.some((g) => g.startsWith('B:') && g !== 'B:1' && g !== 'B:2');
      });
      expect(lines.some((l) => l.startsWith('bus: reconnect'))).toBe(true);
    } finally {
      // Runs after a failure too, so no server process is left behind; the buses are closed first,
      // while the server may still be there.
      await Promise.all(buses.map((b) => b.close()));
      await nats.stop();
    }
  });
});
