import type { RunningService } from './server';
import { startTestService, TestClient, type Message } from './testClient';

interface Row {
  device_id: number;
  passwd: string;
  online: number;
  setwd: number;
}

let service: RunningService;

beforeAll(async () => {
  service = await startTestService({ demo: true });
});

afterAll(async () => {
  await service.close();
});

/** A demo household's switched-on thermostat, once the link says it is online. */
async function onlineThermostat(phone: TestClient): Promise<Row> {
  for (;;) {
    const list = (await phone.request('deviceList')).list as Row[];
    const on = list.find((d) => d.online === 1);
    if (on) return on;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// A command to a thermostat on the device link is answered once the thermostat acknowledges it; a
// read the phone sends right behind it must see what the command changed, not what was before.
describe('a read sent right behind a command to a thermostat', () => {
  it.each<
    [
      string,
      (d: Row) => [string, Record<string, unknown>],
      string,
      (m: Message, d: Row) => unknown,
      unknown,
    ]
  >([
    [
      'the schedule just written',
      (d) => [
        'setzntask',
        {
          type: 0,
          device_id: d.device_id,
          group_id: 0,
          value: [
            {
              group_title: '工作日',
              xq: [1, 2, 3, 4, 5],
              onoff: 1,
              list: [{ kssj: '8:0', jssj: '12:0', wd: '25' }],
            },
          ],
        },
      ],
      'getzntask',
      (m) => (m.value as { group_title: string }[]).map((g) => g.group_title),
      ['工作日'],
    ],
    [
      'the set temperature just written',
      (d) => ['setwd', { device_id: d.device_id, value: '29', pwd: d.passwd }],
      'deviceList',
      (m, d) => (m.list as Row[]).find((r) => r.device_id === d.device_id)?.setwd,
      29,
    ],
  ])('sees %s, and is answered after it', async (_case, command, read, shown, expected) => {
    const phone = await TestClient.login(service.url, `order-${read}`);
    const device = await onlineThermostat(phone);
    const [action, fields] = command(device);
    const commandReply = phone.reply(action);
    const readReply = phone.waitFor((m) => m.action === read && 'code' in m);
    phone.send(action, fields);
    phone.send(
      read,
      read === 'getzntask' ? { type: 0, device_id: device.device_id, group_id: 0 } : {},
    );
    expect(await commandReply).toMatchObject({ code: 0 });
    const answer = await readReply;
    expect(shown(answer, device)).toEqual(expected);
    const order = phone.received.filter((m) => m.action === action || m.action === read).slice(-2);
    expect(order.map((m) => m.action)).toEqual([action, read]);
    await phone.close();
  });
});
