import type { Migration } from './index';

/**
 * Who owns a thermostat, when each household joined it and when each household was last seen. The
 * first household to hold a device owns it; for the holdings of before, that is each device's
 * earliest holding (their ids are in the order they were made). Their join times are unknown and
 * stay empty.
 */
export const holders: Migration = {
  version: 3,
  name: 'holders',
  up: `
ALTER TABLE holdings ADD COLUMN owner INTEGER NOT NULL DEFAULT 0;
ALTER TABLE holdings ADD COLUMN joined_at INTEGER;
ALTER TABLE households ADD COLUMN seen_at INTEGER;
UPDATE holdings SET owner = 1 WHERE id IN (SELECT MIN(id) FROM holdings GROUP BY device_id);
CREATE UNIQUE INDEX one_owner_per_device ON holdings(device_id) WHERE owner = 1;
`,
};
