/**
 * What the phones of one household are told of their thermostat, with one gateway and with three
 * (gateway processes over one PostgreSQL database, one NATS bus and one Mosquitto): the same
 * notices, in the same order, whichever gateway a phone is on, whichever phone sends the command and
 * whichever gateway the shared subscription hands the thermostat's reports to.
 */
import { until } from './clusterHarness';
import { newSerial } from './secrets';
import { TestCluster } from './testCluster';
import { describeEngine, engineUrls } from './testEngines';
import type { Message } from './testClient';
import { initialState } from './thermostat';

/** What a phone was told, in order: its device's notices and the replies to its commands. */
type Heard = { notice: Record<string, unknown> } | { reply: string; code: unknown };

// Some come back to a set temperature shown before: each is told again.
const COMMANDS = [21, 24, 21, 26, 24, 19];

describeEngine('postgres', 'the notices of one thermostat', (pgServer) => {
  const nats = engineUrls.nats;
  const run = nats === undefined ? describe.skip : describe;
  run('(with NATS and Mosquitto)', () => {
    const serials = [newSerial(), newSerial()];
    let cluster: TestCluster;

    beforeAll(async () => {
      cluster = await TestCluster.open('notices', serials, pgServer, nats as string);
    }, 60_000);
    afterAll(() => cluster?.close(), 60_000);

    it.each([
      ['one gateway', 1, 0],
      ['three gateways', 3, 1],
    ])(
      'tells both phones the same with %s: each command twice, a reading and a status once',
      async (_setup, k, setup) => {
        const serial = serials[setup] as string;
        const { gateways: gws } = await cluster.gateways(k, setup);
        const { id, passwd, thermostat } = await cluster.thermostat(
          gws[0]?.control as string,
          serial,
          `a1b2c3d4e5f${setup}`,
          {
            ...initialState(18),
            mode: 1,
            manualSetwd: 20,
          },
        );
        // Two phones of one household, on two gateways when there are several; the third
        // gateway holds none of its connections and may still take the thermostat's reports.
        const pair = await cluster.household(
          [gws[0]?.url as string, gws[1 % k]?.url as string],
          `notices-${setup}`,
          serial,
          passwd,
        );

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
            pwd: passwd,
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
