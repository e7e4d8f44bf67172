/*
 * The tests exercise a thermostat at three levels. First they step plain state objects through
 * time with `advance`, with no service or store involved. Then a phone client drives a running
 * service over the protocol: the clock is set by hand, a tick applies it, and the result is read
 * from the device list and the pushes. Last come the stored form of a state and a `Simulator`
 * built directly on an in-memory store. Time moves only when a test moves it, so the temperatures
 * and switching minutes asserted here do not depend on how fast the tests run.
 */
import { settled } from './flow';
import { ManualClock } from './clock';
import { Hub, type Peer } from './hub';
import type { RunningService } from './server';
import { Simulator } from './simulator';
import { Store } from './store';
import { startTestService, TestClient, type Message } from './testClient';
import {
  advance,
  cloneState,
  displayedRoom,
  initialState,
  parseState,
  stateJson,
  type ThermostatState,
} from './thermostat';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Monday 21 December 2026, 07:00 local time. */
const MONDAY_7AM = new Date(2026, 11, 21, 7, 0).getTime();

/**
 * Replies and pushes are cast to this type without a runtime check. It lists only some of the
 * fields a `notice` carries: `online`, `lock` and `wdsx` are left out.
 */
type Reading = {
  device_id: number;
  wd: number;
  dw: number;
  setwd: number;
  mode: number;
  jiare: number;
  kgj: number;
};

describe('one thermostat', () => {
  // Advances `s` itself in steps of `every` minutes and returns one snapshot per step, taken at
  // its end. With one-minute steps, index 59 is the state after 60 minutes. Every call counts from
  // 07:00 again.
  function run(s: ThermostatState, minutes: number, every = 1): ThermostatState[] {
    const seen: ThermostatState[] = [];
    for (let m = 0; m < minutes; m += every) {
      advance(s, MONDAY_7AM + m * MINUTE, MONDAY_7AM + (m + every) * MINUTE);
      // `advance` changes the same object each time, so without the copy every entry would show
      // the final state. The copy is shallow: `params` and the other nested objects stay shared
      // between snapshots.
      seen.push({ ...s });
    }
    return seen;
  }

  it('heats up to the set temperature, then holds it within the tolerance', () => {
    const s = { ...initialState(16), manualSetwd: 22 };
    const trace = run(s, 240);
    const firstOff = trace.findIndex((x) => x.jiare === 0);
    // `findIndex` gives -1 when the heater never goes off, so this rules out that case as well as
    // a heater that is off in the first minute.
    expect(firstOff).toBeGreaterThan(0);
    expect(trace[firstOff]?.room).toBeGreaterThanOrEqual(22);
    // After warming up, the room stays between set - wkrc and a little above the set temperature.
    for (const x of trace.slice(firstOff + 30)) {
      expect(x.room).toBeGreaterThan(20.5);
      expect(x.room).toBeLessThan(24);
    }
    // Both values must occur after the first switch-off, so a heater that went off and never came
    // back would fail here.
    expect(new Set(trace.slice(firstOff).map((x) => x.jiare))).toEqual(new Set([0, 1]));
  });

  it('uses the calibrated reading for display and control', () => {
    const plain = { ...initialState(16), manualSetwd: 22 };
    const calibrated = {
      ...initialState(16),
      manualSetwd: 22,
      params: { ...plain.params, jzwd: 3 },
    };
    // 16 + 3 = 19. This has to be checked before `run`, which changes the object.
    expect(displayedRoom(calibrated)).toBe(19);
    run(plain, 120);
    run(calibrated, 120);
    // The calibrated sensor reads 3 °C high, so the room itself is held about 3 °C cooler.
    expect(plain.room - calibrated.room).toBeGreaterThan(2);
  });

  it('never heats while switched off', () => {
    // For `kgj`, 1 is off and 0 is on. The set temperature of 30 is far above the room's 16, so
    // only the switch can be what keeps the heater off.
    const s = { ...initialState(16), manualSetwd: 30, kgj: 1 as const };
    expect(run(s, 60).every((x) => x.jiare === 0)).toBe(true);
    expect(s.room).toBeLessThan(16);
  });

  it('stops at the overheat temperature of the floor and resumes 2 °C below it', () => {
    const s = {
      ...initialState(16),
      manualSetwd: 40,
      params: { ...initialState().params, grbh: 30 },
    };
    const trace = run(s, 120);
    // Checked once a minute, so the floor may pass the limit by what one minute of heating adds.
    expect(Math.max(...trace.map((x) => x.floor))).toBeLessThan(31.5);
    // Taken from the `overheated` flag and not from `jiare`, so that a switch-off for another
    // reason is not mistaken for the floor limit.
    const cut = trace.findIndex((x) => x.overheated);
    // A -1 must not get through: `slice(-1)` below would then search only the last snapshot.
    expect(cut).toBeGreaterThan(0);
    const resumed = trace.slice(cut).find((x) => x.jiare === 1);
    // The limit of 30 less 2 is 28; the extra half degree allows for the one-minute steps. If
    // heating never resumes, the floor is undefined and the matcher fails too.
    expect(resumed?.floor).toBeLessThanOrEqual(28.5);
  });

  it('rests the heater for bhsj minutes after bhcfsj hours of heating', () => {
    // One hour of heating, then 15 minutes of rest. The floor limit and the set temperature are
    // both put at 85, out of the way, so that the rest is the only thing that can stop the heater.
    const params = { ...initialState().params, bhcfsj: 1, bhsj: 15, grbh: 85 };
    const s = { ...initialState(5), manualSetwd: 85, params };
    const trace = run(s, 120);
    const firstRest = trace.findIndex((x) => x.jiare === 0);
    // Index 59 is the end of the 60th minute; the range allows a minute or so around the hour. The
    // 14 to 16 below does the same for the 15 minutes of rest.
    expect(firstRest).toBeGreaterThanOrEqual(59);
    expect(firstRest).toBeLessThanOrEqual(61);
    const back = trace.slice(firstRest).findIndex((x) => x.jiare === 1);
    expect(back).toBeGreaterThanOrEqual(14);
    expect(back).toBeLessThanOrEqual(16);
  });
});

