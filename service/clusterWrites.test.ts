/**
 * A thermostat's programme over several gateways (one PostgreSQL database, one NATS bus, one
 * Mosquitto): a change the thermostat acknowledged stays, on every gateway and in the database,
 * whichever gateway the shared subscription hands the reading it publishes right after; and the
 * reading a calibration change brings is stored with the new calibration.
 */
import { Client } from 'pg';

import { until } from './clusterHarness';
import type { VirtualThermostat } from './fleet/fleet';
import type { ScheduleGroup } from './schedule';
import { newSerial } from './secrets';
import { TestCluster } from './testCluster';
import { describeEngine, engineUrls } from './testEngines';
import type { TestClient } from './testClient';
import { displayedRoom, initialState, parseState, type Holiday } from './thermostat';

/** What one holder (a gateway's copy, the database, the thermostat) keeps of the thermostat. */
interface Held {
  jzwd: number;
  schedule: ScheduleGroup[];
  holiday: Holiday;
  mode: number;
  /** The room temperature it shows, calibrated. */
  wd: number;
}

type Fields = Record<string, unknown>;

/** A whole-week programme holding one temperature all day (the fleet's clock stands at 04:00 UTC). */
const allDay = (wd: number): ScheduleGroup[] => [
  {
    group_title: `all week ${wd}`,
    xq: [1, 2, 3, 4, 5, 6, 7],
    onoff: 1,
    list: [{ kssj: '0:0', jssj: '23:30', wd }],
  },
];

const CALIBRATIONS = [3, -2, 5, -4, 1, 6, -3, 2];
const calibrate = (jzwd: number): [string, Fields] => ['setconfig', { config: { jzwd } }];

/**
 * Each command changes what a reading's merge takes from the record (the calibration, the weekly
 * programme, the holiday) and what the thermostat displays, so that it publishes a reading right
 * after its acknowledgement.
 */
const ROUNDS: [string, Fields][] = [
  ...CALIBRATIONS.map(calibrate),
  ['setmode', { value: 2 }],
  ...[23, 17, 26].map((wd): [string, Fields] => ['setzntask', { value: allDay(wd) }]),
  ['setmode', { value: 3 }],
  ...[
    { ts: 2, xs: 5, wd: 12 },
    { ts: 4, xs: 0, wd: 7 },
    { ts: 1, xs: 12, wd: 14 },
  ].map((h): [string, Fields] => ['setxjtask', h]),
];

/** What a round's command set, as the holders keep it. */
function setBy(action: string, fields: Fields): Partial<Held> {
  if (action === 'setconfig') return { jzwd: (fields.config as { jzwd: number }).jzwd };
  if (action === 'setzntask') return { schedule: fields.value as ScheduleGroup[] };
  if (action === 'setxjtask') return { holiday: fields as unknown as Holiday };
  return { mode: fields.value as number };
}

