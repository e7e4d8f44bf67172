import * as v from 'valibot';

import { Schedule } from './programme';
import { Requests } from './requests';

const bad = (field: string) => `参数无效：${field}`;

/** The first fault's text, or the value the service goes on with. */
function outcome(schema: v.GenericSchema, value: unknown) {
  const r = v.safeParse(schema, value, { abortEarly: true });
  return r.success ? { ok: r.output } : { refused: r.issues[0].message };
}

describe('field schemas', () => {
  it.each([
    // Whole numbers come as numbers or as decimal text of at most nine digits.
    ['setwd', 'value', '25', { ok: 25 }],
    ['setwd', 'value', 25, { ok: 25 }],
    ['setwd', 'value', '85', { ok: 85 }],
    ['setwd', 'value', 86, { refused: '设置温度超出范围' }],
    ['setwd', 'value', '1', { refused: '设置温度超出范围' }],
    ['setwd', 'value', 25.5, { refused: '设置温度超出范围' }],
    ['setwd', 'value', ' 25', { refused: '设置温度超出范围' }],
    ['setwd', 'value', '2.5e1', { refused: '设置温度超出范围' }],
    ['setwd', 'value', undefined, { refused: '设置温度超出范围' }],
    ['setkgj', 'value', '1', { ok: 1 }],
    ['setkgj', 'value', true, { refused: bad('value') }],
    ['setkgj', 'value', '-0', { ok: -0 }],
    ['setmode', 'value', 4, { refused: bad('value') }],
    ['delDevice', 'device_id', '12', { ok: 12 }],
    ['delDevice', 'device_id', 0, { refused: bad('device_id') }],
    ['delDevice', 'device_id', 2 ** 53, { refused: bad('device_id') }],
    ['delDevice', 'device_id', '1234567890', { refused: bad('device_id') }],
    ['delDevice', 'device_id', null, { refused: bad('device_id') }],
    ['setxjtask', 'xs', 24, { refused: '休假参数超出范围' }],
    // Coordinates are any finite number, or text that reads as one.
    ['getcityInfo', 'lat', ' 31.5 ', { ok: 31.5 }],
    ['getcityInfo', 'lat', '1e1', { ok: 10 }],
    ['getcityInfo', 'lat', '', { refused: bad('lat') }],
    ['getcityInfo', 'lat', 'Infinity', { refused: bad('lat') }],
    ['getcityInfo', 'lng', -180.5, { refused: bad('lng') }],
    // Names: the empty one, the long one and the one that would break a row each say so.
    ['modifyname', 'value', '客厅', { ok: '客厅' }],
    ['modifyname', 'value', '', { refused: '名称不能为空' }],
    ['modifyname', 'value', 'x'.repeat(33), { refused: '名称过长' }],
    ['modifyname', 'value', 'a\u0007b', { refused: bad('value') }],
    ['modifyname', 'value', 7, { refused: bad('value') }],
    ['newgroup', 'group_name', '', { refused: '请填写分组名称' }],
    ['rnamegroup', 'new_name', '\u007f', { refused: bad('new_name') }],
    // The station address, with or without separators, goes on in one spelling.
    ['addDevice', 'device', '18:FE:34:A1:B2:C3', { ok: '18fe34a1b2c3' }],
    ['addDevice', 'device', '18-fe-34-a1-b2-c3', { ok: '18fe34a1b2c3' }],
    ['addDevice', 'device', '18fe34a1b2c', { refused: bad('device') }],
    ['addDevice', 'device_ip', '010.0.0.09', { ok: '010.0.0.09' }],
    ['addDevice', 'device_ip', '256.0.0.1', { refused: bad('device_ip') }],
    ['addDevice', 'device_ip', '1.2.3', { refused: bad('device_ip') }],
    ['addDevice', 'sid', undefined, { ok: undefined }],
    ['addConfigDevice', 'device', ' 221849462767 ', { ok: '221849462767' }],
    ['addConfigDevice', 'passwd', 'x'.repeat(65), { refused: bad('passwd') }],
    ['modifypwd', 'oldpwd', undefined, { ok: undefined }],
    ['modifypwd', 'newpwd', null, { refused: bad('newpwd') }],
    // Members: one comma-separated text, each counted once.
    ['addtogroup', 'devices', '3,1,3', { ok: [3, 1] }],
    ['addtogroup', 'devices', '', { ok: [] }],
    ['addtogroup', 'devices', '1,', { refused: bad('devices') }],
    ['addtogroup', 'devices', '1234567890123456', { refused: bad('devices') }],
    ['gethistory', 'period', '7d', { ok: '7d' }],
    ['gethistory', 'period', 'toString', { refused: bad('period') }],
    ['login', 'app_code', '', { refused: bad('app_code') }],
    ['login', 'app_code', 'x'.repeat(129), { refused: bad('app_code') }],
  ] as const)('%s.%s = %j: %j', (action, key, value, expected) => {
    const entries = Requests[action].entries as Record<string, v.GenericSchema>;
    expect(outcome(entries[key] as v.GenericSchema, value)).toEqual(expected);
  });

  it.each([
    [{ wdsx: '40', jzwd: -9 }, { ok: { jzwd: -9, wdsx: 40 } }],
    [{}, { ok: {} }],
    [{ wdsx: '86' }, { refused: '参数超出范围' }],
    [{ wdsx: '40', colour: 1 }, { refused: '参数超出范围' }],
    // A JSON text can name `__proto__` as a field of its own: it is a name beyond the six like any other.
    [JSON.parse('{"__proto__": 1}'), { refused: '参数超出范围' }],
    [[], { refused: bad('config') }],
    [null, { refused: bad('config') }],
    ['wdsx=40', { refused: bad('config') }],
  ])('config %j: %j', (config, expected) => {
    expect(outcome(Requests.setconfig.entries.config, config)).toEqual(expected);
  });
});