describe('programmes over the protocol', () => {
  let service: RunningService;
  let phone: TestClient;
  let device: { device_id: number; passwd: string };

  /** Moves the clock, ticks, and reads the device as the phone now sees it. */
  async function at(time: number): Promise<Reading> {
    service.clock.set(time);
    // The tick must finish before the list is requested, or the phone could read the device as it
    // was before the clock moved.
    await service.tick();
    const list = (await phone.request('deviceList')).list as Reading[];
    return list.find((d) => d.device_id === device.device_id) as Reading;
  }

  /** Pushes for the device that arrived from index `from` on. */
  function pushesSince(from: number): Reading[] {
    return phone.received
      .slice(from)
      .filter((m) => m.action === 'notice')
      .map((m) => m.data as Reading)
      .filter((r) => r.device_id === device.device_id);
  }

  async function command(action: string, fields: Record<string, unknown>): Promise<Reading> {
    phone.skip();
    // The wait for the push is set up before the request goes out, so a push that arrives close to
    // the reply is not missed.
    const pushed = phone.notice(device.device_id);
    expect((await phone.request(action, fields)).code).toBe(0);
    return (await pushed).data as Reading;
  }

  beforeEach(async () => {
    // Each test gets its own service, so clock changes and programmes do not carry over. The clock
    // is set before the login, so the session starts at the test's time.
    service = await startTestService({ demo: true });
    service.clock.set(MONDAY_7AM);
    phone = await TestClient.login(service.url, 'phone');
    const list = (await phone.request('deviceList')).list as (Message & typeof device)[];
    device = list[0] as typeof device;
  });

  afterEach(async () => {
    await phone.close();
    await service.close();
  });

  it('follows the smart schedule slot by slot, and 5 °C when no slot is in force', async () => {
    const target = { type: 0, device_id: device.device_id, group_id: 0 };
    const value = [
      {
        group_title: '配置设置组 一',
        xq: [1, 3],
        onoff: 1,
        list: [
          { kssj: '6:0', jssj: '8:30', wd: '23' },
          { kssj: '17:0', jssj: '22:30', wd: '21' },
        ],
      },
    ];
    await phone.request('setzntask', { ...target, value });
    const smart = await command('setmode', {
      device_id: device.device_id,
      value: 2,
      pwd: device.passwd,
    });
    // Monday 07:00 lies in the slot from 6:0 to 8:30, hence 23.
    expect([smart.mode, smart.setwd]).toEqual([2, 23]);

    // 07:00 plus 1.5 hours is 8:30, the very end of the slot: the end no longer belongs to it. The
    // next line lands on 17:00 and already expects 21, so the start does belong.
    expect((await at(MONDAY_7AM + 1.5 * HOUR)).setwd).toBe(5);
    expect((await at(MONDAY_7AM + 10 * HOUR)).setwd).toBe(21);
    expect((await at(MONDAY_7AM + 15.5 * HOUR)).setwd).toBe(5);
    // Tuesday is in no group; Wednesday is.
    expect((await at(MONDAY_7AM + 24 * HOUR)).setwd).toBe(5);
    expect((await at(MONDAY_7AM + 48 * HOUR)).setwd).toBe(23);

    // A switched-off group no longer drives the thermostat.
    await phone.request('setzntask', { ...target, value: [{ ...value[0], onoff: 0 }] });
    // Wednesday 07:01 is still inside the morning slot, so 23 would be expected if the group were
    // on.
    expect((await at(MONDAY_7AM + 48 * HOUR + MINUTE)).setwd).toBe(5);
  });

  it('holds the holiday temperature for ts days and xs hours, then returns to constant mode', async () => {
    const target = { type: 0, device_id: device.device_id, group_id: 0 };
    // The constant temperature is set to something other than the holiday's 8, so that the return
    // to it can be told apart.
    const before = await command('setwd', {
      device_id: device.device_id,
      value: '24',
      pwd: device.passwd,
    });
    expect(before.setwd).toBe(24);
    await phone.request('setxjtask', { ts: 1, xs: 2, wd: 8, ...target });
    const away = await command('setmode', {
      device_id: device.device_id,
      value: 3,
      pwd: device.passwd,
    });
    expect([away.mode, away.setwd]).toEqual([3, 8]);

    // One day and two hours are 26 hours, so the holiday ends on Tuesday at 09:00. It is checked
    // at 08:59 and again at 09:01.
    expect(await at(MONDAY_7AM + 26 * HOUR - MINUTE)).toEqual(
      expect.objectContaining({ mode: 3, setwd: 8 }),
    );
    expect(await at(MONDAY_7AM + 26 * HOUR + MINUTE)).toEqual(
      expect.objectContaining({ mode: 1, setwd: 24 }),
    );
  });

  it('starts and stops heating with the commands, and pushes every change of reading', async () => {
    // The demo room comes warm from its simulated week: start it cold, as a room that needs heat.
    phone.skip();
    const cooled = phone.notice(device.device_id);
    await service.control.updateDevice(device.device_id, { wd: 18, dw: 19 });
    await cooled;
    const off = await command('setkgj', {
      device_id: device.device_id,
      value: 1,
      pwd: device.passwd,
    });
    expect([off.kgj, off.jiare]).toEqual([1, 0]);
    const on = await command('setkgj', {
      device_id: device.device_id,
      value: 0,
      pwd: device.passwd,
    });
    expect(on.jiare).toBe(1);

    // Counted after the last command's push has arrived, so only pushes caused by the ticks below
    // are compared.
    const from = phone.received.length;
    const readings: Reading[] = [];
    for (let minute = 1; minute <= 20; minute++)
      readings.push(await at(MONDAY_7AM + minute * MINUTE));
    const rooms = readings.map((r) => r.wd);
    expect(rooms[rooms.length - 1]).toBeGreaterThan(rooms[0] as number);
    // Every change of a reading was pushed, and nothing else.
    const key = (r: Reading) => JSON.stringify([r.wd, r.setwd, r.mode, r.jiare, r.kgj, r.dw]);
    // `on` heads the list only so that the first minute has something to be compared with. Keys A,
    // A, B, B, C give the changes B, C.
    const changes = [on, ...readings].filter(
      (r, i, all) => i > 0 && key(r) !== key(all[i - 1] as Reading),
    );
    expect(pushesSince(from).map(key)).toEqual(changes.map(key));

    // A tick that changes no reading pushes nothing.
    const quiet = phone.received.length;
    // The clock is set to the minute it already shows, so no time passes for the thermostat.
    await at(MONDAY_7AM + 20 * MINUTE);
    expect(pushesSince(quiet)).toEqual([]);
  });
});

