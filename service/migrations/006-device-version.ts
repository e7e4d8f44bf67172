import type { Migration } from './index';

/**
 * Each device record counts its writes. Gateways that keep copies of a record tell each other the
 * rows they committed; a copy takes a row only when it is newer than the one it holds, whatever
 * order the words arrive in. The online flag, which each gateway hears from the thermostat itself,
 * is left out of the count.
 */
export const deviceVersion: Migration = {
  version: 6,
  name: 'device-version',
  up: 'ALTER TABLE devices ADD COLUMN version INTEGER NOT NULL DEFAULT 0;',
};
