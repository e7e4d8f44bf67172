import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { portOfSlot } from './cluster';
import { launchService, livingInGroup, until, type Launched } from './clusterHarness';
import { ConfigError, readConfig } from './config';
import { TestClient } from './testClient';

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