const shown = (p: unknown) => JSON.stringify(p).replace(/"/g, '');

describeEngine('postgres', 'acknowledged programme changes over several gateways', (pgServer) => {
  const nats = engineUrls.nats;
  const run = nats === undefined ? describe.skip : describe;
  run('(with NATS and Mosquitto)', () => {
    const serials = [newSerial(), newSerial(), newSerial(), newSerial()];
    let group: TestCluster;
    const clients: Client[] = [];

    beforeAll(async () => {
      group = await TestCluster.open('writes', serials, pgServer, nats as string);
    }, 60_000);

    afterAll(async () => {
      await Promise.all(clients.map((c) => c.end()));
      await group?.close();
    }, 60_000);

    interface Setup {
      id: number;
      db: string;
      thermostat: VirtualThermostat;
      /** The household's phone on each gateway, in order; commands go through the first. */
      phones: TestClient[];
      /** A command to the thermostat through the first gateway, answered. */
      command(action: string, fields: Fields): Promise<void>;
      /** What each holder keeps now. */
      picture(): Promise<Record<string, Held>>;
    }

    /**
     * `k` gateways on a database of their own, the first with the control routes; one fleet
     * thermostat, and one household with a phone on each gateway (each reads its gateway's copy).
     */
    async function cluster(k: number, setup: number): Promise<Setup> {
      const { db, gateways: gws } = await group.gateways(k, setup);
      const serial = serials[setup] as string;
      const { id, passwd, thermostat } = await group.thermostat(
        gws[0]?.control as string,
        serial,
        `a1b2c3d4e5f${setup}`,
        { ...initialState(18), mode: 1, manualSetwd: 20 },
      );
      const own = await group.household(
        gws.map((g) => g.url),
        `writes-${setup}`,
        serial,
        passwd,
      );
      const sender = own[0] as TestClient;

      const pg = new Client({ connectionString: db });
      clients.push(pg);
      await pg.connect();
      const target = { type: 0, device_id: id, group_id: 0 };

      const onGateway = async (phone: TestClient): Promise<Held> => {
        const [config, task, holiday, list] = await Promise.all([
          phone.request('getconfig', target),
          phone.request('getzntask', target),
          phone.request('getxjtask', target),
          phone.request('deviceList'),
        ]);
        const device = (list.list as { wd: number; mode: number }[])[0];
        return {
          jzwd: Number((config.config as { jzwd: unknown }).jzwd),
          schedule: task.value as ScheduleGroup[],
          holiday: { ts: Number(holiday.ts), xs: Number(holiday.xs), wd: Number(holiday.wd) },
          mode: Number(device?.mode),
          wd: Number(device?.wd),
        };
      };
      const inDatabase = async (): Promise<Held> => {
        const { rows } = await pg.query<{ state: unknown }>(
          'SELECT state FROM devices WHERE id = $1',
          [id],
        );
        const raw = rows[0]?.state;
        if (raw === undefined) throw new Error(`no row for device ${id}`);
        const s = parseState(typeof raw === 'string' ? raw : JSON.stringify(raw));
        return {
          jzwd: s.params.jzwd,
          schedule: s.schedule,
          holiday: s.holiday,
          mode: s.mode,
          wd: displayedRoom(s),
        };
      };
      return {
        id,
        db,
        thermostat,
        phones: own,
        async command(action, fields) {
          const reply = await sender.request(action, {
            ...target,
            ...(action === 'setmode' ? { device_id: id, pwd: passwd } : {}),
            ...fields,
          });
          expect({ action, fields, code: reply.code }).toEqual({ action, fields, code: 0 });
        },
        async picture() {
          const [database, ...copies] = await Promise.all([inDatabase(), ...own.map(onGateway)]);
          const s = thermostat.state;
          const held: Record<string, Held> = {
            thermostat: {
              jzwd: s.params.jzwd,
              schedule: s.schedule,
              holiday: { ...s.holiday },
              mode: s.mode,
              wd: thermostat.reading().wd,
            },
            database,
          };
          copies.forEach((c, i) => (held[`gateway${i}`] = c));
          return held;
        },
      };
    }

    /**
     * Waits until every holder keeps what the thermostat keeps and shows what it displays; the
     * error tells what each holds. Only `fields` are compared.
     */
    async function agreed(c: Setup, round: string, fields: readonly (keyof Held)[]) {
      let last: Record<string, Held> = {};
      const pick = (h: Held | undefined) =>
        h && JSON.stringify(Object.fromEntries(fields.map((f) => [f, h[f]])));
      await until(
        `${round}: every gateway and the database as the thermostat`,
        async () => {
          last = await c.picture();
          const want = pick(last.thermostat);
          return Object.values(last).every((h) => pick(h) === want);
        },
        30_000,
      ).catch((err: unknown) => {
        const lines = Object.entries(last).map(([who, h]) => `  ${who}: ${shown(h)}`);
        throw new Error(`${String(err)}; last seen:\n${lines.join('\n')}`);
      });
      return last;
    }

    /**
     * Keeps the store lanes of every gateway but the first busy: each renames the thermostat for
     * its phone in a transaction that waits on a lock of the holding's row, taken here, so that
     * what each is to store or apply meanwhile (a reading handed to it, another gateway's change
     * heard on the bus) waits behind it in the order it came. The returned function lets them go.
     */
    async function busyOthers(c: Setup, locker: Client, n: number): Promise<() => Promise<void>> {
      await locker.query('BEGIN');
      await locker.query('SELECT 1 FROM holdings WHERE device_id = $1 FOR UPDATE', [c.id]);
      const renames = c.phones
        .slice(1)
        .map((p, i) => p.request('modifyname', { device_id: c.id, value: `room ${n}.${i}` }));
      await until(
        'the other gateways waiting for the lock',
        async () => {
          const { rows } = await locker.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          );
          return rows[0]?.n === renames.length;
        },
        30_000,
      );
      return async () => {
        await locker.query('COMMIT');
        for (const r of await Promise.all(renames)) expect(r.code).toBe(0);
      };
    }

    it.each([
      ['as they come', 0, false],
      ['while the other gateways are busy', 1, true],
    ])(
      'keeps each acknowledged change on three gateways and in the database, its reading stored %s',
      async (_how, setup, busy) => {
        const c = await cluster(3, setup);
        const locker = new Client({ connectionString: c.db });
        clients.push(locker);
        await locker.connect();
        const all = ['jzwd', 'schedule', 'holiday', 'mode', 'wd'] as const;
        for (const [n, [action, fields]] of ROUNDS.entries()) {
          const round = `round ${n} (${action} ${shown(fields)})`;
          // A reading of its own first, which every holder shows, with the calibration of then.
          // It comes before the command, not right after its reply: the reading the thermostat
          // publishes after its acknowledgement may still be on its way to a loaded gateway then,
          // and readings carry nothing that orders those that two gateways hear at once.
          c.thermostat.adjust((s) => void (s.room += n % 2 === 0 ? 1 : -1));
          await agreed(c, `${round}, the reading before it`, all);
          const release = busy ? await busyOthers(c, locker, n) : undefined;
          await c.command(action, fields);
          await release?.();
          // The thermostat published its reading after the acknowledgement, which the shared
          // subscription hands to any gateway, a busy one too.
          const { thermostat } = await agreed(c, round, all);
          // What every holder agreed on is what this round set.
          const set = setBy(action, fields);
          const kept = Object.keys(set).map((f) => [f, thermostat?.[f as keyof Held]]);
          expect({ round, ...Object.fromEntries(kept) }).toEqual({ round, ...set });
        }
        // The last of each, as stored.
        const { database } = await c.picture();
        expect(database).toMatchObject({
          jzwd: 2,
          schedule: allDay(26),
          holiday: { ts: 1, xs: 12, wd: 14 },
          mode: 3,
        });
      },
      300_000,
    );

    it.each([
      ['one gateway', 1, 2],
      ['three gateways', 3, 3],
    ])(
      'stores the reading a calibration change brings with the new calibration, with %s',
      async (_setup, k, setup) => {
        const c = await cluster(k, setup);
        for (const [n, jzwd] of CALIBRATIONS.entries()) {
          await c.command(...calibrate(jzwd));
          // Nothing more comes from the thermostat: the reading it published after its
          // acknowledgement is the last, and every holder shows the room as it displays it.
          await agreed(c, `calibration ${n} (${jzwd})`, ['jzwd', 'wd']);
        }
      },
      300_000,
    );
  });
});
