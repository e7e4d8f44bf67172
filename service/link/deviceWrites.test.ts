import { ManualClock } from '../clock';
import { isPromiseLike, settled, wait, type Flow } from '../flow';
import { Hub } from '../hub';
import { Simulator, type Thermostat } from '../simulator';
import type { StoreQueries } from '../storage';
import { Store } from '../store';
import { cloneState, stateJson, type ThermostatState } from '../thermostat';
import { DeviceWrites, type DeviceWrite } from './deviceWrites';

/**
 * Writes over a SQLite store and the simulator's lane, with each transaction and statement noted
 * in `log`; a state write of a thermostat in `refused` fails as the database would fail it.
 */
function setup(options: { fresh?: boolean } = {}) {
  const store = new Store(':memory:');
  const sim = new Simulator(store, new Hub(), new ManualClock(Date.UTC(2026, 11, 21)), () => {});
  const [a, b, c] = [1, 2, 3].map((n) => {
    const t = settled(sim.insert({ serial: String(100000000000 + n) }));
    sim.register(t);
    return t;
  }) as [Thermostat, Thermostat, Thermostat];
  const log: string[] = [];
  const refused = new Set<number>();
  const noted = (q: StoreQueries): StoreQueries =>
    Object.assign(Object.create(q) as StoreQueries, {
      updateDeviceState(id: number, online: number, state: string) {
        log.push(`state ${id}`);
        if (refused.has(id)) throw new Error(`device ${id} refused`);
        return q.updateDeviceState(id, online, state);
      },
      updateDeviceAnnounce(id: number, ip: string, ssid: string, ver: string, signal: number) {
        log.push(`announce ${id}`);
        return q.updateDeviceAnnounce(id, ip, ssid, ver, signal);
      },
    });
  /** Records another gateway's transaction holds now. */
  const elsewhere = new Set<number>();
  // As a gateway of a group reads its records in the transaction: the rows newer than its copies;
  // skipping those held elsewhere, or waiting for them (here: as though that gateway had committed).
  const fresh = function* (
    q: StoreQueries,
    ids: readonly number[],
    skipLocked = false,
  ): Flow<number[]> {
    log.push(`read ${ids.join(' ')}${skipLocked ? '' : ', waiting'}`);
    const busy = skipLocked ? ids.filter((id) => elsewhere.has(id)) : [];
    const rows = yield* wait(q.lockDevices(ids.filter((id) => !busy.includes(id))));
    for (const row of rows) {
      if (row.version > (sim.devices.get(row.id)?.version ?? -1)) sim.follow(row);
    }
    return busy;
  };
  const writes = new DeviceWrites(
    sim.lane,
    {
      atomic<T>(work: (q: StoreQueries) => Flow<T>) {
        log.push('transaction');
        return store.atomic((q) => work(noted(q)));
      },
    },
    options.fresh ? fresh : undefined,
  );
  /**
   * A writer that changes the thermostat's state as the writers before it leave it (and more
   * rows, as given); it notes when the records take it and when its caller hears back.
   */
  const put = (
    name: string,
    t: Thermostat,
    change: (s: ThermostatState) => void,
    more: DeviceWrite[] = [],
  ) => {
    const written = writes.put([t], (view) => {
      const state = cloneState(view(t).state);
      change(state);
      return {
        rows: [{ t, state: { state, online: view(t).online } }, ...more],
        stored: () => {
          t.state = state;
          log.push(`${name} in memory`);
        },
      };
    });
    const heard = Promise.resolve(written).then(
      () => void log.push(`${name} stored`),
      () => void log.push(`${name} failed`),
    );
    return { written, heard };
  };
  /** Writers that ask while the lane is held; resolves once the holder let go and each heard back. */
  const whileBusy = async (start: () => { heard: Promise<void> }[]) => {
    const release = settled(sim.lane.acquire());
    const writers = start();
    await Promise.resolve();
    // Nothing is planned, stored or heard of before the lane's holder lets go.
    expect(log).toEqual([]);
    release();
    await Promise.all(writers.map((w) => w.heard));
  };
  const stored = (t: Thermostat) => {
    const row = settled(store.device(t.id));
    return {
      ...(JSON.parse(row?.state ?? '{}') as ThermostatState),
      ip: row?.ip,
      online: row?.online,
    };
  };
  return { store, sim, a, b, c, log, refused, elsewhere, put, whileBusy, stored };
}

