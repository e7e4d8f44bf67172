import type { Migration } from './index';

/**
 * The virtual thermostats that were switched off (the demo's third one, or through the control
 * routes). Kept apart from the online flag, which a thermostat's session sets: in a cluster the
 * gateway that ran the fleet may die, its thermostats' last wills mark every one of them offline,
 * and the gateway that takes the fleet over switches on again all but these. At this step those
 * offline now count as switched off, as a single service's restart has treated them.
 */
export const switchedOff: Migration = {
  version: 5,
  name: 'switched-off',
  up: `
CREATE TABLE switched_off (
  device_id INTEGER PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE
);
INSERT INTO switched_off (device_id) SELECT id FROM devices WHERE online = 0;
`,
};
