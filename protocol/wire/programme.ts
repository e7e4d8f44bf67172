import * as v from 'valibot';

import { isRecord, whole } from './fields';
import { FieldText } from './texts';

/** The six advanced parameters and the range of each. */
export const PARAM_RANGES = {
  jzwd: [-9, 9],
  wdsx: [5, 85],
  wkrc: [1, 15],
  grbh: [15, 85],
  bhcfsj: [0, 100],
  bhsj: [10, 90],
} as const satisfies Record<string, readonly [number, number]>;

export type ParamKey = keyof typeof PARAM_RANGES;

function param(key: ParamKey) {
  const [min, max] = PARAM_RANGES[key];
  return v.optional(whole(min, max, FieldText.configBad));
}

const ParamEntries = v.strictObject(
  {
    jzwd: param('jzwd'),
    wdsx: param('wdsx'),
    wkrc: param('wkrc'),
    grbh: param('grbh'),
    bhcfsj: param('bhcfsj'),
    bhsj: param('bhsj'),
  },
  FieldText.configBad,
);

/** Any of the parameters, each as a number or decimal text; a name beyond the six refuses the whole. */
export const ParamPatch = v.pipe(
  v.custom<v.InferInput<typeof ParamEntries>>(isRecord, FieldText.badField('config')),
  ParamEntries,
);

// Hours without a leading zero, minutes "0" or "30": the only times the editor can write.
const TIME = /^(?:1?\d|2[0-3]):(?:0|30)$/;

export const MAX_SCHEDULE_GROUPS = 3;
export const MAX_SCHEDULE_SLOTS = 10;

const bad = FieldText.scheduleBad;
const time = v.pipe(v.string(bad), v.regex(TIME, bad));

/** A list whose length is checked before its items, so that too long a list says so whatever it holds. */
function boundedList<T extends v.GenericSchema>(item: T, max: number, tooMany: string) {
  return v.pipe(
    v.custom<v.InferInput<T>[]>(Array.isArray, bad),
    v.maxLength(max, tooMany),
    v.array(item, bad),
  );
}

/** One time slot; fields beyond these are kept and returned untouched. */
export const ScheduleSlot = v.looseObject(
  {
    /** Start time such as "6:0" or "8:30". */
    kssj: time,
    jssj: time,
    /** Temperature "2" … "85", as text or number. */
    wd: whole(2, 85, bad),
  },
  bad,
);

/** One group of weekdays with its slots; fields beyond these are kept and returned untouched. */
export const ScheduleGroup = v.looseObject(
  {
    group_title: v.pipe(v.string(bad), v.maxLength(64, bad)),
    /** Weekdays 1 = Monday … 7 = Sunday, in the order they were picked. */
    xq: v.pipe(
      v.array(v.pipe(v.number(bad), v.integer(bad), v.minValue(1, bad), v.maxValue(7, bad)), bad),
      v.maxLength(7, bad),
    ),
    onoff: v.optional(whole(0, 1, bad)),
    list: boundedList(ScheduleSlot, MAX_SCHEDULE_SLOTS, FieldText.scheduleTooManySlots),
  },
  bad,
);

/** A whole smart programme: at most three groups. */
export const Schedule = boundedList(
  ScheduleGroup,
  MAX_SCHEDULE_GROUPS,
  FieldText.scheduleTooManyGroups,
);

export const HISTORY_PERIODS = ['24h', '7d', '30d', '12m'] as const;
export type HistoryPeriod = (typeof HISTORY_PERIODS)[number];
