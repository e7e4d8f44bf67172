import { Refusal } from './refusal';
import { scheduledTemperature, validateSchedule, type ScheduleGroup } from './schedule';

const slot = (kssj: string, jssj: string, wd: string | number = '20') => ({ kssj, jssj, wd });
const group = (
  xq: number[],
  list: ReturnType<typeof slot>[],
  onoff: number | string = 1,
): ScheduleGroup => ({
  group_title: '配置设置组 一',
  xq,
  onoff,
  list,
});

describe('validateSchedule', () => {
  it('accepts what the editor writes, with any extra fields', () => {
    const value = [
      { ...group([7, 1], [slot('0:0', '23:30'), slot('14:0', '9:0', 85)]), xqStr: '日一' },
    ];
    expect(validateSchedule(value)).toBe(value);
    expect(validateSchedule([])).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['not a list', {}],
    ['four groups', [1, 2, 3, 4].map(() => group([1], []))],
    [
      'eleven slots',
      [
        group(
          [1],
          Array.from({ length: 11 }, () => slot('6:0', '7:0')),
        ),
      ],
    ],
    ['a zero-padded hour', [group([1], [slot('07:00', '8:0')])]],
    ['a quarter hour', [group([1], [slot('7:15', '8:0')])]],
    ['hour 24', [group([1], [slot('24:0', '8:0')])]],
    ['a number as time', [{ ...group([1], []), list: [{ kssj: 700, jssj: '8:0', wd: '20' }] }]],
    ['a temperature of 86', [group([1], [slot('7:0', '8:0', '86')])]],
    ['weekday 0', [group([0], [])]],
    ['weekday as text', [{ ...group([], []), xq: ['1'] }]],
    ['onoff 2', [group([1], [], 2)]],
    ['no title', [{ xq: [1], list: [] }]],
    ['no slot list', [{ group_title: 'x', xq: [1] }]],
  ])('refuses %s', (_what, value) => {
    expect(() => validateSchedule(value)).toThrow(Refusal);
  });
});

describe('scheduledTemperature', () => {
  const monday = (h: number, m = 0) => new Date(2026, 11, 21, h, m);
  const schedule = [
    group([1, 2], [slot('6:0', '8:30', '23'), slot('22:0', '6:0', '18')]),
    group([3], [slot('0:0', '23:30', 19)], '0'),
  ];

  it.each([
    ['inside the morning slot', monday(7), 23],
    ['at its end', monday(8, 30), 5],
    ['at its start', monday(6), 23],
    ['between slots', monday(12), 5],
    ['in an overnight slot, evening', monday(23), 18],
    ['in an overnight slot, after midnight', new Date(2026, 11, 22, 3), 18],
    ['after midnight into a day the group does not list', new Date(2026, 11, 23, 3), 18],
    ['on a day no switched-on group lists', new Date(2026, 11, 23, 12), 5],
    ['on Sunday, weekday 7', new Date(2026, 11, 27, 7), 5],
  ])('%s', (_what, at, expected) => {
    expect(scheduledTemperature(schedule, at.getTime())).toBe(expected);
  });

  it('reads a replacing programme afresh, and the same moment in every programme alike', () => {
    const at = monday(7).getTime();
    const first = [group([1], [slot('6:0', '8:0', '23')])];
    const second = [group([1], [slot('6:0', '8:0', '17')])];
    expect(scheduledTemperature(first, at)).toBe(23);
    expect(scheduledTemperature(second, at)).toBe(17);
    expect(scheduledTemperature(first, at)).toBe(23);
    expect(scheduledTemperature([], at)).toBe(5);
  });
});
