/**
 * The service's parts in this process, with a large fleet of thermostats in a database file: the
 * simulator's tick and demo logins, which a round trip over the socket would drown in noise.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ManualClock } from '../service/clock';
import { Engine, type Connection } from '../service/engine';
import { Hub } from '../service/hub';
import type { ScheduleGroup } from '../service/schedule';
import { Simulator, type Reading } from '../service/simulator';
import { Store } from '../service/store';
import { climateWeather } from '../service/weather';

/** Monday 21 December 2026, 07:00 local time: the programmes below are in force. */
const START = new Date(2026, 11, 21, 7, 0).getTime();
const TICK_MS = 5000;

const PROGRAMME: ScheduleGroup[] = [
  {
    group_title: '配置设置组 一',
    xq: [1, 2, 3, 4, 5],
    onoff: 1,
    list: [
      { kssj: '6:0', jssj: '8:30', wd: '22' },
      { kssj: '17:0', jssj: '22:30', wd: '21' },
    ],
  },
];

interface Fleet {
  dir: string;
  store: Store;
  hub: Hub;
  sim: Simulator;
  clock: ManualClock;
  close(): void;
}

/** `n` thermostats, a third on a smart programme, every seventh offline, in a fresh database file. */
function fleet(n: number): Fleet {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-fleet-'));
  const store = new Store(path.join(dir, 'fleet.db'));
  const hub = new Hub();
  const clock = new ManualClock(START);
  const sim = new Simulator(store, hub, clock, (line) => console.error(line));
  store.transaction(() => {
    for (let i = 0; i < n; i++) {
      const t = sim.insert({
        online: i % 7 === 0 ? 0 : 1,
        state: i % 3 === 0 ? { mode: 2, schedule: PROGRAMME } : { manualSetwd: 18 + (i % 8) },
      });
      sim.register(t);
    }
  });
  return {
    dir,
    store,
    hub,
    sim,
    clock,
    close() {
      sim.stop();
      store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TickFigures {
  thermostats: number;
  online: number;
  /** Median time of a whole tick run at once, per online thermostat, µs. */
  perThermostat: number;
  /** The same run's baseline: encoding one notice per online thermostat, µs. */
  encodePerThermostat: number;
  /** Longest time the event loop waited during a sliced tick, ms (median over the ticks). */
  longestBlock: number;
  /** Longest block of a whole tick at once, ms (median). */
  wholeBlock: number;
  /** Readings changed per tick, on average. */
  changed: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Longest gap between turns of the event loop while `work` runs, ms. */
async function longestGap(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const probe = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  await work();
  running = false;
  probe();
  return longest;
}

/** Ticks of five seconds over `n` thermostats: whole, then in slices, then the notice baseline. */
export async function measureTick(n: number, ticks: number): Promise<TickFigures> {
  const f = fleet(n);
  try {
    const online = [...f.sim.devices.values()].filter((t) => t.online === 1);
    // The first ticks push every reading once; the figures are of the ticks after them.
    for (let i = 0; i < 3; i++) {
      f.clock.advance(TICK_MS);
      f.sim.tick();
    }
    const whole: number[] = [];
    let changed = 0;
    for (let i = 0; i < ticks; i++) {
      f.clock.advance(TICK_MS);
      const t0 = performance.now();
      changed += f.sim.tick();
      whole.push(performance.now() - t0);
    }
    const blocks: number[] = [];
    for (let i = 0; i < ticks; i++) {
      f.clock.advance(TICK_MS);
      blocks.push(await longestGap(() => f.sim.tickInSlices()));
    }
    const encode: number[] = [];
    let sink = 0;
    for (let i = 0; i < ticks; i++) {
      const t0 = performance.now();
      for (const t of online) {
        const reading: Reading = f.sim.reading(t, f.clock.now());
        sink += JSON.stringify({ action: 'notice', data: reading }).length;
      }
      encode.push(performance.now() - t0);
    }
    if (sink === 0) throw new Error('nothing encoded');
    return {
      thermostats: n,
      online: online.length,
      perThermostat: (1000 * median(whole)) / online.length,
      encodePerThermostat: (1000 * median(encode)) / online.length,
      longestBlock: median(blocks),
      wholeBlock: median(whole),
      changed: changed / ticks,
    };
  } finally {
    f.close();
  }
}

/** Logins of new households under `--demo` (each gets three new thermostats), per second. */
export async function measureDemoLogins(n: number, logins: number): Promise<number> {
  const f = fleet(n);
  try {
    const engine = new Engine({
      store: f.store,
      sim: f.sim,
      hub: f.hub,
      clock: f.clock,
      weather: climateWeather,
      appVersion: '1.1.0',
      demo: true,
      log: () => {},
      logRequests: false,
    });
    let answered = 0;
    const conn: Connection = {
      id: 1,
      householdId: null,
      send: () => void answered++,
      close() {},
    };
    const login = (i: number) =>
      engine.handle(
        conn,
        Buffer.from(JSON.stringify({ sid: '', app_code: `bench-${n}-${i}`, action: 'login' })),
        false,
      );
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 50; i++) login(-1 - i);
    await turn();
    const start = performance.now();
    // One login per batch, as phones send them: each its own transaction and commit.
    for (let i = 0; i < logins; i++) {
      login(i);
      await turn();
    }
    const elapsed = (performance.now() - start) / 1000;
    if (answered !== logins + 50) throw new Error(`${answered} logins answered`);
    return logins / elapsed;
  } finally {
    f.close();
  }
}
