import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { ManualClock } from './clock';
import { readSamples } from './clusterHistory';
import { DUTY_LOCK } from './clusterLease';
import { launchService, until, type Launched } from './clusterHarness';
import { Fleet } from './fleet/fleet';
import { deviceSecret, loadDeviceKey, newDeviceKey, serviceSecret } from './link/deviceKey';
import { startMosquitto, type RunningMosquitto } from './link/mosquitto';
import { newSerial } from './secrets';
import { startService, type RunningService } from './server';
import { describeEngine, engineUrls, freshPostgresDatabase } from './testEngines';

describe('samples another gateway sent', () => {
  const sample = [7, 1_700_000_000_000, 215, null, 200, 1, 1, 0, 1];
  const text = (v: unknown) => Buffer.from(JSON.stringify(v));

  it('are read back as they were sent', () => {
    expect(readSamples(text([sample, [8, 5, 1, 2, 3, 2, 0, 1, 0]]))).toEqual([
      [
        7,
        {
          t: 1_700_000_000_000,
          wd: 215,
          dw: null,
          setwd: 200,
          mode: 1,
          kgj: 1,
          jiare: 0,
          online: 1,
        },
      ],
      [8, { t: 5, wd: 1, dw: 2, setwd: 3, mode: 2, kgj: 0, jiare: 1, online: 0 }],
    ]);
  });

  it.each([
    ['not JSON', Buffer.from('{')],
    ['not a list', text({ 7: sample })],
    ['a sample cut short', text([sample.slice(0, 8)])],
    ['a device id that is not one', text([[0, ...sample.slice(1)]])],
    ['a fraction', text([[7, 1.5, ...sample.slice(2)]])],
    ['a text reading', text([[7, 1, '215', ...sample.slice(3)]])],
    ['an online flag of 2', text([[...sample.slice(0, 8), 2]])],
    ['one bad sample among good ones', text([sample, [7, 1, 2, 3, 4, 5, 6, 7, 'x']])],
  ])('are none at all when the message is %s', (_what, data) => {
    expect(readSamples(data)).toEqual([]);
  });
});

const nats = engineUrls.nats;

