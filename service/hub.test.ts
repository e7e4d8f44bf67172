/*
 * Drives a bare `Hub` through fake connections, with no network or store, and reads back what it
 * did. The first group sends notices through `publish` and `deliver` in different orders and
 * compares the short strings `shown` makes of what each phone got, what a stub bus was handed, or
 * the hub's count. The second group records a reach watcher's calls as `+id` and `-id` and checks
 * them against what the hub then reports. Every case starts from a new hub, so nothing told in one
 * case can suppress a notice in the next.
 */
import type { Bus, NoticeMark } from './bus';
import { Hub } from './hub';
import { noticeText } from './simulator';

/** A notice of device `id` that shows set temperature `setwd`. */
function notice(setwd: number, id = 5, online = 1): Buffer {
  // All other fields are fixed, so two calls with the same arguments describe the same reading;
  // the cases about duplicates depend on that.
  return Buffer.from(
    noticeText({
      device_id: id,
      wd: 20,
      setwd,
      mode: 1,
      online,
      jiare: 0,
      kgj: 0,
      lock: 0,
      dw: 20,
      wdsx: 84,
    }),
  );
}

const REMOVED = Buffer.from('{"action":"deviceRemoved","data":{"device_id":5}}');

/**
 * What a phone was told, shortly: `5:21` for device 5 at 21 °C (`5:21 offline`), the action for
 * anything else.
 */
function shown(data: Buffer): string {
  const m = JSON.parse(data.toString()) as {
    action: string;
    data: { device_id: number; setwd?: number; online?: number };
  };
  // Other messages carry no set temperature, so without this early return a removal would read
  // `5:undefined`.
  if (m.action !== 'notice') return m.action;
  return `${m.data.device_id}:${m.data.setwd}${m.data.online === 0 ? ' offline' : ''}`;
}

