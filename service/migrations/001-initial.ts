import type { Migration } from './index';

/**
 * The schema as it was before versions were kept. Its statements keep IF NOT EXISTS, so that a
 * database made then is adopted as version 1 unchanged.
 */
export const initial: Migration = {
  version: 1,
  name: 'initial',
  up: `
CREATE TABLE IF NOT EXISTS households (
  id INTEGER PRIMARY KEY,
  app_code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  sid_hash TEXT PRIMARY KEY,
  household_id INTEGER NOT NULL REFERENCES households(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_household ON sessions(household_id, created_at);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  serial TEXT NOT NULL UNIQUE,
  bssid TEXT UNIQUE,
  passwd TEXT NOT NULL,
  device_type TEXT NOT NULL,
  device_ver TEXT NOT NULL,
  ip TEXT NOT NULL,
  ssid TEXT NOT NULL,
  signal INTEGER NOT NULL,
  online INTEGER NOT NULL,
  state TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS holdings (
  id INTEGER PRIMARY KEY,
  household_id INTEGER NOT NULL REFERENCES households(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  UNIQUE (household_id, device_id)
);
CREATE INDEX IF NOT EXISTS holdings_by_device ON holdings(device_id);
CREATE TABLE IF NOT EXISTS device_groups (
  id INTEGER PRIMARY KEY,
  household_id INTEGER NOT NULL REFERENCES households(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  state TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS groups_by_household ON device_groups(household_id);
CREATE TABLE IF NOT EXISTS group_members (
  group_id INTEGER NOT NULL REFERENCES device_groups(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (group_id, device_id)
);
CREATE INDEX IF NOT EXISTS members_by_device ON group_members(device_id);
`,
};
