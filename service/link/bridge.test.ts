import { ManualClock } from '../clock';
import { applySettings, displayedState } from '../fleet/fleet';
import { settled } from '../flow';
import { Hub } from '../hub';
import { Simulator } from '../simulator';
import { Store } from '../store';
import { Code } from '../texts';
import { cloneState, initialState, parseState, type ThermostatState } from '../thermostat';
import { Bridge, settingsBetween } from './bridge';
import type { DeviceLink } from './deviceLink';
import { DeviceReports } from './reports';
import { Rc, type DeviceAck, type DeviceSettings } from './wire';

const NOW = new Date(2026, 11, 21, 7, 0).getTime();
const schedule = [
  { group_title: 'A', xq: [1, 2], onoff: 1, list: [{ kssj: '6:0', jssj: '8:0', wd: 23 }] },
];

describe('a phone command as the thermostat receives it', () => {
  const base = (): ThermostatState => ({ ...initialState(18), manualSetwd: 20 });

  it.each<[string, (s: ThermostatState) => void, DeviceSettings]>([
    ['a set temperature', (s) => void (s.manualSetwd = 24), { setwd: 24 }],
    ['switching off', (s) => void (s.kgj = 1), { kgj: 1 }],
    ['the child lock', (s) => void (s.lock = 1), { lock: 1 }],
    ['a mode', (s) => void (s.mode = 2), { mode: 2 }],
    ['holiday mode again, which restarts it', (s) => void (s.holidayUntil = NOW + 1), { mode: 1 }],
    [
      'one parameter of six',
      (s) => void (s.params = { ...s.params, wkrc: 3 }),
      { params: { wkrc: 3 } },
    ],
    ['a programme', (s) => void (s.schedule = schedule), { schedule }],
    [
      'a holiday',
      (s) => void (s.holiday = { ts: 2, xs: 1, wd: 9 }),
      { holiday: { ts: 2, xs: 1, wd: 9 } },
    ],
    ['nothing (a value it already has)', (s) => void (s.kgj = 0), {}],
  ])('carries only what changed: %s', (_what, change, expected) => {
    const before = base();
    const after = { ...before, params: { ...before.params }, holiday: { ...before.holiday } };
    change(after);
    expect(settingsBetween(before, after)).toEqual(expected);
  });

  it('is applied by the thermostat to the same state the service planned', () => {
    const before = base();
    const planned = {
      ...before,
      params: { ...before.params, wdsx: 30 },
      manualSetwd: 30,
      kgj: 1 as const,
    };
    const applied = applySettings(before, settingsBetween(before, planned), NOW);
    expect(applied).toMatchObject({ manualSetwd: 30, kgj: 1, params: { wdsx: 30 } });
    expect(displayedState(applied as ThermostatState, NOW)).toMatchObject({
      setwd: 30,
      kgj: 1,
      wdsx: 30,
    });
  });

  it.each<[string, DeviceSettings]>([
    ['a set temperature above the upper limit', { setwd: 50, params: { wdsx: 40 } }],
    ['a set temperature above the present limit', { setwd: 85 }],
  ])('is refused whole when it holds %s', (_what, set) => {
    const before = { ...base(), params: { ...base().params, wdsx: 60 } };
    expect(applySettings(before, set, NOW)).toBeUndefined();
  });

  it('pulls the constant set temperature down with a lower upper limit', () => {
    const before = { ...base(), manualSetwd: 30 };
    expect(applySettings(before, { params: { wdsx: 25 } }, NOW)?.manualSetwd).toBe(25);
  });
});

describe('commands to one thermostat that are acknowledged while another is under way', () => {
  /** A link whose acknowledgements come when the test says, each accepting its command. */
  function setup() {
    const store = new Store(':memory:');
    const sim = new Simulator(store, new Hub(), new ManualClock(NOW), () => {});
    const t = settled(sim.insert({ state: { ...initialState(18), manualSetwd: 20 } }));
    sim.register(t);
    const acks: (() => void)[] = [];
    const link = {
      command: () =>
        new Promise<DeviceAck>((resolve) => acks.push(() => resolve({ id: '1', rc: Rc.ok }))),
    } as unknown as DeviceLink;
    const log = () => {};
    const bridge = new Bridge(link, new DeviceReports(store, sim, log), sim, log);
    const stored = () => parseState(store.allDevices().find((d) => d.id === t.id)?.state ?? '');
    return { store, t, acks, bridge, stored };
  }

  it.each([
    ['in the order they were sent', [0, 1]],
    ['the other way round', [1, 0]],
  ])('keep what each changed, acknowledged %s', async (_order, order) => {
    const { store, t, acks, bridge, stored } = setup();
    try {
      // Both planned from the record as it was, as two phones' requests are.
      const programme = { t, next: { ...cloneState(t.state), schedule } };
      const params = { t, next: cloneState(t.state) };
      params.next.params = { ...params.next.params, wkrc: 3 };
      const sent = [bridge.send([programme]), bridge.send([params])];
      for (const i of order) {
        acks[i]?.();
        expect(await sent[i]).toMatchObject({ code: Code.ok, failed: 0 });
      }
      for (const state of [t.state, stored()]) {
        expect(state.schedule).toEqual(schedule);
        expect(state.params.wkrc).toBe(3);
      }
    } finally {
      store.close();
    }
  });
});