describe("a gateway's notices to its phones", () => {
  let hub: Hub;
  /** Household 7 holds devices 5 and 6, household 8 device 5; each has one phone here. */
  const told: Record<string, string[]> = {};
  beforeEach(() => {
    hub = new Hub();
    for (const [name, householdId] of [
      ['a', 7],
      ['b', 8],
    ] as const) {
      // `got` and `told[name]` are one array, so whatever `send` adds shows up in `told`. Making a
      // new one before each case empties the record.
      const got: string[] = (told[name] = []);
      hub.attach(
        { id: householdId, householdId: null, send: (d) => got.push(shown(d)) },
        householdId,
      );
    }
    hub.addHolder(5, 7, '客厅');
    hub.addHolder(6, 7, '书房');
    hub.addHolder(5, 8, '客厅');
  });

  // `push`: this gateway's own (a reading it stored); `repeat`: its own, repeated on purpose (the
  // state after a command's reply); `bus`: another gateway's, for one household; `followed`: a
  // record of another gateway's taken here; `status`: a status this gateway heard itself.
  const push = (setwd: number, id = 5, version?: number) =>
    hub.publish(id, notice(setwd, id), 'everywhere', { version });
  const repeat = (setwd: number, version?: number) =>
    hub.publish(5, notice(setwd), 'everywhere', { again: true, version });
  const bus = (householdId: number, data: Buffer, mark: NoticeMark = {}) =>
    hub.deliver(householdId, data, mark);
  const followed = (setwd: number, version: number) =>
    hub.publish(5, notice(setwd), 'here', { version });
  const status = (setwd: number) => hub.publish(5, notice(setwd, 5, 0), 'here');

  it.each<[string, () => void, string[], string[]]>([
    [
      'a change stored here and brought by the bus as well',
      () => {
        push(21);
        bus(7, notice(21));
        bus(8, notice(21));
      },
      ['5:21'],
      ['5:21'],
    ],
    [
      'a change the bus brought before this gateway stored it too',
      () => {
        bus(7, notice(21));
        bus(8, notice(21));
        push(21);
      },
      ['5:21'],
      ['5:21'],
    ],
    [
      'a change the bus brought for one household so far',
      () => {
        // What was told is tracked per household: the bus copy reaches household 7 only, so the
        // push that follows is news to household 8 alone, and the last copy adds nothing.
        bus(7, notice(21));
        push(21);
        bus(8, notice(21));
      },
      ['5:21'],
      ['5:21'],
    ],
    [
      'the state after a reply, repeated on purpose here and by another gateway',
      () => {
        // Household 7 hears the push, the repeat and the bus's marked copy; the unmarked copy in
        // between is dropped. Household 8 is not addressed by the bus here, which leaves it two.
        push(21);
        repeat(21);
        bus(7, notice(21));
        bus(7, notice(21), { again: true });
      },
      ['5:21', '5:21', '5:21'],
      ['5:21', '5:21'],
    ],
    [
      'a reading that changes back',
      () => {
        // A reading is compared with the last one told, not with all earlier ones, so 21, 22, 21
        // gives three notices.
        push(21);
        bus(7, notice(22));
        bus(7, notice(21));
      },
      ['5:21', '5:22', '5:21'],
      ['5:21'],
    ],
    [
      'the same reading of two devices, and messages that are no notice',
      () => {
        push(21);
        push(21, 6);
        bus(7, notice(21, 6));
        bus(7, REMOVED);
        bus(7, REMOVED);
      },
      ['5:21', '6:21', 'deviceRemoved', 'deviceRemoved'],
      ['5:21'],
    ],
    [
      'an older record after a newer one, brought by the bus or taken here',
      () => {
        // Version 3 has been told, so both notices of version 2 are dropped although their reading
        // differs, and version 4 gets through.
        push(21, 5, 3);
        bus(7, notice(20), { version: 2 });
        followed(20, 2);
        bus(7, notice(22), { version: 4 });
      },
      ['5:21', '5:22'],
      ['5:21'],
    ],
    [
      'the same reading in a newer record, and then the record before it',
      () => {
        // Version 5 brings no new reading and is not sent, yet it still raises what household 7
        // has seen from 3 to 5. That is why version 4 is then too old for it, despite its
        // different reading.
        push(21, 5, 3);
        bus(7, notice(21), { version: 5 });
        followed(20, 4);
      },
      ['5:21'],
      // The other household was told no newer record than 3.
      ['5:21', '5:20'],
    ],
    [
      'the state after a reply, although a newer record of that state came first',
      () => {
        // Version 4 is older than the 5 that household 7 has seen, but a repeat on purpose of the
        // state last told still goes out.
        push(21, 5, 3);
        bus(7, notice(21), { version: 5 });
        repeat(21, 4);
      },
      ['5:21', '5:21'],
      ['5:21', '5:21'],
    ],
    [
      'a status it heard itself, whatever version the phones were told last',
      () => {
        // The status carries no version, so the 5 told before does not hold it back. Its
        // temperature is the same 21; `online` being 0 makes it a different notice.
        bus(7, notice(21), { version: 5 });
        status(21);
      },
      ['5:21', '5:21 offline'],
      ['5:21 offline'],
    ],
  ])(
    'tells each phone a notice once unless it is repeated on purpose: %s',
    (_what, steps, a, b) => {
      steps();
      expect(told).toEqual({ a, b });
    },
  );

  it.each([
    ['stored', (h: Hub) => h.outbox.release(() => {}), ['5:21']],
    // The batch's push is forgotten; the other gateway's copy goes, so the phone still hears it.
    ['not stored', (h: Hub) => h.outbox.discard(() => {}), ['5:21']],
  ])(
    "decides when a notice leaves: a batch's push held for its commit, the bus's copy behind it, %s",
    (_outcome, end, expected) => {
      // The bus's copy arrives outside `asHolder` but has to wait behind the held push. Whether it
      // is a duplicate can be decided only at the end: after a release it is one, after a discard
      // it is the only notice left.
      hub.outbox.hold();
      hub.outbox.asHolder(() => push(21));
      bus(7, notice(21));
      expect(told.a).toEqual([]);
      end(hub);
      expect(told.a).toEqual(expected);
    },
  );

  // Over shared records every other gateway with a phone of the household takes the device's row
  // and tells its phones itself; without them the notice is all the others hear.
  it.each<[string, boolean, string[]]>([
    ['without shared records', false, ['7 5:21', '8 5:21', '7 5:21 again', '8 5:21 again']],
    ['over shared records', true, ['rows', '7 5:21 again', 'rows', '8 5:21 again']],
  ])('tells the other gateways a notice %s', (_how, shared, expected) => {
    const heard: string[] = [];
    const bus: Bus = {
      kind: 'nats',
      publish: (householdId, data, mark) =>
        void heard.push(`${householdId} ${shown(data)}${mark?.again ? ' again' : ''}`),
      announce: () => {},
      tellState: () => {},
      watchDevice: () => {},
      unwatchDevice: () => {},
      watchEveryDevice: () => {},
      confirm: async () => {},
      join: () => {},
      leave: () => {},
      close: async () => {},
    };
    hub.useBus(bus);
    // With rows shared, the plain push no longer goes to the bus per household, while the repeat
    // still does, once for 7 and once for 8.
    if (shared) hub.shareRows(() => heard.push('rows'));
    push(21);
    repeat(21);
    expect(heard).toEqual(expected);
  });

  it('counts the notices it handed to its phones, not those it kept back', () => {
    // The count is per phone: the first push adds two, the next two calls add none, the repeat
    // adds two more.
    push(21);
    bus(7, notice(21));
    push(21);
    expect(hub.noticesSent).toBe(2);
    repeat(21);
    expect(hub.noticesSent).toBe(4);
    // Another gateway's repeat, handed to the phone of household 7 here.
    bus(7, notice(21), { again: true });
    expect(hub.noticesSent).toBe(5);
  });
});

