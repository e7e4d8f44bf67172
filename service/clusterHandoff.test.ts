/**
 * The broker hands a thermostat's readings to any gateway of a group; one that no connection of
 * its households reaches hands each over the bus to a gateway whose connections do.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ManualClock } from './clock';
import { until } from './clusterHarness';
import { Fleet } from './fleet/fleet';
import { deviceSecret, newDeviceKey, serviceSecret } from './link/deviceKey';
import { startMosquitto, type RunningMosquitto } from './link/mosquitto';
import { newSerial } from './secrets';
import { startService, type RunningService } from './server';
import { TestClient } from './testClient';
import { describeEngine, engineUrls, freshPostgresDatabase } from './testEngines';

const nats = engineUrls.nats;

describeEngine('postgres', 'the readings of a thermostat in a group', (pgServer) => {
  const run = nats === undefined ? describe.skip : describe;
  run('(with NATS and Mosquitto)', () => {
    const key = newDeviceKey();
    const serial = newSerial();
    let dir: string;
    let db: { url: string; drop(): Promise<void> };
    let mosquitto: RunningMosquitto;
    let fleet: Fleet;
    const gateways: RunningService[] = [];

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-handoff-'));
      db = await freshPostgresDatabase(pgServer);
      mosquitto = await startMosquitto([
        { user: 'service', password: serviceSecret(key) },
        { user: serial, password: deviceSecret(key, serial) },
      ]);
      for (let i = 0; i < 2; i++) {
        gateways.push(
          await startService({
            port: 0,
            db: db.url,
            keyFile: path.join(dir, 'code.key'),
            bus: nats,
            busPrefix: `handoff${process.pid}`,
            deviceLink: { key, mqtt: mosquitto.url, commandTimeoutMs: 5000 },
            tickMs: 0,
            log: () => {},
            logRequests: false,
          }),
        );
      }
      fleet = new Fleet({ url: mosquitto.url, key, clock: new ManualClock(), keepalive: 30 });
    }, 60_000);

    afterAll(async () => {
      await fleet?.close();
      await Promise.all(gateways.map((g) => g.close()));
      await mosquitto?.stop();
      await db?.drop();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });

    it('are stored where a phone looks at the thermostat, and where they were heard once none does', async () => {
      const [near, far] = gateways as [RunningService, RunningService];
      const { passwd } = await near.control.createDevice({ serial, external: true });
      const thermostat = fleet.add({ serial, bssid: 'a1b2c3d4e5f6' });
      await thermostat.ready;
      const phone = await TestClient.login(near.url, 'handoff');
      expect((await phone.request('addConfigDevice', { device: serial, passwd })).code).toBe(0);
      const shown = (room: number) =>
        phone.received.some(
          (m) => m.action === 'notice' && (m.data as { wd?: number }).wd === room,
        );
      const stored = (g: RunningService) => g.sim.bySerial(serial)?.state.room;

      // The broker shares the readings out between the two; `far` hands each of its own over. One
      // it heard before `near` took them, or while `near`'s subscription was on its way, it stores.
      let room = 10;
      const step = async () => {
        room++;
        thermostat.adjust((s) => (s.room = room));
        await until(`room ${room} stored and shown`, () => stored(near) === room && shown(room));
      };
      await until('readings handed over', async () => {
        await step();
        return far.handoff !== undefined && far.handoff.handed >= 3;
      });
      const handed = far.handoff?.handed ?? 0;
      const heldFar = stored(far);
      for (let i = 0; i < 6; i++) await step();
      // Each reading stored once, by `near`: `far`'s copy has none of them.
      expect(near.handoff?.taken).toBe(far.handoff?.handed);
      expect(far.handoff?.handed).toBeGreaterThan(handed);
      expect(stored(far)).toBe(heldFar);
      const rows = await near.store.devicesById([near.sim.bySerial(serial)?.id ?? 0]);
      expect(JSON.parse(rows[0]?.state ?? '{}').room).toBe(room);

      // No connection reaches it any more: a gateway stores what it hears, and `far` hears some.
      await phone.close();
      await until('the phone gone', () => near.connections() === 0);
      await until('a reading stored where it was heard', () => {
        room++;
        thermostat.adjust((s) => (s.room = room));
        return until(
          `room ${room} stored`,
          () => stored(near) === room || stored(far) === room,
        ).then(() => stored(far) === room);
      });

      // A phone looks again: `far` hears at once that `near` reaches the thermostat, and hands its
      // readings over again, where it would store them itself for half a minute otherwise.
      const back = await TestClient.login(near.url, 'handoff');
      expect((await back.request('deviceList')).code).toBe(0);
      const before = far.handoff?.handed ?? 0;
      await until(
        'a reading handed over again',
        async () => {
          room = room < 90 ? room + 1 : 11;
          thermostat.adjust((s) => (s.room = room));
          await until(`room ${room} stored`, () => stored(near) === room || stored(far) === room);
          return (far.handoff?.handed ?? 0) > before;
        },
        10_000,
      );
      await back.close();
    }, 60_000);
  });
});
