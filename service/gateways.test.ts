/**
 * Three gateway processes over one PostgreSQL database, one NATS bus and one Mosquitto, with real
 * thermostats on the broker: what one gateway changes, the phones of the others see.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ManualClock } from './clock';
import { launchGateway, until, type Gateway, type Launched } from './clusterHarness';
import { Fleet } from './fleet/fleet';
import { deviceSecret, loadDeviceKey, serviceSecret } from './link/deviceKey';
import { startMosquitto, type RunningMosquitto } from './link/mosquitto';
import { SESSIONS_PER_HOUSEHOLD } from './engine/sessions';
import { newSerial } from './secrets';
import { describeEngine, engineUrls, freshPostgresDatabase } from './testEngines';
import { TestClient, type Message } from './testClient';
import { initialState } from './thermostat';

/**
 * The fields of a deviceList entry; online and lock are compared with 1, setwd is the set
 * temperature and wd the reading.
 */
interface Listed {
  device_id: number;
  name: string;
  online: number;
  setwd: number;
  lock: number;
  wd: number;
  passwd: string;
  device_num: string;
}

/** Polls `check` until it holds; the bound is generous for a loaded machine. */
const eventually = (what: string, check: () => Promise<boolean>) => until(what, check, 30_000);

async function listed(phone: TestClient): Promise<Listed[]> {
  const reply = await phone.request('deviceList');
  expect(reply.code).toBe(0);
  return reply.list as Listed[];
}

/**
 * Gives undefined when the household does not hold the device, which the removal test relies on.
 */
async function shown(phone: TestClient, id: number): Promise<Listed | undefined> {
  return (await listed(phone)).find((d) => d.device_id === id);
}

const noticesOf = (phone: TestClient, ids: readonly number[]) =>
  phone.received.filter(
    (m: Message) =>
      m.action === 'notice' && ids.includes((m.data as { device_id: number }).device_id),
  );

