import { initialGroupState, type RequestContext } from './context';
import type { ScheduleGroup } from './schedule';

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

/**
 * A first run shows a live home: three thermostats (one of them offline) and a group of two.
 * Each household gets its own thermostats, with their own serial numbers and passwords.
 */
export function seedDemoHousehold(ctx: RequestContext): void {
  const living = ctx.sim.insert({
    ip: '192.168.1.101',
    ssid: DEMO_SSID,
    state: { room: 18, floor: 19, manualSetwd: 22 },
  });
  const bedroom = ctx.sim.insert({
    ip: '192.168.1.102',
    ssid: DEMO_SSID,
    state: { room: 17, floor: 17, mode: 2, schedule: [WORKDAYS] },
  });
  const study = ctx.sim.insert({
    ip: '192.168.1.103',
    ssid: DEMO_SSID,
    online: 0,
    state: { room: 15, floor: 15, kgj: 1 },
  });
  const named: [typeof living, string][] = [
    [living, '客厅'],
    [bedroom, '主卧'],
    [study, '书房'],
  ];
  const household = ctx.householdId;
  for (const [t, name] of named) {
    ctx.store.insertHolding(household, t.id, name, ctx.now);
    ctx.afterCommit(() => {
      ctx.sim.register(t);
      ctx.services.hub.addHolder(t.id, household, name);
    });
  }
  const floor = { ...initialGroupState(), setwd: 22 };
  const group = ctx.store.insertGroup(household, '一楼', JSON.stringify(floor));
  ctx.store.setMembers(group, [living.id, bedroom.id]);
}
