import { settled } from '../service/flow';
/**
 * The temperature history at the service: a year of three thermostats (constant 22 °C; a workday
 * schedule; constant 21 °C but switched off from April to September) run minute by minute through
 * the simulator's physics and recorded under the live rules, then
 *   - storage per thermostat-year, next to what keeping every sample for the year would take;
 *   - the 30-day `gethistory` round trip over a real socket, next to a `deviceinfo` round trip on the
 *     same connection, and the handler's own time.
 * Prints figures; fails on nothing. `npm run bench:history`.
 */
import { ManualClock } from '../service/clock';
import { BUCKET } from '../service/history';
import { stateSample, type Thermostat } from '../service/simulator';
import { sqliteStore, startService } from '../service/server';
import { TestClient } from '../service/testClient';
import { advance, displayedRoom, initialState, type ThermostatState } from '../service/thermostat';

const MINUTE = 60_000;
const DAY = 86_400_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);

const WORKDAYS = {
  group_title: '配置设置组 一',
  xq: [1, 2, 3, 4, 5],
  onoff: 1,
  list: [
    { kssj: '6:0', jssj: '8:30', wd: '22' },
    { kssj: '17:0', jssj: '22:30', wd: '21' },
  ],
};

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const end = new Date(2026, 11, 24, 12, 0).getTime();
  const start = end - 365 * DAY;
  const clock = new ManualClock(start);
  const service = await startService({
    port: 0,
    db: ':memory:',
    tickMs: 0,
    clock,
    log: () => {},
    logRequests: false,
  });
  const { sim, hub } = service;
  const store = sqliteStore(service);
  const householdId = store.transaction(() => store.createHousehold('bench-phone', start));

  const specs: [string, Partial<ThermostatState>][] = [
    ['constant 22 °C', { manualSetwd: 22 }],
    ['workday schedule', { mode: 2, schedule: [WORKDAYS] }],
    ['21 °C, off Apr–Sep', { manualSetwd: 21 }],
  ];
  const devices: [string, Thermostat][] = specs.map(([name, state]) => {
    const t = store.transaction(() =>
      settled(sim.insert({ state: { ...initialState(17), ...state } })),
    );
    store.insertHolding(householdId, t.id, name, start);
    sim.register(t);
    hub.addHolder(t.id, householdId, name);
    return [name, t];
  });

  const began = performance.now();
  const shown = new Map<number, string>();
  for (let at = start; at < end; at += MINUTE) {
    const month = new Date(at).getMonth();
    for (const [name, t] of devices) {
      if (name.includes('off')) t.state.kgj = month >= 3 && month <= 8 ? 1 : 0;
      advance(t.state, at, at + MINUTE);
      const s = stateSample(t.state, 1, at + MINUTE);
      // As live, a reading is offered when what the thermostat reports changes.
      const key = `${displayedRoom(t.state)},${Math.round(t.state.floor)},${s.setwd},${s.mode},${s.kgj},${s.jiare}`;
      if (shown.get(t.id) !== key) {
        shown.set(t.id, key);
        sim.history.observe(t.id, s);
      }
    }
    clock.set(at + MINUTE);
    sim.history.tick(at + MINUTE, (id) => {
      const t = sim.devices.get(id);
      return t && stateSample(t.state, 1, at + MINUTE);
    });
  }
  const simulated = (performance.now() - began) / 1000;

  const size = (table: string, id: number) => {
    // dbstat counts every page of the table's B-trees (its index too); a device's share is its share
    // of the rows.
    const pages = store.db
      .prepare<[string], { bytes: number }>(
        'SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name = ?',
      )
      .get(table);
    const all = store.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get();
    const mine = store.db
      .prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE device_id = ?`)
      .get(id);
    return {
      bytes: ((pages?.bytes ?? 0) * (mine?.n ?? 0)) / Math.max(1, all?.n ?? 1),
      rows: mine?.n ?? 0,
    };
  };

  console.log(`simulated a year of ${devices.length} thermostats in ${simulated.toFixed(1)} s`);
  console.log('storage per thermostat-year (7 days of samples + 365 reduced days):');
  for (const [name, t] of devices) {
    const samples = size('history_samples', t.id);
    const days = size('history_days', t.id);
    const total = samples.bytes + days.bytes;
    // Keeping every sample of the year instead: the week's sample rate over 365 days.
    const perSample = samples.bytes / Math.max(1, samples.rows);
    const everySample = (samples.rows / 7) * 365 * perSample;
    console.log(
      `  ${name.padEnd(20)} ${(total / 1024).toFixed(0).padStart(5)} KB` +
        `  (${samples.rows} samples ${(samples.bytes / 1024).toFixed(0)} KB, ${days.rows} days ${(days.bytes / 1024).toFixed(0)} KB;` +
        ` ${((total / everySample) * 100).toFixed(1)} % of keeping every sample, ${(everySample / 1048576).toFixed(1)} MB)`,
    );
  }
  console.log(`  bucket ${BUCKET / MINUTE} min, 16 bytes each`);

  const phone = await TestClient.login(service.url, 'bench-phone');
  const [, first] = devices[0] as [string, Thermostat];
  const times = (fields: Record<string, unknown>, action: string) => async () => {
    const out: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const reply = await phone.request(action, fields);
      out.push(performance.now() - t0);
      if (reply.code !== 0) throw new Error(`${action} refused: ${String(reply.msg)}`);
    }
    return out.sort((a, b) => a - b);
  };
  const baseline = await times({ device_id: first.id }, 'deviceinfo')();
  const day = await times({ device_id: first.id, period: '24h' }, 'gethistory')();
  const week = await times({ device_id: first.id, period: '7d' }, 'gethistory')();
  const month = await times({ device_id: first.id, period: '30d' }, 'gethistory')();
  const year = await times({ device_id: first.id, period: '12m' }, 'gethistory')();
  const handler: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    sim.history.answer(first.id, '30d', end, true);
    handler.push(performance.now() - t0);
  }
  handler.sort((a, b) => a - b);
  const reply = JSON.stringify(sim.history.answer(first.id, '30d', end, true));
  console.log(`round trips over ws, ${ROUNDS} each, p50 / p99:`);
  const row = (name: string, list: number[]) =>
    console.log(
      `  ${name.padEnd(22)} ${percentile(list, 0.5).toFixed(2)} / ${percentile(list, 0.99).toFixed(2)} ms` +
        `  (${(percentile(list, 0.5) / percentile(baseline, 0.5)).toFixed(1)}× deviceinfo)`,
    );
  row('deviceinfo (baseline)', baseline);
  row('gethistory 24 hours', day);
  row('gethistory 7 days', week);
  row('gethistory 30 days', month);
  row('gethistory 12 months', year);
  console.log(
    `  30-day answer in the handler alone: p50 ${percentile(handler, 0.5).toFixed(2)} ms, p99 ${percentile(handler, 0.99).toFixed(2)} ms; ${(reply.length / 1024).toFixed(1)} KB of JSON`,
  );

  await phone.close();
  await service.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
