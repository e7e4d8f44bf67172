import type { Log } from '../log';
import type { RunningService } from '../server';
import type { JoinedThermostat } from './bridge';

/** How long a provisioned thermostat tries to reach the broker before it answers the phone anyway. */
export const ANNOUNCE_BOUND_MS = 10_000;

/**
 * What a thermostat does once ESP-TOUCH has given it the network: it connects to the service's
 * broker with the serial number and secret it left the factory with and announces itself there
 * (hello with its BSSID, firmware and address, then its status and reading), and runs from then on
 * as one of the service's virtual thermostats. Its record comes from the factory without a BSSID:
 * the service takes the announced one (when no other thermostat has it), so the phone's
 * `addDevice` finds it by that BSSID and binds it if nobody holds it, as for any thermostat.
 * `nextSerial` names the factory's next serial number (a broker with a list of users needs it);
 * by default the service picks a free one.
 */
export function announceOnLink(
  service: RunningService,
  log: Log,
  boundMs = ANNOUNCE_BOUND_MS,
  nextSerial?: () => string,
): (joined: JoinedThermostat) => Promise<void> {
  return async (joined) => {
    const fleet = service.virtual;
    if (!fleet) return;
    // The factory's registration: a serial number that nobody holds, offline, no BSSID yet.
    const made = await service.control.createDevice({
      serial: nextSerial?.(),
      online: 0,
      external: true,
    });
    const serial = made.device_num;
    fleet.run({ serial, bssid: joined.bssid, ip: joined.ipv4, ssid: joined.ssid }, true);
    let timer: NodeJS.Timeout | undefined;
    const reached = await Promise.race([
      (fleet.thermostat(serial)?.ready ?? Promise.resolve()).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), boundMs);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    if (!reached) log(`provisioning: ${serial} did not reach the broker within ${boundMs} ms`);
  };
}
