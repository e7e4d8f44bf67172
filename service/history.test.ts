/*
 * Exercises the temperature history at two levels: the History class over a bare store, and the
 * gethistory action through a running service and its clients. The suites that run on both engines
 * are functions taking a factory, called in beforeEach, so the same cases meet a store that
 * answers at once (SQLite) and one that answers later (PostgreSQL). Readings go in through
 * observe, which just queues what is to be recorded; tick writes the queue, so a case has to tick
 * before it looks in the store. The reduction cases skip that path and insert their samples
 * directly. Times are milliseconds here and whole seconds in the store, and temperatures are
 * tenths of a degree until an answer turns them into °C.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

import { ManualClock } from './clock';
import { settled } from './flow';
import { decodeBuckets, History, type Sample } from './history';
import { PgStore } from './pgStore';
import type { RunningService, ServiceOptions } from './server';
import type { Storage } from './storage';
import { Store } from './store';
import { describeEngine, freshPostgresDatabase } from './testEngines';
import { startTestService, TestClient, type Message } from './testClient';

const MINUTE = 60_000;
/**
 * A fixed 24 hours: MONDAY + n * DAY is a local midnight as long as no clock change lies in
 * between.
 */
const DAY = 86_400_000;
/** Monday 14 December 2026, 00:00 local time. */
const MONDAY = new Date(2026, 11, 14).getTime();

/**
 * By default an online thermostat with the heater off, at 20.0 °C in the room and 22.0 °C for both
 * floor and set temperature. Fields in `over` win because they are spread last.
 */
function reading(t: number, over: Partial<Sample> = {}): Sample {
  return { t, wd: 200, dw: 220, setwd: 220, mode: 1, kgj: 0, jiare: 0, online: 1, ...over };
}

