import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readFleetWord } from './clusterFleet';
import { launchService, until, type Launched } from './clusterHarness';
import { deviceSecret, loadDeviceKey, serviceSecret } from './link/deviceKey';
import { startMosquitto, type RunningMosquitto } from './link/mosquitto';
import { describeEngine, engineUrls, freshPostgresDatabase } from './testEngines';
import { TestClient } from './testClient';

describe('what a gateway tells the holder of the fleet', () => {
  const text = (v: unknown) => Buffer.from(JSON.stringify(v));

  it('is read back as it was sent', () => {
    expect(
      readFleetWord(
        text([
          [7, true],
          [8, false],
        ]),
      ),
    ).toEqual([
      [7, true],
      [8, false],
    ]);
  });

  it.each([
    ['not JSON', Buffer.from('[')],
    ['not a list', text({ 7: true })],
    ['a word cut short', text([[7]])],
    ['a device id that is not one', text([[0, true]])],
    ['a fraction', text([[1.5, true]])],
    ['a switch that is not true or false', text([[7, 1]])],
    [
      'one bad word among good ones',
      text([
        [7, true],
        ['8', false],
      ]),
    ],
  ])('is nothing at all when the message is %s', (_what, data) => {
    expect(readFleetWord(data)).toEqual([]);
  });
});

interface Listed {
  device_id: number;
  device_num: string;
  passwd: string;
  name: string;
  online: number;
  setwd: number;
}

interface Gateway {
  run: Launched;
  url: string;
  control?: string;
}

/** Waits for a condition, within a bound generous for a loaded machine. */
const eventually = (what: string, ok: () => boolean | Promise<boolean>) => until(what, ok, 30_000);

const HOLDS = /fleet: this gateway runs the virtual thermostats \((\d+) switched on\)/;