describeEngine('postgres', 'gateways over one database, bus and broker', (pgServer) => {
  const nats = engineUrls.nats;
  // Without a NATS address the whole group is skipped, so the casts of nats to string below only
  // run when there is one.
  const run = nats === undefined ? describe.skip : describe;
  run('(with NATS)', () => {
    let dir: string;
    let db: { url: string; drop(): Promise<void> };
    let mosquitto: RunningMosquitto;
    let fleet: Fleet;
    // A function, because dir is set only in beforeAll.
    const keyFile = () => path.join(dir, 'device.key');
    const serials = [newSerial(), newSerial(), newSerial()];
    // The process id keeps the bus prefixes of test processes running at once on one machine
    // apart.
    const prefix = `gw${process.pid}`;
    // The gateways in use now; tests replace or shorten this list. The launched list below is
    // passed to each launch and is what afterAll stops.
    let gateways: Gateway[] = [];
    const launched: Launched[] = [];
    /** Device ids by serial, and each household's phones by gateway. */
    const ids = new Map<string, number>();
    // Passwords by serial as the records were made. The map is not updated when a test changes
    // one, so later steps write the new password out.
    const passwds = new Map<string, string>();
    // The index of a phone is the index of its gateway, until the phone of the killed gateway is
    // replaced by one on the first.
    let home: TestClient[] = [];
    let other: TestClient[] = [];

    const startGateway = (control: boolean): Promise<Gateway> =>
      launchGateway(
        {
          db: db.url,
          bus: nats as string,
          busPrefix: prefix,
          mqtt: mosquitto.url,
          deviceKey: keyFile(),
          codeKey: path.join(dir, 'code.key'),
          control,
        },
        launched,
      );

    // The order matters: the broker's passwords are derived from the key file the gateways get,
    // the gateways need the broker's address, and the thermostats need their records before they
    // connect.
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-gateways-'));
      db = await freshPostgresDatabase(pgServer);
      const key = loadDeviceKey(keyFile());
      mosquitto = await startMosquitto([
        { user: 'service', password: serviceSecret(key) },
        ...serials.map((s) => ({ user: s, password: deviceSecret(key, s) })),
      ]);
      // The first makes the schema; the others start on it.
      gateways = [await startGateway(true)];
      gateways.push(...(await Promise.all([startGateway(false), startGateway(false)])));
      // Only the first gateway was launched with control routes, so all the records are made
      // there.
      const control = gateways[0]?.control as string;
      for (const serial of serials) {
        const res = await fetch(`${control}/devices`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ serial, external: true }),
        });
        const view = (await res.json()) as { device_id: number; passwd: string };
        ids.set(serial, view.device_id);
        passwds.set(serial, view.passwd);
      }
      // Nothing here moves the manual clock or starts ticking, so a reading changes only when a
      // test adjusts a thermostat or sends it a command.
      fleet = new Fleet({ url: mosquitto.url, key, clock: new ManualClock(), keepalive: 30 });
      // Waits until each thermostat is ready. They start with a set temperature of 20, which none
      // of the commands below uses, so a value seen later must come from a command.
      await Promise.all(
        serials.map(
          (serial, i) =>
            fleet.add({
              serial,
              bssid: `a1b2c3d4e5f${i}`,
              state: { ...initialState(18), mode: 1, manualSetwd: 20 },
            }).ready,
        ),
      );
    }, 120_000);

    afterAll(async () => {
      // Optional calls and the isOpen check let this run after a setup that failed halfway.
      // Clients go first, then the gateways, then the broker and the database they depend on.
      await Promise.all([...home, ...other].map((p) => p.isOpen && p.close()));
      await fleet?.close();
      await Promise.all(launched.map((r) => r.stop()));
      await mosquitto?.stop();
      await db?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }, 60_000);

    const idOf = (i: number) => ids.get(serials[i] as string) as number;
    const d1 = () => idOf(0);
    const d2 = () => idOf(1);
    const d3 = () => idOf(2);
    // Finds the serial by the identity of the function passed: pwd(d2) is at index 1 and so gives
    // the password of serials[1]. It knows d1 and d2 only.
    const pwd = (id: () => number) =>
      passwds.get(serials[[d1, d2].indexOf(id)] as string) as string;

    // The tests build on each other and must run in this order: the phones logged in here and the
    // devices added here are used to the end.
    it('shows each household its devices, online, on every gateway', async () => {
      // Household 1 has a phone on each gateway, household 2 on the first two.
      for (const g of gateways) home.push(await TestClient.login(g.url, 'household-1'));
      for (const g of gateways.slice(0, 2))
        other.push(await TestClient.login(g.url, 'household-2'));
      for (const p of [...home, ...other]) expect(p.sid).toMatch(/^\w+$/);
      const [first] = home as [TestClient];
      // Added through the first gateway; the others learn of the devices and holdings.
      for (const [phone, serial] of [
        [first, serials[0]],
        [first, serials[1]],
        [other[0], serials[2]],
      ] as const) {
        const added = await (phone as TestClient).request('addConfigDevice', {
          device: serial,
          passwd: passwds.get(serial as string),
        });
        expect(added.code).toBe(0);
      }
      const households: [TestClient[], number[]][] = [
        [home, [d1(), d2()]],
        [other, [d3()]],
      ];
      for (const [phones, want] of households) {
        for (const phone of phones) {
          await eventually('every device online on every gateway', async () => {
            const list = await listed(phone);
            // Comparing the joined ids catches a missing, extra or doubled device at once. The
            // wanted ids are not sorted, so this needs the id of d1 to be below that of d2.
            return (
              list
                .map((d) => d.device_id)
                .sort((a, b) => a - b)
                .join() === want.join() && list.every((d) => d.online === 1)
            );
          });
        }
      }
    });

    it.each([
      ['the first', 0, 21],
      ['the second', 1, 24],
      ['the third', 2, 18],
    ])(
      'takes a command through %s gateway to the thermostat and tells every phone of the household',
      async (_which, via, value) => {
        for (const p of [...home, ...other]) p.skip();
        const phone = home[via] as TestClient;
        const reply = await phone.request('setwd', { device_id: d1(), value, pwd: pwd(d1) });
        // The thermostat's state is checked next without polling, so the reply must not come
        // before the thermostat has taken the value.
        expect(reply.code).toBe(0);
        // The thermostat itself took it: the command went over the link, not into a record.
        expect(fleet.get(serials[0] as string)?.state.manualSetwd).toBe(value);
        for (const p of home) {
          // The notice is pushed and the list is asked for, so both ways of learning the value are
          // checked on each gateway, including the two that did not take the command.
          await p.waitFor(
            (m) =>
              m.action === 'notice' &&
              (m.data as { device_id: number; setwd: number }).device_id === d1() &&
              (m.data as { setwd: number }).setwd === value,
          );
          await eventually('the new value in the list', async () => {
            return (await shown(p, d1()))?.setwd === value;
          });
        }
      },
    );

    it('shows a reading that one gateway took in on every gateway', async () => {
      // The shared subscription hands the reading to one gateway; every phone shows it.
      const thermostat = fleet.get(serials[1] as string);
      // The expected value is read from the thermostat after the change, so the test does not
      // depend on how room is turned into wd.
      thermostat?.adjust((s) => void (s.room += 3));
      const wd = thermostat?.reading().wd;
      for (const p of home) {
        await eventually('the reading', async () => (await shown(p, d2()))?.wd === wd);
      }
    });

    // The changes and checks are functions because the table is built before beforeAll has filled
    // in the ids and passwords. The new password comes last, since pwd(d2) goes on giving the old
    // one.
    it.each([
      [
        'a new name',
        (p: TestClient) => p.request('modifyname', { device_id: d2(), value: '书房' }),
        (d: Listed | undefined) => d?.name === '书房',
      ],
      [
        'the lock',
        (p: TestClient) => p.request('setlock', { device_id: d2(), value: 1, pwd: pwd(d2) }),
        (d: Listed | undefined) => d?.lock === 1,
      ],
      [
        'a new device password',
        (p: TestClient) =>
          p.request('modifypwd', {
            device_id: d2(),
            oldpwd: pwd(d2),
            newpwd: 'n3wpass',
            repwd: 'n3wpass',
          }),
        (d: Listed | undefined) => d?.passwd === 'n3wpass',
      ],
    ])('shows %s made through one gateway on the others', async (_what, change, seen) => {
      // The change goes through the first gateway, and only the phones on the other two are
      // checked.
      expect((await change(home[0] as TestClient)).code).toBe(0);
      for (const p of home.slice(1)) {
        await eventually('the change', async () => seen(await shown(p, d2())));
      }
    });

    it('takes a device removed through one gateway off the lists of the others', async () => {
      // Removed through the second gateway and looked for on the first and third.
      expect((await (home[1] as TestClient).request('delDevice', { device_id: d2() })).code).toBe(
        0,
      );
      for (const p of [home[0], home[2]] as TestClient[]) {
        await eventually('the removal', async () => (await shown(p, d2())) === undefined);
      }
      // Added back through a third gateway, with its new password.
      const again = await (home[2] as TestClient).request('addConfigDevice', {
        device: serials[1],
        passwd: 'n3wpass',
        name: '卧室',
      });
      expect(again.code).toBe(0);
      for (const p of home) {
        await eventually('the device again', async () => (await shown(p, d2()))?.name === '卧室');
      }
    });

    // Looks through what the phones have received, so it stands after the commands, the reading
    // and the changes that could have leaked.
    it('told household 2 nothing of household 1', () => {
      for (const p of other) expect(noticesOf(p, [d1(), d2()])).toEqual([]);
      // The phones of household 1 heard about their own devices all along.
      for (const p of home) expect(noticesOf(p, [d3()])).toEqual([]);
    });

    it('refuses a session that a login through another gateway dropped', async () => {
      // The second gateway knows the session; logins through the first push it out.
      const old = await TestClient.login(gateways[1]?.url as string, 'household-2');
      expect((await old.request('deviceList')).code).toBe(0);
      const logins = await TestClient.open(gateways[0]?.url as string);
      // As many new logins as a household may have sessions leave no room for the old one. They
      // share one connection, as each login makes a session of its own.
      for (let i = 0; i < SESSIONS_PER_HOUSEHOLD; i++) {
        expect((await logins.request('login', { app_code: 'household-2' })).code).toBe(0);
      }
      await logins.close();
      await eventually('the session to be refused', async () => {
        // The gateway may refuse with a reply code other than 0 or by closing the connection;
        // closed gives a number, which tells the two apart.
        const reply = await Promise.race([old.request('deviceList'), old.closed]);
        return typeof reply === 'number' || reply.code !== 0;
      });
      await old.close();
    });

    it('lets a phone of a killed gateway go on through another with its session', async () => {
      const victim = gateways[2] as Gateway;
      const phone = home[2] as TestClient;
      victim.run.signalGroup('SIGKILL');
      // 1006 is the WebSocket code for a connection that ended without a close frame, as it does
      // when the process is killed.
      expect(await phone.closed).toBe(1006);
      const again = await TestClient.open(gateways[0]?.url as string);
      // The session id is carried over without a new login, so the first gateway has to accept a
      // session that was opened through the third.
      again.sid = phone.sid;
      home[2] = again;
      expect((await shown(again, d1()))?.online).toBe(1);
      // Sent through the second gateway while the moved phone listens on the first, so the notice
      // has to cross between the two that are left. The value before was 18, so 22 can only be
      // this command's.
      const reply = await (home[1] as TestClient).request('setwd', {
        device_id: d1(),
        value: 22,
        pwd: pwd(d1),
      });
      expect(reply.code).toBe(0);
      await again.waitFor(
        (m) => m.action === 'notice' && (m.data as { setwd: number }).setwd === 22,
      );
      // Leaves the killed gateway out of the list that the next test stops.
      gateways = gateways.slice(0, 2);
    });

    it('keeps every acknowledged change when all gateways start again', async () => {
      for (const p of [...home, ...other]) if (p.isOpen) await p.close();
      // The gateways all stop before any starts again, so nothing held in a gateway's memory can
      // carry over. The broker, the database and the thermostats keep running.
      await Promise.all(gateways.map((g) => g.run.stop()));
      gateways = [await startGateway(false)];
      gateways.push(...(await Promise.all([startGateway(false), startGateway(false)])));
      for (const g of gateways) {
        const phone = await TestClient.open(g.url);
        // This session comes from a login before the restart and is used on each new gateway in
        // turn, so it must have outlived the processes too.
        phone.sid = (home[0] as TestClient).sid;
        // Polled, because a gateway that has just started may still have to learn that the
        // thermostats are online.
        await eventually('the thermostats online again', async () => {
          const list = await listed(phone);
          return list.length === 2 && list.every((d) => d.online === 1);
        });
        const list = await listed(phone);
        expect(list.find((d) => d.device_id === d1())).toMatchObject({ setwd: 22 });
        // The lock was set before the device was removed and added back, so this also shows that
        // removal from a household leaves the thermostat's own settings alone.
        expect(list.find((d) => d.device_id === d2())).toMatchObject({
          name: '卧室',
          lock: 1,
          passwd: 'n3wpass',
        });
        await phone.close();
      }
    }, 90_000);
  });
});