describeEngine('postgres', 'the history of gateways over one database', (pgServer) => {
  const key = newDeviceKey();
  const serials = [newSerial(), newSerial(), newSerial()];
  // A minute's start, so that the sampling rules fall on whole steps.
  const clock = new ManualClock(Date.UTC(2026, 11, 23, 4, 0));
  const STEP = 20_000;
  let dir: string;
  let db: { url: string; drop(): Promise<void> };
  let mosquitto: RunningMosquitto;
  let fleet: Fleet;
  /** The gateways that run, and every one started (to close at the end). */
  let live: RunningService[] = [];
  const started: RunningService[] = [];
  const logs = new Map<RunningService, string[]>();
  const prefix = `history${process.pid}`;

  async function gateway(): Promise<RunningService> {
    const lines: string[] = [];
    const svc = await startService({
      port: 0,
      db: db.url,
      keyFile: path.join(dir, 'code.key'),
      bus: nats,
      busPrefix: prefix,
      deviceLink: { key, mqtt: mosquitto.url, commandTimeoutMs: 5000 },
      tickMs: 0,
      clock,
      log: (line) => lines.push(line),
      logRequests: false,
    });
    live.push(svc);
    started.push(svc);
    logs.set(svc, lines);
    return svc;
  }

  const keeperOf = (gs: RunningService[]) => gs.filter((g) => g.clusterHistory?.keeping);

  /** The one gateway of `gs` that keeps the history, once it does and the others do not. */
  async function keeper(gs: RunningService[]): Promise<RunningService> {
    await until('one gateway to keep the history', () => keeperOf(gs).length === 1, 30_000);
    return keeperOf(gs)[0] as RunningService;
  }

  beforeAll(async () => {
    if (nats === undefined) throw new Error('no NATS: run npm test');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-history-'));
    db = await freshPostgresDatabase(pgServer);
    mosquitto = await startMosquitto([
      { user: 'service', password: serviceSecret(key) },
      ...serials.map((s) => ({ user: s, password: deviceSecret(key, s) })),
    ]);
    const first = await gateway();
    for (const serial of serials) await first.control.createDevice({ serial, external: true });
    // All of them before the thermostats connect: a gateway that joins later is handed the
    // thermostats' retained readings, which may reach the keeper after newer ones.
    await gateway();
    await gateway();
    await keeper(live);
    fleet = new Fleet({ url: mosquitto.url, key, clock, keepalive: 30 });
    await Promise.all(serials.map((serial) => fleet.add({ serial, bssid: newSerial() }).ready));
    // The first readings are stored before the first step: the broker may hand a thermostat's first
    // and second reading to two gateways, and readings heard within a millisecond of each other
    // have no order.
    await reportsHandled();
  });

  afterAll(async () => {
    await fleet?.close();
    await Promise.all(started.map((g) => g.close()));
    await mosquitto?.stop();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The samples each thermostat has in the database, by serial number: times in seconds. */
  async function storedTimes(): Promise<Map<string, number[]>> {
    const client = new Client({ connectionString: db.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ serial: string; t: string }>(
        `SELECT d.serial, s.t FROM history_samples s JOIN devices d ON d.id = s.device_id
         ORDER BY s.device_id, s.t`,
      );
      const out = new Map<string, number[]>(serials.map((s) => [s, []]));
      for (const r of rows) out.get(r.serial)?.push(Number(r.t));
      return out;
    } finally {
      await client.end();
    }
  }

  /** Each report is stored and pushed by the gateway that heard it: its record shows it. */
  async function reportsHandled(): Promise<void> {
    await until('every report handled', () =>
      serials.every((serial) => {
        const wd = fleet.get(serial)?.published?.wd;
        return live.some((g) => g.sim.bySerial(serial)?.reported?.wd === wd);
      }),
    );
  }

  // Rises by a degree each step, so that a gateway's record of an older report never passes for the newest.
  let room = 5;
  /**
   * One step of `STEP` ms: every thermostat reads a new room temperature, the broker hands each
   * report to one of the gateways, and every gateway ticks once the keeper has every reading.
   */
  async function step(): Promise<void> {
    const k = await keeper(live);
    clock.advance(STEP);
    room++;
    for (const serial of serials) fleet.get(serial)?.adjust((s) => (s.room = room));
    await reportsHandled();
    const ids = serials.map((serial) => k.sim.bySerial(serial)?.id ?? 0);
    await until('the keeper to have every reading', () =>
      ids.every((id) => k.sim.history.newest(id)?.t === clock.now()),
    );
    for (const g of live) await g.sim.recordHistory(clock.now());
  }

  /** Every thermostat has one sample a minute: none doubled by a second gateway, none lost. */
  async function expectOneSampleAMinute(until: number): Promise<void> {
    for (const [serial, times] of await storedTimes()) {
      const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
      expect({ serial, gaps: gaps.filter((g) => g !== 60) }).toEqual({ serial, gaps: [] });
      expect(times[times.length - 1]).toBeGreaterThanOrEqual(until / 1000 - 60);
    }
  }

  it('is kept by one gateway, from the readings every gateway heard', async () => {
    for (let i = 0; i < 12; i++) await step();
    // The gateways that do not keep the history stored reports and sent their readings.
    const k = await keeper(live);
    const others = live.filter((g) => g !== k);
    for (const g of others) expect(g.clusterHistory?.sent).toBeGreaterThan(0);
    expect(k.clusterHistory?.heard).toBe(
      others.reduce((n, g) => n + (g.clusterHistory?.sent ?? 0), 0),
    );
    await expectOneSampleAMinute(clock.now());
  }, 90_000);

  it('passes to another gateway when the keeper stops, which goes on where it stood', async () => {
    const k = await keeper(live);
    await k.close();
    live = live.filter((g) => g !== k);
    const next = await keeper(live);
    expect(logs.get(next)?.join('\n')).toMatch(/history: this gateway keeps it \(3 thermostats\)/);
    for (let i = 0; i < 9; i++) await step();
    await expectOneSampleAMinute(clock.now());
  }, 90_000);

  it('passes on when the keeper loses its lease, dropping nothing and doubling nothing', async () => {
    await keeper(live);
    const admin = new Client({ connectionString: db.url });
    await admin.connect();
    try {
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 4; i++) await step();
        const before = await keeper(live);
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_locks
           WHERE locktype = 'advisory' AND objid = $1 AND granted
             AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
          [DUTY_LOCK],
        );
        await until('the keeper to see its loss', () => !before.clusterHistory?.keeping);
        for (let i = 0; i < 4; i++) await step();
      }
    } finally {
      await admin.end();
    }
    await expectOneSampleAMinute(clock.now());
  }, 90_000);
});

describeEngine('postgres', 'the history of gateway processes', (pgServer) => {
  let dir: string;
  let db: { url: string; drop(): Promise<void> };
  let mosquitto: RunningMosquitto;
  const running: Launched[] = [];

  beforeAll(async () => {
    if (nats === undefined) throw new Error('no NATS: run npm test');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-history-'));
    db = await freshPostgresDatabase(pgServer);
    const key = loadDeviceKey(path.join(dir, 'device.key'));
    mosquitto = await startMosquitto([{ user: 'service', password: serviceSecret(key) }]);
  });

  afterAll(async () => {
    await Promise.all(running.map((r) => r.stop()));
    await mosquitto?.stop();
    await db?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  function gateway(): Launched {
    const run = launchService([
      ...['--port', '0', '--db', db.url, '--bus', nats as string, '--mqtt', mosquitto.url],
      ...['--device-key', path.join(dir, 'device.key'), '--key-file', path.join(dir, 'code.key')],
      ...['--tick', '0', '--quiet'],
    ]);
    running.push(run);
    return run;
  }

  const KEEPS = /history: this gateway keeps it/;

  it('moves to the other gateway when the one that keeps it is killed', async () => {
    const first = gateway();
    await first.waitFor(KEEPS);
    const second = gateway();
    await second.waitFor(/service listening on /);
    expect(second.output()).not.toMatch(KEEPS);
    first.signalGroup('SIGKILL');
    await first.exited;
    // PostgreSQL ends the killed gateway's session, and with it the lease; the other asks every second.
    await second.waitFor(KEEPS, 30_000);
  }, 90_000);
});
