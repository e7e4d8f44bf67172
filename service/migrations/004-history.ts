import type { Migration } from './index';

/**
 * The temperature history. Samples are keyed by device and time without a rowid, so that a sample
 * costs one B-tree entry and a device's range is one index walk. A reduced day (1.5 KB) is too long
 * to lie inside such an entry and would take an overflow page of its own: it lives in an ordinary
 * table, beside an index.
 */
export const history: Migration = {
  version: 4,
  name: 'history',
  up: `
CREATE TABLE history_samples (
  device_id INTEGER NOT NULL,
  t INTEGER NOT NULL,
  wd INTEGER NOT NULL,
  dw INTEGER,
  setwd INTEGER NOT NULL,
  mode INTEGER NOT NULL,
  kgj INTEGER NOT NULL,
  jiare INTEGER NOT NULL,
  online INTEGER NOT NULL,
  PRIMARY KEY (device_id, t)
) WITHOUT ROWID;
CREATE TABLE history_days (
  device_id INTEGER NOT NULL,
  day INTEGER NOT NULL,
  heat_minutes INTEGER NOT NULL,
  buckets BLOB NOT NULL
);
CREATE UNIQUE INDEX history_days_by_device ON history_days(device_id, day);
`,
};