/** A store for the recording cases, and a way to make it refuse the samples' writes for a while. */
interface Recorder {
  store: Storage;
  /** From now on writes of samples fail, until the function returned is called. */
  refuseSamples(): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * An in-memory database exists for its own connection alone, so the trigger has to be made through
 * `store.db`; a second connection would see an empty database.
 */
async function sqliteRecorder(): Promise<Recorder> {
  const store = new Store(':memory:');
  return {
    store,
    async refuseSamples() {
      // The trigger sits on history_samples alone, so other tables can still be written. Its
      // message contains "disk", as does the PostgreSQL one, because the refusal case matches on
      // that word.
      store.db.exec(
        "CREATE TEMP TRIGGER refuse_samples BEFORE INSERT ON history_samples BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      );
      return async () => void store.db.exec('DROP TRIGGER temp.refuse_samples');
    },
    close: async () => store.close(),
  };
}

async function postgresRecorder(serverUrl: string): Promise<Recorder> {
  const database = await freshPostgresDatabase(serverUrl);
  const store = await PgStore.open(database.url, { poolSize: 2 });
  // The trigger is created and dropped over a connection of its own, apart from the store's pool
  // of two.
  const sql = new Client({ connectionString: database.url });
  await sql.connect();
  return {
    store,
    async refuseSamples() {
      // Several statements can go in one query because it carries no parameters. The function
      // comes first since the trigger names it, and FOR EACH STATEMENT raises once per INSERT
      // however many rows it holds.
      await sql.query(`
        CREATE FUNCTION refuse_samples() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'could not write to disk'; END $$;
        CREATE TRIGGER refuse_samples BEFORE INSERT ON history_samples
          FOR EACH STATEMENT EXECUTE FUNCTION refuse_samples();
      `);
      return async () => {
        // The trigger depends on the function, and PostgreSQL refuses to drop a function that a
        // trigger still uses, so this order matters.
        await sql.query('DROP TRIGGER refuse_samples ON history_samples');
        await sql.query('DROP FUNCTION refuse_samples()');
      };
    },
    // Both sets of connections end before the database is dropped: PostgreSQL does not drop a
    // database with sessions still connected unless it is forced to.
    async close() {
      await sql.end();
      await store.close();
      await database.drop();
    },
  };
}

/**
 * The sampling rules on each engine. Over PostgreSQL every store call answers later (the last
 * stored sample of a device, each write), and the samples must come out the same.
 */
function recording(open: () => Promise<Recorder>): void {
  let recorder: Recorder;
  let store: Storage;
  let history: History;
  /** What the thermostat reads now, as the simulator would report it at a tick. */
  let now: Sample;

  beforeEach(async () => {
    recorder = await open();
    store = recorder.store;
    history = new History(store);
    now = reading(MONDAY);
  });
  afterEach(() => recorder.close());

  // Sets `now` as well as offering the reading, so that a later tick, which asks for the current
  // reading, sees the same values. Over PostgreSQL the device's first reading starts a lookup and
  // waits in memory; the next tick awaits it.
  function at(t: number, over: Partial<Sample> = {}) {
    now = reading(t, over);
    history.observe(1, now);
  }
  // A store that refuses throws at once on SQLite, later on PostgreSQL: either way, a rejection.
  const tick = async (t: number, h = history) => h.tick(t, () => ({ ...now, t }));
  const rows = async () => store.historySamples(1, 0, Number.MAX_SAFE_INTEGER);
  // Each row as [minutes since MONDAY, room temperature in tenths, online flag]. Stored times are
  // seconds, hence the factor of 1000.
  const minutes = async () =>
    (await rows()).map((r) => [(r.t * 1000 - MONDAY) / MINUTE, r.wd, r.online]);

  it('records a change at most once a minute, the latest reading when the minute is up', async () => {
    at(MONDAY);
    at(MONDAY + 10_000, { wd: 201 });
    at(MONDAY + 30_000, { wd: 203 });
    // The first reading was taken at once, and 201 and then 203 wait behind it. The track is due
    // at 60 s, so this tick at 40 s writes the first sample and nothing else.
    await tick(MONDAY + 40_000);
    expect(await rows()).toHaveLength(1);
    // Now the minute is up, and the sample takes the tick's time with the current reading, 203.
    // The 201 was replaced while it waited and is not stored.
    await tick(MONDAY + MINUTE);
    expect((await rows()).map((r) => [r.t * 1000 - MONDAY, r.wd])).toEqual([
      [0, 200],
      [MINUTE, 203],
    ]);
    // A change at once after a quiet minute is taken as it comes.
    at(MONDAY + 3 * MINUTE, { wd: 205, jiare: 1 });
    await tick(MONDAY + 3 * MINUTE);
    expect(await rows()).toHaveLength(3);
  });

  it('records nothing when the readings come back within the minute', async () => {
    at(MONDAY);
    at(MONDAY + 20_000, { setwd: 230 });
    // Equal to the last recorded sample again, which clears the waiting 230. The track is then due
    // after 15 idle minutes, so neither tick below records anything.
    at(MONDAY + 40_000);
    await tick(MONDAY + MINUTE);
    await tick(MONDAY + 2 * MINUTE);
    expect(await rows()).toHaveLength(1);
  });

  it('records a thermostat that stands still every 15 minutes, and an offline one not at all', async () => {
    at(MONDAY);
    for (let m = 1; m <= 60; m++) await tick(MONDAY + m * MINUTE);
    expect((await rows()).map((r) => (r.t * 1000 - MONDAY) / MINUTE)).toEqual([0, 15, 30, 45, 60]);
    // The sample at minute 60 is a full minute old, so going offline is recorded at once, at 61.
    // An offline track with nothing waiting is due at Infinity, which is why the 59 ticks that
    // follow add no row.
    at(MONDAY + 61 * MINUTE, { online: 0 });
    for (let m = 62; m <= 120; m++) await tick(MONDAY + m * MINUTE);
    expect((await rows()).map((r) => [(r.t * 1000 - MONDAY) / MINUTE, r.online])).toEqual([
      [0, 1],
      [15, 1],
      [30, 1],
      [45, 1],
      [60, 1],
      [61, 0],
    ]);
  });

  it('answers with the samples not written yet, writing nothing itself', async () => {
    at(MONDAY);
    await tick(MONDAY);
    // Queued but not written, since no tick follows. The answer merges the queue with the stored
    // rows, so 250 tenths shows up as a maximum of 25 °C while the store still holds one row.
    at(MONDAY + 10 * MINUTE, { wd: 250 });
    const answer = await history.answer(1, '24h', MONDAY + 20 * MINUTE, true);
    expect(answer.stats?.wd_max).toBe(25);
    expect(await rows()).toHaveLength(1);
  });

  it.each([
    ['a reading within the minute of the last stored sample is kept for the minute', 20_000, 0],
    ['a reading a minute after it is recorded at once', MINUTE, 1],
  ])('goes on from the last stored sample after a restart: %s', async (_name, after, more) => {
    at(MONDAY);
    await tick(MONDAY);
    // A new History has no tracks, so its first reading makes it fetch the device's last stored
    // sample and apply the one-minute rule from there.
    const again = new History(store);
    now = reading(MONDAY + after, { wd: 210 });
    again.observe(1, now);
    await tick(MONDAY + after + 10_000, again);
    expect(await rows()).toHaveLength(1 + more);
    // Kept, the reading is recorded once the minute is up.
    await tick(MONDAY + 2 * MINUTE, again);
    // In the first case the reading offered at 20 s waits and is stored with the time of the tick
    // at minute 2. In the second it is stored at minute 1, and the tick at minute 2 finds the same
    // reading just a minute old and adds nothing.
    expect(await minutes()).toEqual([
      [0, 200, 1],
      [more ? after / MINUTE : 2, 210, 1],
    ]);
  });

  it('kept for several gateways, takes the newest reading offered at a tick, and of an echo its online flag alone', async () => {
    history.shared = true;
    at(MONDAY);
    at(MONDAY + 20_000, { wd: 210 });
    // A status every gateway hears, pushed with this gateway's own record, which is older.
    history.observe(1, reading(MONDAY + 30_000, { wd: 190, online: 0 }), true);
    // Nor is this gateway's record asked at the tick.
    await history.tick(MONDAY + MINUTE, () => reading(MONDAY + MINUTE, { wd: 180 }));
    // The echo at 30 s is merged into the newest reading offered: 210 stays and just the online
    // flag becomes 0. A shared history takes that reading at the tick too, so neither 190 nor 180
    // appears.
    expect(await minutes()).toEqual([
      [0, 200, 1],
      [1, 210, 0],
    ]);
  });

  it('hands its readings on while another gateway keeps it, and records nothing itself', async () => {
    const handed: [number, number, boolean][] = [];
    // Set before the first reading, so observe hands everything over without creating a track or
    // reading the store, and tick returns at once.
    history.elsewhere = (id, s, echo) => void handed.push([id, s.wd, echo]);
    at(MONDAY);
    history.observe(1, reading(MONDAY + 1000, { online: 0 }), true);
    await tick(MONDAY + 20 * MINUTE);
    expect(handed).toEqual([
      [1, 200, false],
      [1, 200, true],
    ]);
    expect(await rows()).toEqual([]);
  });

  it('writes samples the store refused again with the next, oldest first, each once', async () => {
    at(MONDAY);
    const allow = await recorder.refuseSamples();
    // By its message: better-sqlite3 keeps the error class of the first test file that loaded it in
    // this worker, which is no Error of this file's realm, so toThrow() would not always see it.
    const refused = ['message', expect.stringMatching(/disk/)] as const;
    await expect(tick(MONDAY)).rejects.toHaveProperty(...refused);
    at(MONDAY + 2 * MINUTE, { wd: 210 });
    // This write carries both samples, since refused rows go back to the front of the queue. That
    // leaves two unwritten, still oldest first.
    await expect(tick(MONDAY + 2 * MINUTE)).rejects.toHaveProperty(...refused);
    expect(history.unwritten).toBe(2);
    // Until stored, they are read from memory.
    const answer = await history.answer(1, '24h', MONDAY + 3 * MINUTE, true);
    expect([answer.stats?.wd_min, answer.stats?.wd_max]).toEqual([20, 21]);

    await allow();
    at(MONDAY + 4 * MINUTE, { wd: 220 });
    await tick(MONDAY + 4 * MINUTE);
    // Another tick with nothing new: the queue was emptied by the successful write, so no sample
    // may appear a second time.
    await tick(MONDAY + 5 * MINUTE);
    expect(await minutes()).toEqual([
      [0, 200, 1],
      [2, 210, 1],
      [4, 220, 1],
    ]);
    expect(history.unwritten).toBe(0);
  });
}

describe('recording on SQLite', () => recording(sqliteRecorder));
describeEngine('postgres', 'recording on PostgreSQL', (serverUrl) =>
  recording(() => postgresRecorder(serverUrl)),
);

describe('reduction and heating minutes', () => {
  let store: Store;
  let history: History;

  beforeEach(() => {
    store = new Store(':memory:');
    history = new History(store);
  });
  afterEach(() => store.close());

  // Goes straight to the store, past the sampling rules, so samples can have any spacing. Times
  // have to be whole seconds, because the division by 1000 is not rounded.
  function put(samples: Sample[]) {
    store.insertHistorySamples(samples.map((s) => ({ ...s, device_id: 1, t: s.t / 1000 })));
  }

  it('turns an ended day into 15-minute averages with their minimum and maximum, and drops its samples after a week', () => {
    // 10:00 20.0 °C, 10:05 23.0 °C heating, 10:10 21.0 °C, 10:15 25.0 °C heating until 10:20.
    const ten = MONDAY + 10 * 60 * MINUTE;
    // Each sample holds until the next one. The offline sample at 10:20 ends the heating that
    // began at 10:15 and holds nothing itself.
    put([
      reading(ten, { wd: 200, dw: 300 }),
      reading(ten + 5 * MINUTE, { wd: 230, dw: 330, jiare: 1 }),
      reading(ten + 10 * MINUTE, { wd: 210, dw: 310 }),
      reading(ten + 15 * MINUTE, { wd: 250, dw: 350, jiare: 1 }),
      reading(ten + 20 * MINUTE, { wd: 250, dw: 350, online: 0 }),
    ]);
    // A minute before midnight the day has not ended yet, so it is not reduced.
    history.maintain(MONDAY + DAY - MINUTE, [1]);
    expect(store.historyDays(1, 0, Infinity)).toHaveLength(0);
    // Reduced once the day has ended; the samples stay for the week.
    history.maintain(MONDAY + DAY + 60 * MINUTE, [1]);
    expect(store.historyDays(1, 0, Infinity)).toHaveLength(1);
    // The cutoff is now exactly MONDAY and no sample lies before it, so all five stay. The later
    // days hold just the offline sample's carry-over, have no cover and get no row.
    history.maintain(MONDAY + 7 * DAY, [1]);
    expect(store.historyDays(1, 0, Infinity)).toHaveLength(1);
    expect(store.historySamples(1, 0, Infinity)).toHaveLength(5);
    // The hourly pass runs again after a week; a day once reduced stays as it was.
    history.maintain(MONDAY + 8 * DAY, [1]);
    // One sample of Monday is left by now. The pass starts at the day after the last reduced one;
    // reducing Monday again from that remnant would lose its figures.
    history.maintain(MONDAY + 8 * DAY + 60 * MINUTE, [1]);

    expect(store.historyDays(1, 0, Infinity)).toHaveLength(1);
    const [day] = store.historyDays(1, 0, Infinity);
    expect(day?.day).toBe(MONDAY / 1000);
    expect(day?.heat_minutes).toBe(10);
    const buckets = decodeBuckets(day?.buckets ?? Buffer.alloc(0));
    expect(buckets).toHaveLength(96);
    // Bucket 40 is 10:00 to 10:15, at four buckets an hour. Its average is (200 + 230 + 210) / 3 =
    // 213.3, stored rounded as 213, hence the loose comparison.
    const first = buckets[40];
    const second = buckets[41];
    expect(first && first.wdSum / first.cover).toBeCloseTo(213.3, 0);
    expect([first?.wdMin, first?.wdMax, first?.dwMin, first?.dwMax]).toEqual([200, 230, 300, 330]);
    expect([first?.heat, first?.cover]).toEqual([5 * MINUTE, 15 * MINUTE]);
    expect([second?.wdMin, second?.wdMax, second?.heat, second?.cover]).toEqual([
      250,
      250,
      5 * MINUTE,
      5 * MINUTE,
    ]);
    expect(buckets.filter((b) => b.cover > 0)).toHaveLength(2);
    // Samples of the reduced day are gone but for the one that holds into the next day.
    expect(store.historySamples(1, 0, Infinity)).toHaveLength(1);

    // The same day read back through a 30-day answer.
    const answer = settled(history.answer(1, '30d', MONDAY + 8 * DAY, true));
    // The average is weighted by covered time: (213 × 15 + 250 × 5) / 20 = 222.25 tenths, answered
    // as 22.2 °C.
    expect(answer.stats).toEqual({ wd_min: 20, wd_avg: expect.any(Number), wd_max: 25 });
    expect(answer.stats?.wd_avg).toBeCloseTo(22.5, 0);
    expect(answer.bars.find((b) => b.t === MONDAY)?.minutes).toBe(10);
  });

  it('drops reduced days older than 13 months', () => {
    put([reading(MONDAY + 12 * 60 * MINUTE, { jiare: 1 })]);
    history.maintain(MONDAY + 8 * DAY, [1]);
    expect(store.historyDays(1, 0, Infinity)).toHaveLength(1);
    // Reduced days are kept for 396 days, so at day 400 the limit lies about four days after
    // MONDAY and its row goes.
    history.maintain(MONDAY + 400 * DAY, [1]);
    expect(store.historyDays(1, 0, Infinity)).toHaveLength(0);
  });

  it.each([
    ['recorded at full resolution', 2 * DAY],
    ['after the reduction', 10 * DAY],
  ])('splits heating across midnight between the two days, %s', (_name, later) => {
    const night = MONDAY + DAY - 30 * MINUTE;
    // Heating from 23:30 to 00:30. The samples are 15 minutes apart, less than the 20 minutes a
    // sample may hold, so no gap cuts into the hour.
    put([
      reading(night, { jiare: 1 }),
      reading(night + 15 * MINUTE, { jiare: 1, wd: 205 }),
      reading(night + 30 * MINUTE, { jiare: 1, wd: 210 }),
      reading(night + 45 * MINUTE, { jiare: 1, wd: 215 }),
      reading(night + 60 * MINUTE, { jiare: 0, wd: 220 }),
    ]);
    // Both days have ended in either case, so the bars come from the reduced days. After two days
    // the samples are still stored as well; after ten, just the last one is left.
    history.maintain(MONDAY + later, [1]);
    const bars = settled(history.answer(1, '30d', MONDAY + later, true)).bars;
    expect(bars.find((b) => b.t === MONDAY)?.minutes).toBe(30);
    expect(bars.find((b) => b.t === MONDAY + DAY)?.minutes).toBe(30);
    // The total shows that no minute is counted in both days or lands in a third.
    expect(bars.reduce((sum, b) => sum + b.minutes, 0)).toBe(60);
  });

  it.each([
    ['24h', 288],
    ['7d', 224],
    ['30d', 288],
    ['12m', 300],
  ] as const)('answers %s in at most %i points', (period, max) => {
    put([reading(MONDAY), reading(MONDAY + 3 * DAY, { wd: 190 })]);
    // The point count is the length divided by the width, rounded up: 7 days are 10,080 / 45 = 224
    // points, and 12 months are 525,600 / 1755 = 299.5, so 300. With `hasFloor` false the answer
    // leaves out `dw`, although these samples carry floor readings.
    const answer = settled(history.answer(1, period, MONDAY + 5 * DAY, false));
    expect(answer.wd.length).toBeLessThanOrEqual(max);
    expect(answer.setwd).toHaveLength(answer.wd.length);
    expect(answer.heat).toHaveLength(answer.wd.length);
    expect(answer.dw).toBeUndefined();
    expect(answer.from + answer.step * answer.wd.length).toBeGreaterThanOrEqual(MONDAY + 5 * DAY);
  });

  it('shows a stretch without samples as a gap rather than the last reading held', () => {
    put([reading(MONDAY + 10 * 60 * MINUTE), reading(MONDAY + 20 * 60 * MINUTE, { wd: 190 })]);
    const answer = settled(history.answer(1, '24h', MONDAY + DAY, true));
    // Index of the five-minute point that starts at hour `h`: hour 10 gives 120 and hour 15 gives
    // 180. The 10:00 sample holds until 10:20 at most, so point 180 is null.
    const at = (h: number) =>
      answer.wd[Math.floor((MONDAY + h * 60 * MINUTE - answer.from) / answer.step)];
    expect(at(10)).toBe(20);
    expect(at(15)).toBeNull();
    expect(at(20)).toBe(19);
    expect(answer.bar_unit).toBe('day');
  });

  it('sums heating per month over 12 months', () => {
    put([reading(MONDAY, { jiare: 1 }), reading(MONDAY + 10 * MINUTE)]);
    history.maintain(MONDAY + 60 * DAY, [1]);
    const answer = settled(history.answer(1, '12m', MONDAY + 60 * DAY, true));
    expect(answer.bar_unit).toBe('month');
    expect(answer.bars.find((b) => b.t === new Date(2026, 11, 1).getTime())?.minutes).toBe(10);
    // The period runs from 12 February 2026 to 12 February 2027. Bars start at the first of the
    // month it begins in, so both Februaries count, which makes 13.
    expect(answer.bars.length).toBe(13);
  });
});

/** Where a service keeps its data: a SQLite file, or a database of its own on the test PostgreSQL. */
interface Place {
  options: ServiceOptions;
  drop(): Promise<void>;
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-history-'));
}

async function sqlitePlace(): Promise<Place> {
  const dir = tempDir();
  return {
    options: { db: path.join(dir, 'calidora.db'), keyFile: path.join(dir, 'calidora.key') },
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresPlace(serverUrl: string): Promise<Place> {
  // The key file is on disk even when the data is in PostgreSQL, so a directory is needed here
  // too.
  const dir = tempDir();
  const database = await freshPostgresDatabase(serverUrl);
  return {
    options: { db: database.url, keyFile: path.join(dir, 'calidora.key') },
    async drop() {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function gethistoryAction(makePlace: () => Promise<Place>): void {
  let place: Place;
  let clock: ManualClock;
  let service: RunningService;
  let clients: TestClient[] = [];
  type Device = { device_id: number; name: string; passwd: string };
  // Uses the same place and clock each time, so a second start in one test finds the data the
  // first service left.
  const start = (demo = true) => startTestService({ ...place.options, clock, demo });

  beforeEach(async () => {
    place = await makePlace();
    clock = new ManualClock(new Date(2026, 11, 21, 7, 0).getTime());
    service = await start();
    clients = [];
  });
  afterEach(async () => {
    // Clients close before the service, and the service before its data is removed, so nothing is
    // still using the database when it goes.
    await Promise.all(clients.map((c) => c.close()));
    await service.close();
    await place.drop();
  });

  async function phone(code: string): Promise<[TestClient, Device[]]> {
    const c = await TestClient.login(service.url, code);
    // Registered here so that afterEach closes the client even when the test fails.
    clients.push(c);
    return [c, (await c.request('deviceList')).list as Device[]];
  }

  it('gives the demo thermostats a week of history consistent with their programmes', async () => {
    const [a, devices] = await phone('phone-a');
    const living = devices.find((d) => d.name === '客厅');
    const bedroom = devices.find((d) => d.name === '主卧');
    const week = await a.request('gethistory', { device_id: living?.device_id, period: '7d' });
    expect(week).toMatchObject({ code: 0, device_id: living?.device_id, period: '7d', has_dw: 1 });
    const wd = (week.wd as (number | null)[]).filter((x): x is number => x !== null);
    // Seven days make 224 points of 45 minutes, and those without readings were filtered out as
    // null. The lower bound below skips the first 20 points, which are 15 hours.
    expect(wd.length).toBeGreaterThan(200);
    // Constant mode at 22 °C: the room is held near it all week, and the heater ran every day.
    expect(Math.min(...wd.slice(20))).toBeGreaterThan(20);
    expect(Math.max(...wd)).toBeLessThan(24.5);
    const bars = week.bars as { minutes: number }[];
    // Seven days back from 07:00 touch eight local days. Leaving out the first and the last, which
    // is seven hours old, keeps the six in between.
    expect(bars.slice(1, -1).every((b) => b.minutes > 60)).toBe(true);
    // The bedroom follows its workday schedule: 22 °C in the morning slot, 5 °C at night.
    const b = await a.request('gethistory', { device_id: bedroom?.device_id, period: '7d' });
    const set = (b.setwd as (number | null)[]).filter((x): x is number => x !== null);
    // A point averages 45 minutes, so one that straddles a switch lies between the two set
    // temperatures; hence a bound for the maximum. The exact minimum needs a point that lies
    // wholly in the 5 °C stretch.
    expect(Math.max(...set)).toBeGreaterThanOrEqual(21.5);
    expect(Math.min(...set)).toBe(5);
  });

  it('refuses the history of a device that another household holds, and a period it does not know', async () => {
    const [, devices] = await phone('phone-a');
    const [b] = await phone('phone-b');
    const theirs = devices[0]?.device_id;
    const refused = await b.request('gethistory', { device_id: theirs, period: '24h' });
    expect(refused.code).not.toBe(0);
    expect(refused.wd).toBeUndefined();
    // Asked by the household that holds the device, so a refusal below is due to the period and
    // not to the ownership.
    const [a] = await phone('phone-a');
    // 'constructor' is inherited by every plain object, so looking a period up in PERIODS without
    // checking for an own key would find something.
    for (const period of ['1y', 'constructor', 7, undefined]) {
      expect((await a.request('gethistory', { device_id: theirs, period })).code).not.toBe(0);
    }
  });

  it('records what a command changes, and a device without a floor sensor has no floor series', async () => {
    const [a, devices] = await phone('phone-a');
    const living = devices[0] as Device;
    const t = service.sim.devices.get(living.device_id);
    if (!t) throw new Error('no thermostat');
    t.state = { ...t.state, floorSensor: false };
    // Puts the last stored sample more than a minute back, so that the command's change is
    // recorded at once instead of waiting.
    service.clock.advance(2 * MINUTE);
    await a.request('setwd', { device_id: living.device_id, value: '30', pwd: living.passwd });
    await service.tick();
    const last = await service.store.lastHistorySample(living.device_id);
    expect(last).toMatchObject({ setwd: 300, dw: null });
    const day: Message = await a.request('gethistory', {
      device_id: String(living.device_id),
      period: '24h',
    });
    expect(day.has_dw).toBe(0);
    expect(day.dw).toBeUndefined();
    // The newest point averages the time before and after the command.
    expect((day.setwd as (number | null)[]).at(-1)).toBeGreaterThan(22);
  });

  it("records a new thermostat's first reading at the next tick, what it took since the last tick when it stops, and goes on from there after a restart", async () => {
    const [a] = await phone('phone-a');
    const made = await service.control.createDevice({ external: true, online: 1 });
    await a.request('addConfigDevice', { device: made.device_num, passwd: made.passwd });
    const id = made.device_id;
    const setwd = (phone: TestClient, value: number) =>
      phone.request('setwd', { device_id: id, value: String(value), pwd: made.passwd });
    // Rounded as sampleRow rounds, so that the times compare equal to the stored ones.
    const seconds = () => Math.round(clock.now() / 1000);
    const first = seconds();
    await setwd(a, 26);
    // The reading has been taken but is still in memory: the store gets it with the tick that
    // follows, under the time of the command.
    expect(await service.store.lastHistorySample(id)).toBeUndefined();
    await service.tick();
    expect(await service.store.lastHistorySample(id)).toMatchObject({ t: first, setwd: 260 });
    // A minute later a change is taken at once; no tick comes before the stop.
    clock.advance(2 * MINUTE);
    const taken = seconds();
    await setwd(a, 27);

    // splice(0) also empties the list, so afterEach does not close these clients a second time.
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await service.close();
    // Without the demo, which starts its thermostats offline until they report.
    service = await start(false);
    expect(await service.store.lastHistorySample(id)).toMatchObject({ t: taken, setwd: 270 });
    const [again] = await phone('phone-a');
    clock.advance(20_000);
    expect((await setwd(again, 28)).code).toBe(0);
    await service.tick();
    // Within the minute of the sample stored before the restart, the change waits for the minute.
    expect(await service.store.lastHistorySample(id)).toMatchObject({ t: taken });
    // That makes 80 seconds since the stored sample. The waiting change is recorded with the time
    // of this tick, not that of the command.
    clock.advance(MINUTE);
    await service.tick();
    expect(await service.store.lastHistorySample(id)).toMatchObject({ t: seconds(), setwd: 280 });
  });
}

describe('the gethistory action on SQLite', () => gethistoryAction(sqlitePlace));
describeEngine('postgres', 'the gethistory action on PostgreSQL', (serverUrl) =>
  gethistoryAction(() => postgresPlace(serverUrl)),
);