describe('the state as stored', () => {
  // The quotes and line break in the title, the string `'1'` and the long fraction in `room` would
  // show up wrong escaping, changed types or rounding in the stored text.
  const busy: ThermostatState = {
    ...initialState(16),
    mode: 3,
    jiare: 1,
    params: { jzwd: -2, wdsx: 60, wkrc: 2, grbh: 40, bhcfsj: 3, bhsj: 30 },
    schedule: [
      {
        group_title: '组 "一"\n',
        xq: [1, 7],
        onoff: '1',
        list: [{ kssj: '6:0', jssj: '8:30', wd: 22 }],
      },
    ],
    holiday: { ts: 2, xs: 5, wd: 9 },
    holidayUntil: MONDAY_7AM + HOUR,
    heatingSince: MONDAY_7AM,
    restUntil: null,
    overheated: true,
    room: 17.123456789,
  };

  it.each([
    ['a fresh thermostat', initialState()],
    ['one with every field set', busy],
  ])('%s: a clone and the stored text hold every field', (_what, s) => {
    const copy = cloneState(s);
    expect(copy).toEqual(s);
    // `toEqual` would also accept shared nested objects. A copy sharing `params` would pass its
    // later changes on to the original.
    expect(copy.params).not.toBe(s.params);
    expect(copy.holiday).not.toBe(s.holiday);
    // Parsed values are compared instead of text, so `stateJson` may write its keys in any order.
    expect(JSON.parse(stateJson(s))).toEqual(JSON.parse(JSON.stringify(s)));
    expect(parseState(stateJson(s))).toEqual(s);
  });
});

