import { initialGroupState, type RequestContext } from './context';
import { wait, type Flow } from './flow';
import { sampleRow, Track, type Sample } from './history';
import type { ScheduleGroup } from './schedule';
import { stateSample } from './simulator';
import { advance, initialState, settle, type ThermostatState } from './thermostat';

const WORKDAYS: ScheduleGroup = {
  group_title: '配置设置组 一',
  xq: [1, 2, 3, 4, 5],
  onoff: 1,
  list: [
    { kssj: '6:0', jssj: '8:30', wd: '22' },
    { kssj: '17:0', jssj: '22:30', wd: '21' },
  ],
};

/** The home network the demo thermostats joined; the web build reports the same name as the phone's Wi-Fi. */
const DEMO_SSID = 'CalidoraDemo';

const MINUTE = 60_000;
const WEEK = 7 * 86_400_000;

/**
 * A thermostat's last week, run minute by minute from `start` through the same physics and
 * programmes as the live ones, and recorded under the same rules: a sample when what it reports
 * changes, at most one a minute, and one every 15 minutes while nothing does.
 */
export function simulatedWeek(
  start: Partial<ThermostatState>,
  now: number,
): { state: ThermostatState; samples: Sample[] } {
  const state = { ...initialState(), ...start };
  const track = new Track();
  const samples: Sample[] = [];
  let reported = '';
  let at = now - WEEK;
  settle(state, at);
  for (; at < now; at += MINUTE) {
    advance(state, at, at + MINUTE);
    const s = stateSample(state, 1, at + MINUTE);
    const shown = [
      Math.round(s.wd / 10),
      s.dw === null ? 0 : Math.round(s.dw / 10),
      s.setwd,
      s.mode,
      s.kgj,
      s.jiare,
    ].join();
    const taken = shown !== reported || track.due() <= s.t ? track.offer(s) : undefined;
    reported = shown;
    if (taken) samples.push(taken);
  }
  return { state, samples };
}

/** How long a new demo household's login waits for its thermostats to come online, ms. */
const READY_MS = 5000;

export interface DemoSeed {
  /**
   * With a virtual fleet: resolves when the household's thermostats that are switched on have
   * reported over the link, or after a bound. Without one there is nothing to wait for.
   */
  ready?: () => Promise<void>;
}

/**
 * A first run shows a live home: three thermostats (one of them offline) and a group of two.
 * Each household gets its own thermostats, with their own serial numbers and passwords. With a
 * virtual fleet they run there, as MQTT clients of the service's link: online once they say so.
 */
export function* seedDemoHousehold(ctx: RequestContext): Flow<DemoSeed> {
  const linked = ctx.sim.virtual !== undefined;
  const on = linked ? 0 : 1;
  // The two that are online come with a week of history, so the history screen has a story to tell.
  const livingWeek = simulatedWeek({ room: 18, floor: 19, manualSetwd: 22 }, ctx.now);
  const living = yield* ctx.sim.insertIn(ctx.store, {
    ip: '192.168.1.101',
    ssid: DEMO_SSID,
    online: on,
    state: livingWeek.state,
  });
  const bedroomWeek = simulatedWeek(
    { room: 17, floor: 17, mode: 2, schedule: [WORKDAYS] },
    ctx.now,
  );
  const bedroom = yield* ctx.sim.insertIn(ctx.store, {
    ip: '192.168.1.102',
    ssid: DEMO_SSID,
    online: on,
    state: bedroomWeek.state,
  });
  for (const [t, week] of [
    [living, livingWeek],
    [bedroom, bedroomWeek],
  ] as const) {
    yield* wait(ctx.store.insertHistorySamples(week.samples.map((s) => sampleRow(t.id, s))));
  }
  const study = yield* ctx.sim.insertIn(ctx.store, {
    ip: '192.168.1.103',
    ssid: DEMO_SSID,
    online: 0,
    state: { room: 15, floor: 15, kgj: 1 },
  });
  // Switched off, also for the gateway that takes the fleet over (service/clusterFleet.ts).
  if (linked) yield* wait(ctx.store.setSwitchedOff(study.id, true));
  const named: [typeof living, string][] = [
    [living, '客厅'],
    [bedroom, '主卧'],
    [study, '书房'],
  ];
  const household = ctx.householdId;
  for (const [t, name] of named) {
    yield* wait(ctx.store.insertHolding(household, t.id, name, ctx.now));
    ctx.afterCommit(() => {
      ctx.sim.register(t);
      ctx.services.hub.addHolder(t.id, household, name);
      ctx.sim.runVirtual(t, t !== study);
    });
  }
  const floor = { ...initialGroupState(), setwd: 22 };
  const group = yield* wait(ctx.store.insertGroup(household, '一楼', JSON.stringify(floor)));
  yield* wait(ctx.store.setMembers(group, [living.id, bedroom.id]));
  if (!linked) return {};
  return {
    ready: async () => {
      await ctx.sim.whenStored(() => living.online === 1 && bedroom.online === 1, READY_MS);
    },
  };
}