describeEngine('postgres', 'the demo fleet of gateway processes', (pgServer) => {
  const nats = engineUrls.nats;
  const run = nats === undefined ? describe.skip : describe;
  run('(with NATS and Mosquitto)', () => {
    let dir: string;
    let db: { url: string; drop(): Promise<void> };
    let mosquitto: RunningMosquitto;
    const prefix = `fleet${process.pid}`;
    const launched: Launched[] = [];
    const phones: TestClient[] = [];
    const keyFile = () => path.join(dir, 'device.key');

    async function startGateway(): Promise<Gateway> {
      const r = launchService([
        ...['--port', '0', '--db', db.url, '--bus', nats as string, '--bus-prefix', prefix],
        ...['--mqtt', mosquitto.url, '--device-key', keyFile(), '--demo'],
        ...['--key-file', path.join(dir, 'code.key'), '--tick', '0', '--quiet'],
        ...['--control-port', '0'],
      ]);
      launched.push(r);
      const [, port] = await r.waitFor(/service listening on ws:\/\/127\.0\.0\.1:(\d+)/);
      const [, control] = await r.waitFor(/control listening on (http:\/\/[\d.:]+)/);
      return { run: r, url: `ws://127.0.0.1:${port}`, control };
    }

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-fleet-'));
      db = await freshPostgresDatabase(pgServer);
      const key = loadDeviceKey(keyFile());
      mosquitto = await startMosquitto([{ user: 'service', password: serviceSecret(key) }], {
        connections: true,
      });
    });

    afterAll(async () => {
      await Promise.all(phones.map((p) => p.isOpen && p.close()));
      await Promise.all(launched.map((r) => r.stop()));
      await mosquitto?.stop();
      await db?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }, 60_000);

    /** How many sessions of that client id the broker has let in. */
    const sessions = (serial: string) =>
      mosquitto
        .log()
        .split('\n')
        .filter((l) => l.includes(`New client connected`) && l.includes(` as ${serial} `)).length;
    /** Sessions one client id took from another: two gateways running one thermostat. */
    const pushedOff = () =>
      mosquitto
        .log()
        .split('\n')
        .filter((l) => /already connected, closing old connection/.test(l));

    async function listed(phone: TestClient): Promise<Listed[]> {
      const reply = await phone.request('deviceList');
      expect(reply.code).toBe(0);
      return reply.list as Listed[];
    }

    const onlineOf = async (phone: TestClient) =>
      Object.fromEntries((await listed(phone)).map((d) => [d.name, d.online]));

    async function post(url: string, body: unknown): Promise<[number, Record<string, unknown>]> {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return [res.status, (await res.json()) as Record<string, unknown>];
    }

    it('runs each demo thermostat once, on the lease holder, and moves it when the holder dies', async () => {
      const holder = await startGateway();
      await holder.run.waitFor(HOLDS);
      const [second, third] = await Promise.all([startGateway(), startGateway()]);
      // The lease is taken; the others only keep the fleet's list.
      expect(second.run.output()).not.toMatch(HOLDS);
      expect(third.run.output()).not.toMatch(HOLDS);

      // A new household logs in through a gateway that does not run the fleet. The broker does
      // not know its thermostats yet (its password file was written before they were made): the
      // login waits for them no longer than its bound.
      const started = Date.now();
      const phone = await TestClient.login(second.url, 'fleet-home');
      phones.push(phone);
      expect(Date.now() - started).toBeLessThan(20_000);
      const devices = await listed(phone);
      expect(devices.map((d) => d.name).sort()).toEqual(['主卧', '客厅', '书房'].sort());
      const byName = (name: string) => devices.find((d) => d.name === name) as Listed;
      const [living, bedroom, study] = [byName('客厅'), byName('主卧'), byName('书房')];
      const key = loadDeviceKey(keyFile());
      mosquitto.addUsers(
        devices.map((d) => ({ user: d.device_num, password: deviceSecret(key, d.device_num) })),
      );
      await eventually('the two thermostats that are on to come online', async () => {
        const online = await onlineOf(phone);
        return online['客厅'] === 1 && online['主卧'] === 1;
      });
      expect((await onlineOf(phone))['书房']).toBe(0);
      expect([sessions(living.device_num), sessions(bedroom.device_num)]).toEqual([1, 1]);
      expect(sessions(study.device_num)).toBe(0);

      // A command through a third gateway goes over the broker to the thermostat the holder runs.
      const other = await TestClient.login(third.url, 'fleet-home');
      phones.push(other);
      const set = await other.request('setwd', {
        device_id: living.device_id,
        value: '24',
        pwd: living.passwd,
      });
      expect(set.code).toBe(0);
      const setwdOf = async (id: number) =>
        (await listed(phone)).find((x) => x.device_id === id)?.setwd;
      await eventually(
        'the new set temperature on the first phone',
        async () => (await setwdOf(living.device_id)) === 24,
      );

      // The control routes change a virtual thermostat where it runs; elsewhere they say so.
      const [refused, why] = await post(`${second.control}/devices/${living.device_id}`, {
        online: false,
      });
      expect(refused).toBe(409);
      expect(String(why.error)).toMatch(/holds the duty lease/);
      const [switched] = await post(`${holder.control}/devices/${living.device_id}`, {
        online: false,
      });
      expect(switched).toBe(200);
      await eventually('客厅 offline', async () => (await onlineOf(phone))['客厅'] === 0);

      // The holder dies: its thermostats' sessions end (their wills say offline), PostgreSQL ends
      // its lease, and another gateway takes the fleet, switched-off thermostats left off.
      holder.run.signalGroup('SIGKILL');
      await holder.run.exited;
      const taker = () => [second, third].find((g) => HOLDS.test(g.run.output()));
      await until('another gateway to take the fleet', () => taker() !== undefined, 60_000);
      const next = taker() as Gateway;
      // One of the three is switched on: 客厅 through the control route, 书房 by the demo.
      expect(next.run.output().match(HOLDS)?.[1]).toBe('1');
      expect([second, third].filter((g) => HOLDS.test(g.run.output()))).toHaveLength(1);
      await eventually('主卧 back on a session of the new holder', () => {
        return sessions(bedroom.device_num) === 2;
      });
      await eventually('主卧 online again', async () => (await onlineOf(phone))['主卧'] === 1);
      expect(await onlineOf(phone)).toEqual({ 客厅: 0, 主卧: 1, 书房: 0 });
      expect([sessions(living.device_num), sessions(study.device_num)]).toEqual([1, 0]);
      expect(pushedOff()).toEqual([]);

      // The new holder switches one on again through its control routes.
      const [on] = await post(`${next.control}/devices/${living.device_id}`, { online: true });
      expect(on).toBe(200);
      await eventually('客厅 online', async () => (await onlineOf(phone))['客厅'] === 1);
      expect(sessions(living.device_num)).toBe(2);
      // It starts from its stored state: what it was last set to.
      expect(await setwdOf(living.device_id)).toBe(24);
      expect(pushedOff()).toEqual([]);
    }, 180_000);
  });
});