describe('the records of a fleet', () => {
  // The first address, not the last: thermostat `i` gets this plus `i` in hexadecimal, so number
  // 19 has a4cf12000013.
  const MAX_BSSID = 0xa4cf12000000;

  // Builds `n` thermostats shared out among four households in turn. Every seventh, from `i` = 0,
  // is offline, and every third follows the programme; the others hold set temperatures from 18 to
  // 25.
  function fleet(n: number, clock = new ManualClock(MONDAY_7AM)) {
    const store = new Store(':memory:');
    const hub = new Hub();
    const logged: string[] = [];
    const sim = new Simulator(store, hub, clock, (line) => logged.push(line));
    const programme = [
      {
        group_title: '一',
        xq: [1, 2, 3, 4, 5],
        onoff: 1,
        list: [{ kssj: '6:0', jssj: '8:30', wd: '24' }],
      },
    ];
    const households = ['a', 'b', 'c', 'd'].map((code) => store.createHousehold(code, 0));
    store.transaction(() => {
      for (let i = 0; i < n; i++) {
        const t = settled(
          sim.insert({
            serial: `S${i}`,
            passwd: `P${i}`,
            bssid: (MAX_BSSID + i).toString(16),
            online: i % 7 === 0 ? 0 : 1,
            state: i % 3 === 0 ? { mode: 2, schedule: programme } : { manualSetwd: 18 + (i % 8) },
          }),
        );
        sim.register(t);
        store.insertHolding(households[i % 4] as number, t.id, `t${i}`, 0);
      }
    });
    // The simulator read the holders when it was constructed, while the store was still empty, so
    // the hub has to be given them now.
    hub.setHolders(store.allHoldings());
    const pushes: string[] = [];
    const peer: Peer = { id: 1, householdId: null, send: (data) => pushes.push(String(data)) };
    hub.attach(peer, households[0] as number);
    return { store, hub, sim, clock, logged, pushes };
  }

  it('finds thermostats by serial number and hardware address, also after reading the store again', () => {
    const f = fleet(50);
    // Row ids count from 1 and serial numbers from 0, so id 20 is S19.
    const t = f.sim.devices.get(20);
    expect(f.sim.bySerial('S19')).toBe(t);
    expect(f.sim.byBssid((MAX_BSSID + 19).toString(16))).toBe(t);
    f.sim.reload();
    expect(f.sim.bySerial('S19')).toBe(t);
    expect(f.sim.byBssid((MAX_BSSID + 19).toString(16))).toBe(t);
    expect(f.sim.bySerial('S50')).toBeUndefined();
    expect(f.sim.byBssid('a4cf12ffffff')).toBeUndefined();
  });

  it('tells the history a reading it stored once, even when a status showed it here first', () => {
    const f = fleet(4);
    const t = f.sim.devices.get(2);
    if (!t) throw new Error('no thermostat 2');
    const told: [number, boolean][] = [];
    f.sim.history.elsewhere = (_id, s, echo) => void told.push([s.wd, echo]);
    // Nothing has been pushed for this thermostat yet, so its first reading goes out even without
    // `force`.
    f.sim.push(t, false);
    // A new reading is stored here, and a status pushed with it reaches the phones first.
    t.state = { ...t.state, room: t.state.room + 1 };
    // Reaches only this gateway's connections, so the history hears it as an echo, and the
    // thermostat is marked `lastPushedHere`.
    f.sim.push(t, false, undefined, 'here');
    // The reading is unchanged, so the phones get nothing, but the mark from the status makes
    // `push` tell the history once more, this time not as an echo. That clears the mark, so the
    // fourth push tells nobody: three entries in all.
    f.sim.push(t, false);
    f.sim.push(t, false);
    const [first, status, reading] = told;
    expect(told).toHaveLength(3);
    expect(first?.[1]).toBe(false);
    expect(status).toEqual([reading?.[0], true]);
    expect(reading?.[1]).toBe(false);
    expect(reading?.[0]).not.toBe(first?.[0]);
  });
});
