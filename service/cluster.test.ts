import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { portOfSlot, slotOfAddress } from './cluster';
import { launchService, livingInGroup, until, type Launched } from './clusterHarness';
import { ConfigError, readConfig } from './config';
import { loadDeviceKey, serviceSecret } from './link/deviceKey';
import { startMosquitto, type RunningMosquitto } from './link/mosquitto';
import { TestClient } from './testClient';
import { describeEngine, engineUrls, freshPostgresDatabase } from './testEngines';

type Device = { device_id: number; name: string };

let dir: string;
const running: Launched[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-cluster-'));
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
});

function start(args: string[]): Launched {
  // The key files inside the test's folder: by default they would be made beside the database.
  const keys = [
    '--key-file',
    path.join(dir, 'code.key'),
    '--device-key',
    path.join(dir, 'device.key'),
  ];
  const run = launchService([...args, ...keys, '--quiet']);
  running.push(run);
  return run;
}

function gatewayPids(run: Launched): number[] {
  return run
    .records()
    .filter((r) => r.msg.startsWith('service listening on '))
    .map((r) => r.pid);
}

describe('--workers settings', () => {
  const pg = ['--db', 'postgres://calidora@127.0.0.1:5432/calidora'];
  const bus = ['--bus', 'nats://127.0.0.1:4222'];
  const mqtt = ['--mqtt', 'mqtt://127.0.0.1:1883'];

  it.each([
    [['--workers', '0'], /must be a whole number from 1 to 64/],
    [['--workers', '65'], /must be a whole number from 1 to 64/],
    [['--workers', 'two'], /must be a whole number from 1 to 64/],
    [['--workers', '2', ...bus, ...mqtt], /share one database: db must be postgres/],
    [['--workers', '2', '--db', 'x.db', ...bus, ...mqtt], /db must be postgres/],
    [['--workers', '2', ...pg, ...mqtt], /give bus nats/],
    [['--workers', '2', ...pg, ...bus], /share the brokers: give mqtt/],
    [['--workers', '2', ...pg, ...bus, '--mqtt-port', '1884'], /share the brokers: give mqtt/],
    [['--workers', '2', ...pg, ...bus, ...mqtt, '--mqtt-port', '1884'], /mqtt-port is for/],
    [['--balance', 'source'], /balance shares connections out over workers: give workers/],
    [['--workers', '1', '--balance', 'sticky'], /must be one of roundrobin, source/],
  ])('refuses %j', (argv, error) => {
    expect(() => readConfig(argv, {})).toThrow(ConfigError);
    expect(() => readConfig(argv, {})).toThrow(error);
  });

  it('takes a database, bus and broker that every gateway reaches, or one gateway alone', () => {
    expect(readConfig(['--workers', '3', ...pg, ...bus, ...mqtt], {})).toMatchObject({
      workers: 3,
    });
    expect(readConfig([], { CALIDORA_WORKERS: '1', CALIDORA_DB: ':memory:' })).toMatchObject({
      workers: 1,
      balance: 'roundrobin',
    });
    expect(readConfig(['--workers', '1', '--balance', 'source'], {})).toMatchObject({
      balance: 'source',
    });
  });

  describe('the gateway of an address, balanced by source', () => {
    const addresses = Array.from({ length: 300 }, (_, i) => `127.0.${i >> 8}.${i & 255}`);
    const share = (slots: number[]) => addresses.map((a) => slotOfAddress(a, slots));

    it('is one of the gateways, the same each time, and shares the addresses out evenly', () => {
      const first = share([1, 2, 3]);
      expect(share([3, 1, 2])).toEqual(first);
      for (const slot of [1, 2, 3]) {
        expect(first.filter((s) => s === slot).length).toBeGreaterThan(70);
      }
      expect(slotOfAddress('127.0.0.1', [])).toBeUndefined();
    });

    it('moves only the addresses of a gateway that goes, and brings them back when it returns', () => {
      const all = share([1, 2, 3]);
      const without2 = share([1, 3]);
      addresses.forEach((_, i) => {
        if (all[i] !== 2) expect(without2[i]).toBe(all[i]);
        else expect([1, 3]).toContain(without2[i]);
      });
      expect(new Set(without2.filter((_, i) => all[i] === 2))).toEqual(new Set([1, 3]));
    });
  });

  it.each([
    [7004, 1, 7004],
    [7004, 3, 7006],
    [0, 3, 0],
    [7004, undefined, 7004],
  ])('gives port %d of gateway %s as %d', (port, slot, expected) => {
    expect(portOfSlot(port, slot)).toBe(expected);
  });
});

