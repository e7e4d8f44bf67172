/*
 * Forces particular interleavings of writers on PostgreSQL and checks that no reading, command or
 * reply is lost, undone or doubled. A separate connection locks a device row, so that the first
 * write to it waits in the server; the test sees that wait in `pg_stat_activity`, sends the
 * competing work, then releases the lock. A trigger makes one chosen rename fail at commit, which
 * gives a batch that is refused only at its very end. The tests share one database, service and
 * fleet, so each uses its own phones and thermostats and restores the methods it spies on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { ManualClock } from './clock';
import { Batches } from './engine/batch';
import { bssidOf, Fleet, type VirtualThermostat } from './fleet/fleet';
import { newDeviceKey } from './link/deviceKey';
import { DeviceReports } from './link/reports';
import { newSerial } from './secrets';
import type { RunningService } from './server';
import { describeEngine, freshPostgresDatabase } from './testEngines';
import { startTestService, TestClient } from './testClient';
import { Code } from './texts';
import { initialState, parseState } from './thermostat';
import { until as waitUntil } from './clusterHarness';

/**
 * The service and the fleet must be given the same key, so it is made once here.
 */
const key = newDeviceKey();
const KEEPALIVE = 1;

/**
 * Compared as a whole with what the thermostat, the memory and the database hold, so it has to
 * survive storing and parsing unchanged.
 */
const SCHEDULE = [
  {
    group_title: 'A',
    xq: [1, 2, 3],
    onoff: 1,
    list: [{ kssj: '6:0', jssj: '7:30', wd: 22 }],
  },
];

const until = (what: string, ok: () => boolean | Promise<boolean>, ms = 15_000) =>
  waitUntil(what, ok, ms);

/**
 * Over PostgreSQL every store call waits on the server, so the service's writers take turns in real
 * time: a command's acknowledgement, a thermostat's report and a batch of phone requests may each be
 * under way while another is stored. Here the test holds a thermostat's row locked to keep one
 * writer waiting in the server while the next comes.
 */