describe('the smart programme', () => {
  const slot = { kssj: '6:0', jssj: '8:30', wd: '20' };
  const group = (fields: object = {}) => ({
    group_title: 'g',
    xq: [1, 7],
    onoff: 1,
    list: [slot],
    ...fields,
  });

  it.each([
    ['three groups', [group(), group(), group()], null],
    [
      'a slot over midnight and a numeric temperature',
      [group({ list: [{ ...slot, jssj: '5:0', wd: 85 }] })],
      null,
    ],
    ['no onoff', [{ group_title: 'g', xq: [], list: [] }], null],
    ['four groups, even with a bad one', [group(), group(), group(), 'x'], '最多配置3组'],
    ['eleven slots, even bad ones', [group({ list: Array(11).fill(null) })], '每组最多10个时间段'],
    [
      'a bad title before too many slots',
      [group({ group_title: 1, list: Array(11).fill(slot) })],
      '智能模式数据格式错误',
    ],
    [
      'a bad first group before too many slots in the second',
      [group({ xq: [8] }), group({ list: Array(11).fill(slot) })],
      '智能模式数据格式错误',
    ],
    ['a weekday as text', [group({ xq: ['1'] })], '智能模式数据格式错误'],
    ['eight weekdays', [group({ xq: [1, 2, 3, 4, 5, 6, 7, 1] })], '智能模式数据格式错误'],
    ['onoff 2', [group({ onoff: 2 })], '智能模式数据格式错误'],
    ['a quarter hour', [group({ list: [{ ...slot, kssj: '6:15' }] })], '智能模式数据格式错误'],
    ['a leading zero', [group({ list: [{ ...slot, kssj: '06:0' }] })], '智能模式数据格式错误'],
    ['a slot at 86 °C', [group({ list: [{ ...slot, wd: '86' }] })], '智能模式数据格式错误'],
    ['a list as a slot', [group({ list: [[slot]] })], '智能模式数据格式错误'],
    ['not a list', { 0: group() }, '智能模式数据格式错误'],
  ])('%s', (_, schedule, refusal) => {
    expect(outcome(Schedule, schedule)).toEqual(
      refusal === null ? { ok: expect.anything() } : { refused: refusal },
    );
  });

  it('keeps fields it does not know, and the input itself is left as it came', () => {
    const input = [group({ extra: { a: 1 }, list: [{ ...slot, note: 'x' }] })];
    const copy = JSON.parse(JSON.stringify(input));
    expect(v.parse(Schedule, input)).toEqual([expect.objectContaining({ extra: { a: 1 } })]);
    expect(input).toEqual(copy);
  });
});
