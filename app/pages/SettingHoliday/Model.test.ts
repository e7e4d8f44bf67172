import { fakeLink, quietLog } from '../../testing/fakeSocket';
import { itemDayList, itemHourList, itemWdList, SettingHolidayModel } from './Model';
import { fakeNav } from '../../testing/fakeNav';

quietLog();

function setup(params: Record<string, unknown>) {
  const fake = fakeLink();
  fake.session.sid = 's1';
  const socket = fake.open();
  const nav = fakeNav();
  const toast = { show: jest.fn() };
  const model = new SettingHolidayModel(fake.link, toast, nav, params);
  model.onFirstShow();
  return { model, socket, nav, toast };
}

const shown = (model: SettingHolidayModel) => {
  const { selectedDay = -1, selectedHour = -1, selectedWd = -1 } = model.state;
  return [itemDayList[selectedDay], itemHourList[selectedHour], itemWdList[selectedWd]];
};

describe('SettingHolidayModel', () => {
  it('round-trips ts 3, xs 12, wd 10 and sends them before the target', () => {
    const { model, socket, nav } = setup({ type: 0, deviceId: 21 });
    expect(socket.requests()).toEqual([
      { sid: 's1', type: 0, device_id: 21, group_id: 0, action: 'getxjtask' },
    ]);
    expect(model.state.dataLoaded).toBe(false);
    socket.receive({ action: 'getxjtask', ts: 3, xs: 12, wd: 10 });
    expect(model.state.dataLoaded).toBe(true);
    expect(shown(model)).toEqual([3, 12, 10]);
    model.submit();
    expect(socket.requests()[1]).toEqual({
      sid: 's1',
      ts: 3,
      xs: 12,
      wd: 10,
      type: 0,
      device_id: 21,
      group_id: 0,
      action: 'setxjtask',
    });
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('sends once and leaves once on a quick second tap of the button', () => {
    const { model, socket, nav } = setup({ type: 0, deviceId: 21 });
    socket.receive({ action: 'getxjtask', ts: 3, xs: 12, wd: 10 });
    model.submit();
    model.submit();
    expect(socket.sent.filter((line) => line.includes('"setxjtask"'))).toHaveLength(1);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it('reads with getxjtask and writes setgroupxj for a group', () => {
    const { model, socket } = setup({ type: 1, groupId: '6' });
    expect(socket.requests()[0]).toMatchObject({
      action: 'getxjtask',
      type: 1,
      device_id: 0,
      group_id: '6',
    });
    socket.receive({ action: 'getxjtask', ts: 9, xs: 23, wd: 15 });
    model.setWd(0);
    model.submit();
    expect(socket.requests()[1]).toEqual({
      sid: 's1',
      ts: 9,
      xs: 23,
      wd: 2,
      type: 1,
      device_id: 0,
      group_id: '6',
      action: 'setgroupxj',
    });
  });

  it.each([
    ['values outside their lists', { ts: 12, xs: 24, wd: 20 }],
    ['texts instead of numbers', { ts: '3', xs: '12', wd: '10' }],
    ['no fields at all', {}],
    ['fractions', { ts: 1.5, xs: 2.5, wd: 3.5 }],
  ])('starts each wheel on its first entry for %s', (_name, fields) => {
    const { model, socket } = setup({ deviceId: 1 });
    socket.receive({ action: 'getxjtask', ...fields });
    expect(shown(model)).toEqual([0, 0, 2]);
    model.submit();
    expect(socket.requests()[1]).toMatchObject({ ts: 0, xs: 0, wd: 2 });
  });

  it('sends nothing before the reply', () => {
    const { model, socket, nav } = setup({ deviceId: 1 });
    model.submit();
    expect(socket.sent).toHaveLength(1);
    expect(nav.goBack).not.toHaveBeenCalled();
  });
});