describeEngine('postgres', 'writers that take turns on PostgreSQL', (serverUrl) => {
  // Months count from 0, so this is 21 December at 07:00 local time. No test here moves the clock.
  const clock = new ManualClock(new Date(2026, 11, 21, 7, 0).getTime());
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let dir: string;
  let service: RunningService;
  let fleet: Fleet;
  let sql: Client;
  // Collected by `login` so that `afterAll` can close them even when a test fails midway.
  const phones: TestClient[] = [];

  beforeAll(async () => {
    database = await freshPostgresDatabase(serverUrl);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-interleave-'));
    service = await startTestService({
      db: database.url,
      keyFile: path.join(dir, 'calidora.key'),
      clock,
      deviceLink: { key, minKeepalive: KEEPALIVE, commandTimeoutMs: 10_000 },
    });
    fleet = new Fleet({ url: service.mqttUrl ?? '', key, clock, keepalive: KEEPALIVE });
    // Opened after the service has started, because the trigger below needs the `holdings` table
    // to exist. As the trigger is deferred, the update itself succeeds and the error comes with
    // COMMIT.
    sql = new Client({ connectionString: database.url });
    await sql.connect();
    // A name that passes every check of the request but makes its transaction fail to commit.
    await sql.query(`
      CREATE FUNCTION refuse_poison() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not write to disk'; END $$;
      CREATE CONSTRAINT TRIGGER refuse_poison AFTER UPDATE ON holdings
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW WHEN (NEW.name = 'poison')
        EXECUTE FUNCTION refuse_poison();
    `);
  });

  // The optional calls cover a `beforeAll` that failed before everything was set. Clients and
  // service go first, since PostgreSQL refuses an ordinary drop of a database that still has
  // connections.
  afterAll(async () => {
    await Promise.all(phones.splice(0).map((p) => p.close()));
    await fleet?.close();
    await service?.close();
    await sql?.end();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function login(code: string): Promise<TestClient> {
    const phone = await TestClient.login(service.url, code);
    phones.push(phone);
    return phone;
  }

  /** A thermostat on the device link, held by the phone, once the phone has seen its reading. */
  async function linked(phone: TestClient, room: number) {
    // The order matters: the device must exist to have a password, and the phone must hold it
    // before the thermostat connects, or the first reading's notice would have no one to go to.
    const serial = newSerial();
    const made = await service.control.createDevice({ serial });
    await phone.request('addConfigDevice', { device: serial, passwd: made.passwd });
    const t: VirtualThermostat = fleet.add({
      serial,
      bssid: bssidOf(serial),
      state: { ...initialState(room), kgj: 1 },
    });
    await t.ready;
    // Matching on the room value as well as the device means the test starts from a known reading,
    // already stored and pushed.
    await phone.waitFor(
      (m) =>
        m.action === 'notice' &&
        (m.data as { device_id: number }).device_id === made.device_id &&
        (m.data as { wd: number }).wd === room,
    );
    return { t, serial, id: made.device_id, passwd: made.passwd };
  }

  /** Holds the thermostat's row, so that the next write of it waits in the server until `release`. */
  async function lockRow(id: number): Promise<() => Promise<void>> {
    // A row lock belongs to its transaction, so it needs a connection of its own that stays open;
    // `sql` remains free for polling. Plain reads pass a FOR UPDATE lock, only writers wait. The
    // COMMIT changes no data and just lets them go on.
    const locker = new Client({ connectionString: database.url });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('SELECT id FROM devices WHERE id = $1 FOR UPDATE', [id]);
    return async () => {
      await locker.query('COMMIT');
      await locker.end();
    };
  }

  // Counts waiting sessions in this database, whichever row they want, so a test should hold just
  // one lock at a time. PostgreSQL's count arrives as text, hence the Number.
  const waitingOnLock = async () => {
    const { rows } = await sql.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    return Number(rows[0]?.n) > 0;
  };

  // Reads the table directly, to compare what is stored with what the service has in memory.
  const storedState = async (id: number) => {
    const { rows } = await sql.query<{ state: string }>('SELECT state FROM devices WHERE id = $1', [
      id,
    ]);
    return parseState(rows[0]?.state ?? '{}');
  };

  it("pushes a reading stored while another phone's batch waited, though that batch fails to commit", async () => {
    const phone = await login('phone-reading');
    const other = await login('phone-poison');
    const { serial, id } = await linked(phone, 20);
    // Exists only as a record with no thermostat in the fleet; its rename is what makes the other
    // batch fail.
    const theirs = await service.control.createDevice({ online: 1 });
    await other.request('addConfigDevice', { device: theirs.device_num, passwd: theirs.passwd });
    // A second report handler on the service's own store and devices, so the test decides exactly
    // when a report comes in and is flushed, without going through the broker.
    const reports = new DeviceReports(service.store, service.sim, () => {});
    const reported = service.sim.devices.get(id)?.reported;
    if (!reported) throw new Error('no report yet');

    const release = await lockRow(id);
    // The spy still calls the real method; it only shows when someone asks for the store.
    const acquired = jest.spyOn(service.sim.lane, 'acquire');
    try {
      // Only 26 matches, so the notice of 20 already received in `linked` cannot satisfy this
      // wait.
      const reading = phone.waitFor(
        (m) =>
          m.action === 'notice' &&
          (m.data as { device_id: number }).device_id === id &&
          (m.data as { wd: number }).wd === 26,
      );
      reports.state(serial, { ...reported, wd: 26 });
      reports.flush();
      await until('the reading to wait for its row', waitingOnLock);
      // Not awaited, because the reply cannot come until the lock is released further down.
      const refused = other.request('modifyname', { device_id: theirs.device_id, value: 'poison' });
      // The other phone's batch takes the store once the reading is stored, and fails.
      await until('the batch to wait for the store', () => acquired.mock.calls.length > 0);
      await release();
      // The rename passed the request's checks, so the phone hears of the failure only as an
      // internal error from the commit.
      expect(await refused).toMatchObject({ action: 'modifyname', code: Code.internal });
      expect((await reading).data).toMatchObject({ wd: 26 });
      // Memory must keep the new reading as well: undoing the failed batch may not put back what
      // was there before it.
      expect(service.sim.devices.get(id)?.reported?.wd).toBe(26);
    } finally {
      // The service is shared, so a spy left in place would reach into the later tests.
      acquired.mockRestore();
    }
  });

  it('keeps an acknowledged command that a reading reported meanwhile would undo, in memory and stored', async () => {
    const phone = await login('phone-report');
    const { t, serial, id } = await linked(phone, 19);
    const reports = new DeviceReports(service.store, service.sim, () => {});
    const record = service.sim.devices.get(id);
    if (!record?.reported) throw new Error('no report yet');

    const release = await lockRow(id);
    const command = phone.request('setzntask', {
      type: 0,
      device_id: id,
      group_id: 0,
      value: SCHEDULE,
    });
    // A waiting write means the thermostat has already taken the schedule, and only the storing of
    // it is held up.
    await until('the write of the acknowledged command', waitingOnLock);
    // A reading that arrives while that write waits.
    const reading = phone.waitFor(
      (m) =>
        m.action === 'notice' &&
        (m.data as { device_id: number }).device_id === id &&
        (m.data as { wd: number }).wd === 24,
    );
    // Repeats the last report with just the temperature changed, so what it says of everything
    // else is no newer than that.
    reports.state(serial, { ...record.reported, wd: 24 });
    reports.flush();
    await release();
    expect(await command).toMatchObject({ code: Code.ok });
    await reading;

    expect(t.state.schedule).toEqual(SCHEDULE);
    // Both copies are checked, since the next start would load the stored one even if memory were
    // right.
    for (const state of [record.state, await storedState(id)]) {
      expect(state.schedule).toEqual(SCHEDULE);
      // The reading is the room value plus the `jzwd` correction, so the sum is compared: with a
      // correction of 1, the room would be 23.
      expect(state.room + state.params.jzwd).toBe(24);
    }
  });

  it('sends a command of a batch that fails to commit once, and answers it once', async () => {
    const phone = await login('phone-once');
    const other = await login('phone-once-poison');
    const { serial, id, passwd } = await linked(phone, 21);
    const theirs = await service.control.createDevice({ online: 1 });
    await other.request('addConfigDevice', { device: theirs.device_num, passwd: theirs.passwd });
    const reports = new DeviceReports(service.store, service.sim, () => {});
    const reported = service.sim.devices.get(id)?.reported;
    const link = service.link;
    if (!reported || !link) throw new Error('no report yet');

    const release = await lockRow(id);
    // Counts what goes out to thermostats, so a batch run again after its failed commit would show
    // up as a second send.
    const sent = jest.spyOn(link, 'command');
    // Set on the prototype because the service's own instance is not at hand here; the real method
    // still runs.
    const batched = jest.spyOn(Batches.prototype, 'handle');
    try {
      // A reading waits for its row, holding the store; the command and another phone's rename
      // that cannot be stored arrive meanwhile and wait for it in one batch.
      reports.state(serial, { ...reported, wd: 25 });
      reports.flush();
      await until('the reading to wait for its row', waitingOnLock);
      // Marks where this test's replies begin in the list of received messages.
      const before = phone.received.length;
      // Uses `send`, which does not wait, because the replies are counted afterwards from the
      // received messages.
      phone.send('setwd', { device_id: id, value: '23', pwd: passwd });
      const refused = other.request('modifyname', { device_id: theirs.device_id, value: 'poison' });
      // One call for the command and one for the rename: both are then queued behind the reading
      // when the lock goes.
      await until('both to wait for the store', () => batched.mock.calls.length === 2);
      await release();
      expect(await refused).toMatchObject({ code: Code.internal });
      await until(
        'the thermostat to take the command',
        () => service.sim.devices.get(id)?.reported?.setwd === 23,
      );
      await phone.reply('setwd');
      const replies = phone.received.slice(before).filter((m) => m.action === 'setwd');
      // Comparing the whole array means a second reply, or an error sent before the good one,
      // fails the test.
      expect(replies).toEqual([expect.objectContaining({ code: Code.ok })]);
      // The link serves every thermostat in the fleet, so the calls are narrowed to this one.
      expect(sent.mock.calls.filter(([to]) => to === serial)).toHaveLength(1);
    } finally {
      sent.mockRestore();
      batched.mockRestore();
    }
  });

  it("follows a command's reply with a notice of what the thermostat acknowledged", async () => {
    const phone = await login('phone-setwd');
    const { id, passwd } = await linked(phone, 18);
    // Two rounds with different values, so that a notice left over from the first cannot pass for
    // the second.
    for (const value of [24, 26]) {
      const reply = await phone.request('setwd', {
        device_id: id,
        value: String(value),
        pwd: passwd,
      });
      expect(reply.code).toBe(Code.ok);
      // Finds the reply object itself in the received list, which gives its place in the order of
      // arrival.
      const after = phone.received.indexOf(reply);
      // Takes a notice that came after the reply, whatever its value. The value is left to the
      // check below, so a notice still showing the old setting fails there instead of being
      // skipped.
      const notice = await phone.waitFor(
        (m) =>
          phone.received.indexOf(m) > after &&
          m.action === 'notice' &&
          (m.data as { device_id: number }).device_id === id,
      );
      expect(notice.data).toMatchObject({ setwd: value });
    }
  });
});