describe('the device link’s writes', () => {
  it('are stored at once while the lane is free, and the record takes them before the answer', () => {
    const { a, log, put, stored } = setup();
    const { written } = put('first', a, (s) => void (s.manualSetwd = 21));
    expect(isPromiseLike(written)).toBe(false);
    expect(log).toEqual(['transaction', `state ${a.id}`, 'first in memory']);
    expect([stored(a).manualSetwd, a.state.manualSetwd]).toEqual([21, 21]);
  });

  it('wait while the lane is busy and share one transaction: rows in the order of their ids, each writer planning from those before it', async () => {
    const { a, b, c, log, put, whileBusy, stored } = setup();
    const announce = { ip: '10.0.0.9', ssid: 'x', ver: '2', signal: -40 };
    await whileBusy(() => [
      put('first', c, (s) => void (s.manualSetwd = 21)),
      put('second', a, (s) => void (s.manualSetwd = 22), [{ t: c, announce }]),
      put('third', c, (s) => void (s.kgj = 1)),
      put('fourth', b, (s) => void (s.lock = 1)),
    ]);
    expect(log).toEqual([
      'transaction',
      `state ${a.id}`,
      `state ${b.id}`,
      `state ${c.id}`,
      `announce ${c.id}`,
      'first in memory',
      'second in memory',
      'third in memory',
      'fourth in memory',
      'first stored',
      'second stored',
      'third stored',
      'fourth stored',
    ]);
    // The third planned from what the first left: both changes stay, stored and in memory.
    expect(stored(c)).toMatchObject({ manualSetwd: 21, kgj: 1, ip: '10.0.0.9' });
    expect([c.state.manualSetwd, c.state.kgj]).toEqual([21, 1]);
    expect([stored(a).manualSetwd, stored(b).lock]).toEqual([22, 1]);
  });

  it('store an online flag alone after the state before it, and leave a later state the flag it planned from', async () => {
    const { a, b, put, whileBusy, stored } = setup();
    await whileBusy(() => [
      put('first', a, (s) => void (s.manualSetwd = 21), [{ t: b, online: 0 }]),
      // Plans from the flag the first left.
      put('second', b, (s) => void (s.kgj = 1)),
      put('third', a, () => {}, [{ t: a, online: 0 }]),
    ]);
    expect(stored(a)).toMatchObject({ manualSetwd: 21, online: 0 });
    expect(stored(b)).toMatchObject({ kgj: 1, online: 0 });
  });

  it('that the store refuses fail their own caller only: the others are planned and stored again each alone', async () => {
    const { a, b, c, log, refused, put, whileBusy, stored } = setup();
    refused.add(b.id);
    const before = b.state.manualSetwd;
    await whileBusy(() => [
      put('first', a, (s) => void (s.manualSetwd = 21)),
      put('second', b, (s) => void (s.manualSetwd = 22)),
      put('third', c, (s) => void (s.manualSetwd = 23)),
    ]);
    expect(log).toEqual([
      // Together, refused at b: nothing of it stays, in the store or in memory.
      'transaction',
      `state ${a.id}`,
      `state ${b.id}`,
      // Each alone.
      'transaction',
      `state ${a.id}`,
      'first in memory',
      'transaction',
      `state ${b.id}`,
      'transaction',
      `state ${c.id}`,
      'third in memory',
      'first stored',
      'second failed',
      'third stored',
    ]);
    expect([a, b, c].map((t) => stored(t).manualSetwd)).toEqual([21, before, 23]);
    expect(b.state.manualSetwd).toBe(before);
  });

  it('that join a waiting group go ahead of lane tasks that asked after the group, not before', async () => {
    const { sim, a, b, c, log, put } = setup();
    const release = settled(sim.lane.acquire());
    const before = Promise.resolve(sim.lane.run(() => void log.push('task before')));
    const first = put('first', a, (s) => void (s.manualSetwd = 21));
    const after = Promise.resolve(sim.lane.run(() => void log.push('task after')));
    const second = put('second', b, (s) => void (s.manualSetwd = 21));
    release();
    await Promise.all([before, first.heard, after, second.heard]);
    // One that comes after the group was stored is a transaction of its own.
    await put('third', c, (s) => void (s.manualSetwd = 21)).heard;
    expect(log).toEqual([
      'task before',
      'transaction',
      `state ${a.id}`,
      `state ${b.id}`,
      'first in memory',
      'second in memory',
      'task after',
      'first stored',
      'second stored',
      'transaction',
      `state ${c.id}`,
      'third in memory',
      'third stored',
    ]);
  });
  it('leave a state the record already holds unwritten, alone or as what a group comes back to', async () => {
    const { a, b, log, put, whileBusy, stored } = setup();
    await put('same', a, () => {}).heard;
    // The same reading heard again, later.
    await put('again', a, (s) => void (s.readAt = Date.now() + 1000)).heard;
    expect(log).toEqual([
      'transaction',
      'same in memory',
      'same stored',
      'transaction',
      'again in memory',
      'again stored',
    ]);
    log.length = 0;
    const before = a.state.manualSetwd;
    await whileBusy(() => [
      put('there', a, (s) => void (s.manualSetwd = before + 1)),
      put('other', b, (s) => void (s.kgj = 1)),
      put('back', a, (s) => void (s.manualSetwd = before)),
    ]);
    expect(log.filter((l) => !l.endsWith('stored') && !l.endsWith('memory'))).toEqual([
      'transaction',
      `state ${b.id}`,
    ]);
    expect([stored(a).manualSetwd, a.state.manualSetwd, stored(b).kgj]).toEqual([
      before,
      before,
      1,
    ]);
  });

  it('plan from the records as stored where another gateway writes them too: its change stays', async () => {
    const { store, a, b, log, put, whileBusy, stored } = setup({ fresh: true });
    // Another gateway changed the calibration and the programme of `a` since this copy was read.
    const elsewhere = cloneState(a.state);
    elsewhere.params.jzwd = 5;
    elsewhere.schedule = [];
    settled(store.updateDeviceState(a.id, 1, stateJson(elsewhere)));
    await whileBusy(() => [
      put('report', a, (s) => void (s.kgj = 1)),
      put('other', b, (s) => void (s.lock = 1)),
    ]);
    expect(log.slice(0, 4)).toEqual([
      'transaction',
      `read ${a.id} ${b.id}`,
      `state ${a.id}`,
      `state ${b.id}`,
    ]);
    expect(stored(a)).toMatchObject({ kgj: 1, params: { jzwd: 5 }, schedule: [], online: 1 });
    expect([a.state.kgj, a.state.params.jzwd, a.online]).toEqual([1, 5, 1]);
  });
  it('put off a writer whose record another gateway holds, and its later writers, try again, then take the rows waiting', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const { store, sim, a, b, log, elsewhere, put, stored } = setup({ fresh: true });
      // Another gateway is storing a command's calibration of `a` (not committed yet).
      elsewhere.add(a.id);
      const release = settled(sim.lane.acquire());
      const first = put('report a', a, (s) => void (s.kgj = 1));
      const other = put('other b', b, (s) => void (s.lock = 1));
      release();
      await other.heard;
      // `b` went on, with no wait for `a`; a later writer of `a` waits behind the one put off.
      const later = put('later a', a, (s) => void (s.manualSetwd = 25));
      await Promise.resolve();
      expect(log).toEqual([
        'transaction',
        `read ${a.id} ${b.id}`,
        `state ${b.id}`,
        'other b in memory',
        'other b stored',
      ]);
      // They try again, in order, while the other gateway still holds the row: put off again.
      log.length = 0;
      await jest.advanceTimersByTimeAsync(2);
      expect(log).toEqual(['transaction', `read ${a.id}`]);
      // Once more, and the last time, waiting for the row: the other gateway has committed.
      log.length = 0;
      await jest.advanceTimersByTimeAsync(4);
      expect(log).toEqual(['transaction', `read ${a.id}`]);
      const committed = cloneState(a.state);
      committed.params.jzwd = 3;
      settled(store.updateDeviceState(a.id, 1, stateJson(committed)));
      log.length = 0;
      await jest.advanceTimersByTimeAsync(8);
      await Promise.all([first.heard, later.heard]);
      expect(log).toEqual([
        'transaction',
        `read ${a.id}, waiting`,
        `state ${a.id}`,
        'report a in memory',
        'later a in memory',
        'report a stored',
        'later a stored',
      ]);
      expect(stored(a)).toMatchObject({ kgj: 1, manualSetwd: 25, params: { jzwd: 3 } });
    } finally {
      jest.useRealTimers();
    }
  });
});