describe('the primary of --workers', () => {
  it('starts a new gateway in place of one killed, and the phone goes on with its session', async () => {
    const db = path.join(dir, 'calidora.db');
    const run = start(['--workers', '1', '--port', '0', '--db', db, '--demo', '--tick', '0']);
    const [, port] = await run.waitFor(/1 gateway listening on ws:\/\/127\.0\.0\.1:(\d+)/);
    const url = `ws://127.0.0.1:${port}`;
    const phone = await TestClient.login(url, 'phone-a');
    const [first] = (await phone.request('deviceList')).list as Device[];
    if (!first) throw new Error('no demo device');
    expect(
      (await phone.request('modifyname', { device_id: first.device_id, value: '阳台' })).code,
    ).toBe(0);

    const [killed] = gatewayPids(run);
    process.kill(killed as number, 'SIGKILL');
    expect(await phone.closed).toBe(1006);
    await run.waitFor(/gateway 1 \(pid \d+\) is back/);
    expect(gatewayPids(run)).toHaveLength(2);
    expect(gatewayPids(run)[1]).not.toBe(killed);

    // Same port, same session: the phone reconnects as the app does and is still logged in.
    const again = await TestClient.open(url);
    again.sid = phone.sid;
    const list = (await again.request('deviceList')).list as Device[];
    expect(list.find((d) => d.device_id === first.device_id)?.name).toBe('阳台');
    await again.close();

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(livingInGroup(run.child.pid as number)).toEqual([]);
    expect(run.output()).toMatch(/gateways stopped/);
  });

  it('passes a stop on to its gateways, which stop cleanly', async () => {
    const run = start(['--workers', '2', '--port', '0', '--db', ':memory:', '--tick', '0']);
    // Two gateways with databases of their own would not share households: refused.
    expect(await run.exited).toBe(2);
    expect(run.output()).toMatch(/db must be postgres/);

    const one = start(['--workers', '1', '--port', '0', '--db', ':memory:', '--tick', '0']);
    const [, port] = await one.waitFor(/listening on ws:\/\/127\.0\.0\.1:(\d+)/);
    const phone = await TestClient.login(`ws://127.0.0.1:${port}`, 'phone-b');
    // Ctrl-C in a terminal reaches the primary and its gateways at once.
    one.signalGroup('SIGINT');
    expect(await phone.closed).toBe(1001);
    expect(await one.exited).toBe(0);
    expect(livingInGroup(one.child.pid as number)).toEqual([]);
  });

  it('does not start when a gateway cannot, rather than start it again and again', async () => {
    // A directory is no database file.
    const run = start(['--workers', '1', '--port', '0', '--db', dir]);
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(/could not start/);
    expect(gatewayPids(run)).toEqual([]);
    expect(run.output().match(/ended with code 1/g)).toHaveLength(1);
  });

  it('does not start, balanced by source, when the port is taken', async () => {
    const taken = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => taken.once('listening', r));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const run = start([
        '--workers',
        '1',
        '--balance',
        'source',
        '--port',
        String(port),
        '--db',
        ':memory:',
      ]);
      expect(await run.exited).toBe(1);
      expect(run.output()).toMatch(/could not listen on 127\.0\.0\.1:\d+: .*EADDRINUSE/);
      expect(gatewayPids(run)).toEqual([]);
    } finally {
      taken.close();
    }
  });

  it('leaves no gateway running when the primary itself is killed', async () => {
    const run = start(['--workers', '1', '--port', '0', '--db', ':memory:', '--tick', '0']);
    await run.waitFor(/1 gateway listening/);
    run.child.kill('SIGKILL');
    await run.exited;
    const pgid = run.child.pid as number;
    // Node's cluster ends a gateway whose primary's channel closed.
    await until('the gateway to stop', () => livingInGroup(pgid).length === 0);
  });
});

