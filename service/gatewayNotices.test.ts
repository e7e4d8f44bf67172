/**
 * What the phones of one household are told of their thermostat, with one gateway and with three
 * (gateway processes over one PostgreSQL database, one NATS bus and one Mosquitto): the same
 * notices, in the same order, whichever gateway a phone is on, whichever phone sends the command and
 * whichever gateway the shared subscription hands the thermostat's reports to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ManualClock } from './clock';
import { launchGateway, until, type Gateway, type Launched } from './clusterHarness';
import { Fleet, type VirtualThermostat } from './fleet/fleet';
import { deviceSecret, loadDeviceKey, serviceSecret } from './link/deviceKey';
import { startMosquitto, type RunningMosquitto } from './link/mosquitto';
import { newSerial } from './secrets';
import { describeEngine, engineUrls, freshPostgresDatabase } from './testEngines';
import { TestClient, type Message } from './testClient';
import { initialState } from './thermostat';

/** What a phone was told, in order: its device's notices and the replies to its commands. */
type Heard = { notice: Record<string, unknown> } | { reply: string; code: unknown };

const COMMANDS = [21, 24, 19, 26, 22, 25];

describeEngine('postgres', 'the notices of one thermostat', (pgServer) => {
  const nats = engineUrls.nats;
  const run = nats === undefined ? describe.skip : describe;
  run('(with NATS and Mosquitto)', () => {
    let dir: string;
    let mosquitto: RunningMosquitto;
    const keyFile = () => path.join(dir, 'device.key');
    const serials = [newSerial(), newSerial()];
    const launched: Launched[] = [];
    const phones: TestClient[] = [];
    const fleets: Fleet[] = [];
    const databases: { drop(): Promise<void> }[] = [];

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-notices-'));
      const key = loadDeviceKey(keyFile());
      mosquitto = await startMosquitto([
        { user: 'service', password: serviceSecret(key) },
        ...serials.map((s) => ({ user: s, password: deviceSecret(key, s) })),
      ]);
    }, 60_000);

    afterAll(async () => {
      await Promise.all(phones.map((p) => p.isOpen && p.close()));
      await Promise.all(fleets.map((f) => f.close()));
      await Promise.all(launched.map((r) => r.stop()));
      await mosquitto?.stop();
      await Promise.all(databases.map((db) => db.drop()));
      fs.rmSync(dir, { recursive: true, force: true });
    }, 60_000);

    /** `k` gateways on a database of their own; the first has the control routes. */
    async function gateways(k: number, setup: number): Promise<Gateway[]> {
      const db = await freshPostgresDatabase(pgServer);
      databases.push(db);
      const start = (control: boolean) =>
        launchGateway(
          {
            db: db.url,
            bus: nats as string,
            busPrefix: `notices${process.pid}x${setup}`,
            mqtt: mosquitto.url,
            deviceKey: keyFile(),
            codeKey: path.join(dir, `code${setup}.key`),
            control,
          },
          launched,
        );
      // The first makes the schema; the others start on it.
      const first = await start(true);
      const rest = await Promise.all(Array.from({ length: k - 1 }, () => start(false)));
      return [first, ...rest];
    }

    it.each([
      ['one gateway', 1, 0],
      ['three gateways', 3, 1],
    ])(
      'tells both phones the same with %s: each command twice, a reading and a status once',
      async (_setup, k, setup) => {
        const serial = serials[setup] as string;
        const gws = await gateways(k, setup);
        const made = await fetch(`${gws[0]?.control}/devices`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ serial, external: true }),
        });
        const view = (await made.json()) as { device_id: number; passwd: string };
        const id = view.device_id;
        const fleet = new Fleet({
          url: mosquitto.url,
          key: loadDeviceKey(keyFile()),
          clock: new ManualClock(),
          keepalive: 30,
        });
        fleets.push(fleet);
        const thermostat: VirtualThermostat = fleet.add({
          serial,
          bssid: `a1b2c3d4e5f${setup}`,
          state: { ...initialState(18), mode: 1, manualSetwd: 20 },
        });
        await thermostat.ready;

        // Two phones of one household, on two gateways when there are several; the third
        // gateway holds none of its connections and may still take the thermostat's reports.
        const appCode = `notices-${setup}`;
        const pair = [
          await TestClient.login(gws[0]?.url as string, appCode),
          await TestClient.login(gws[1 % k]?.url as string, appCode),
        ];
        phones.push(...pair);
        const added = await pair[0]?.request('addConfigDevice', {
          device: serial,
          passwd: view.passwd,
        });
        expect(added?.code).toBe(0);
        for (const phone of pair) {
          await until(
            'the thermostat online on every phone',
            async () => {
              const list = (await phone.request('deviceList')).list as { online: number }[];
              return list.length === 1 && list[0]?.online === 1;
            },
            30_000,
          );
        }

        const from = pair.map((p) => p.received.length);
        /** What each phone was told since the first command. */
        const heard = () =>
          pair.map((phone, i) =>
            phone.received.slice(from[i]).flatMap((m: Message): Heard[] => {
              const of = m.data as { device_id?: number } | undefined;
              if (m.action === 'notice' && of?.device_id === id)
                return [{ notice: m.data as Record<string, unknown> }];
              return m.action === 'setwd' ? [{ reply: 'setwd', code: m.code }] : [];
            }),
          );
        const expected: Heard[][] = [[], []];
        const notice = (online: number): Heard => ({
          notice: { device_id: id, ...thermostat.reading(), online },
        });
        /** Waits until each phone heard as much as expected; more, or other, shows below. */
        const heardAll = (what: string) =>
          until(
            what,
            () => heard().every((log, i) => log.length >= (expected[i] as Heard[]).length),
            30_000,
          ).catch((err: unknown) => {
            throw new Error(`${String(err)}: ${JSON.stringify(heard())}`);
          });

        for (const [n, value] of COMMANDS.entries()) {
          // The phones take turns: a command through either gateway.
          const by = n % 2;
          const reply = await pair[by]?.request('setwd', {
            device_id: id,
            value,
            pwd: view.passwd,
          });
          expect(reply?.code).toBe(0);
          const state = notice(1);
          expect(state).toMatchObject({ notice: { setwd: value } });
          // Stored before the reply, what the acknowledgement carried; after it, the state again.
          expected[by]?.push(state, { reply: 'setwd', code: 0 }, state);
          expected[1 - by]?.push(state, state);
          await heardAll(`command ${n}`);
        }

        // A reading the thermostat took itself, and its status: each told once.
        thermostat.adjust((s) => void (s.room += 2));
        for (const log of expected) log.push(notice(1));
        await heardAll('the reading');
        thermostat.kill();
        for (const log of expected) log.push(notice(0));
        await heardAll('the status');

        expect(heard()).toEqual(expected);
      },
      180_000,
    );
  });
});