describe('the devices within reach of connections here', () => {
  const peer = (id: number) => ({ id, householdId: null, send: () => {} });

  it.each<[string, (hub: Hub) => void, string[], number[]]>([
    [
      "a household's first connection, then its last",
      (h) => {
        const [p, q] = [peer(1), peer(2)];
        h.attach(p, 7);
        h.attach(q, 7);
        h.detach(p);
        expect(h.reachesHere(5)).toBe(true);
        h.detach(q);
      },
      ['+5', '+6', '-5', '-6'],
      [],
    ],
    [
      'holdings of a connected household, and of one with no connection here',
      (h) => {
        // Household 8 has no connection, so its holdings never count: adding 9 to it is silent,
        // and 5 goes out of reach once household 7 loses it, although 8 still holds it.
        h.attach(peer(1), 7);
        h.addHolder(9, 7, '卧室');
        h.addHolder(9, 8, '卧室');
        h.removeHolder(5, 7);
        h.removeHolder(9, 8);
      },
      ['+5', '+6', '+9', '-5'],
      [6, 9],
    ],
    [
      'a device two connected households hold, one of which lets it go',
      (h) => {
        // Device 5 is in reach through 7 already, so attaching 8 tells nothing, nor does 8 letting
        // it go. Only the end of 7's last connection takes 5 and 6 away.
        const p = peer(1);
        h.attach(p, 7);
        h.attach(peer(2), 8);
        h.removeHolder(5, 8);
        h.detach(p);
      },
      ['+5', '+6', '-5', '-6'],
      [],
    ],
    [
      'holdings read again: only what came and went is told',
      (h) => {
        h.attach(peer(1), 7);
        h.replaceHoldings(7, [
          { device_id: 6, name: '书房' },
          { device_id: 9, name: '卧室' },
        ]);
      },
      ['+5', '+6', '-5', '+9'],
      [6, 9],
    ],
    [
      'every holding read again at once',
      (h) => {
        h.attach(peer(1), 7);
        h.setHolders([
          { household_id: 7, device_id: 6, name: '书房' },
          { household_id: 7, device_id: 9, name: '卧室' },
        ]);
      },
      ['+5', '+6', '-5', '+9'],
      [6, 9],
    ],
  ])('tells each change of reach: %s', (_case, act, events, after) => {
    const hub = new Hub();
    // Household 7 holds devices 5 and 6, household 8 device 5.
    hub.addHolder(5, 7, '客厅');
    hub.addHolder(6, 7, '书房');
    hub.addHolder(5, 8, '客厅');
    const told: string[] = [];
    // Nobody is connected yet, so registering reports nothing and `told` holds only what `act`
    // causes.
    hub.watchReach((id, here) => told.push(`${here ? '+' : '-'}${id}`));
    act(hub);
    expect(told).toEqual(events);
    // `sort` without a comparator orders numbers as text, which is right for these one-digit ids;
    // 10 would come before 9.
    expect([...hub.devicesWithinReach()].sort()).toEqual(after);
    for (const id of [5, 6, 9]) expect(hub.reachesHere(id)).toBe(after.includes(id));
  });

  it('tells a watcher that comes late the devices within reach already', () => {
    const hub = new Hub();
    hub.addHolder(5, 7, '客厅');
    hub.addHolder(6, 8, '书房');
    hub.attach(peer(1), 7);
    const told: string[] = [];
    // Registering reports 5 at once, since household 7 is connected; 6 follows only when household
    // 8 attaches.
    hub.watchReach((id, here) => told.push(`${here ? '+' : '-'}${id}`));
    hub.attach(peer(2), 8);
    expect(told).toEqual(['+5', '+6']);
  });
});