describeEngine('postgres', 'gateways balanced by source', (pgServer) => {
  const nats = engineUrls.nats;
  const run = nats === undefined ? describe.skip : describe;
  run('(with NATS and Mosquitto)', () => {
    let db: { url: string; drop(): Promise<void> };
    let mosquitto: RunningMosquitto;
    let keys: string;
    const phones: TestClient[] = [];

    beforeAll(async () => {
      db = await freshPostgresDatabase(pgServer);
      keys = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-balance-'));
      const key = loadDeviceKey(path.join(keys, 'device.key'));
      mosquitto = await startMosquitto([{ user: 'service', password: serviceSecret(key) }]);
    });
    afterAll(async () => {
      await Promise.all(phones.map((p) => p.isOpen && p.close()));
      await mosquitto?.stop();
      await db?.drop();
      fs.rmSync(keys, { recursive: true, force: true });
    });

    it("keeps each address's phones on one gateway, and moves only a dead gateway's", async () => {
      const cluster = launchService([
        ...['--workers', '3', '--balance', 'source', '--port', '0', '--db', db.url],
        ...['--bus', nats as string, '--bus-prefix', `balance${process.pid}`],
        ...['--mqtt', mosquitto.url, '--tick', '0', '--quiet'],
        ...[
          '--key-file',
          path.join(keys, 'code.key'),
          '--device-key',
          path.join(keys, 'device.key'),
        ],
      ]);
      running.push(cluster);
      const [, port] = await cluster.waitFor(/3 gateways listening on ws:\/\/127\.0\.0\.1:(\d+)/);
      const url = `ws://127.0.0.1:${port}`;
      const lines = (address: string) =>
        cluster.records().filter((r) => r.msg.endsWith(` connected from ${address}`));
      /** The gateway (its pid) that took the latest connection from `address`. */
      const gatewayOf = (address: string) => lines(address).pop()?.pid;
      // A gateway logs a connection before it answers on it, but the log comes over another channel.
      const logged = (address: string, n: number) =>
        until(`connection ${n} from ${address} in the log`, () => lines(address).length >= n);
      const homes = Array.from({ length: 6 }, (_, i) => `127.0.0.${i + 2}`);
      // Two phones of each home, one household each.
      const pairs: [TestClient, TestClient][] = [];
      for (const [i, home] of homes.entries()) {
        const pair: [TestClient, TestClient] = [
          await TestClient.login(url, `home-${i}`, home),
          await TestClient.login(url, `home-${i}`, home),
        ];
        phones.push(...pair);
        pairs.push(pair);
      }
      for (const home of homes) {
        await logged(home, 2);
        const [a, b] = lines(home);
        expect(a?.pid).toBe(b?.pid);
      }
      const before = homes.map(gatewayOf);
      expect(new Set(before).size).toBeGreaterThan(1);

      // The gateway of the first home dies; only the phones it held lose their connections.
      const home = homes[0] as string;
      const dead = before[0] as number;
      process.kill(dead, 'SIGKILL');
      for (const [i, pair] of pairs.entries()) {
        if (before[i] !== dead) continue;
        for (const p of pair) expect(await p.closed).toBe(1006);
      }
      await until('the primary to know', () => /ended with signal SIGKILL/.test(cluster.output()));
      pairs.forEach((pair, i) => {
        for (const p of pair) expect(p.isOpen).toBe(before[i] !== dead);
      });
      // Back on another gateway at once, with its session.
      const [phone] = pairs[0] as [TestClient, TestClient];
      const again = await TestClient.open(url, home);
      phones.push(again);
      again.sid = phone.sid;
      expect((await again.request('deviceList')).code).toBe(0);
      await logged(home, 3);
      expect(gatewayOf(home)).not.toBe(dead);

      // Once its gateway is back, a new connection from the home goes there again.
      await cluster.waitFor(/gateway \d \(pid \d+\) is back/);
      const back = await TestClient.open(url, home);
      phones.push(back);
      back.sid = phone.sid;
      expect((await back.request('deviceList')).code).toBe(0);
      await logged(home, 4);
      const revived = cluster
        .records()
        .filter((r) => r.msg.startsWith('service listening on '))
        .map((r) => r.pid)
        .pop();
      expect(gatewayOf(home)).toBe(revived);

      cluster.child.kill('SIGTERM');
      expect(await cluster.exited).toBe(0);
    }, 120_000);
  });
});
