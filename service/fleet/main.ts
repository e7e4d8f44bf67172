/*
 * Starts a fleet of virtual thermostats from the command line. The arguments are checked before
 * anything else happens; then the device key is loaded and the service's control routes are asked
 * for their list of thermostats. From that list come the ones to run, either a fixed slice or the
 * first so many with records made for the shortfall, and each record is turned into a starting
 * state. All of them are connected before their ticking starts, and the process then runs until a
 * signal closes the fleet.
 */
import { parseArgs } from 'node:util';

import { SystemClock } from '../clock';
import type { DeviceView } from '../control';
import { loadDeviceKey } from '../link/deviceKey';
import { initialState } from '../thermostat';
import { bssidOf, Fleet, type ThermostatSpec } from './fleet';

const USAGE = `usage: npm run fleet -- (--count N | --share I/N) --mqtt mqtt://HOST:PORT
                          --device-key FILE --control http://127.0.0.1:PORT [--tick MS] [--keepalive S]

Runs N virtual thermostats as MQTT clients in this process. The service's control routes
(--control-port) make the records of those it lacks yet; their secrets derive from the
service's factory key (--device-key of the service). Thermostats the service runs itself
(--demo) are left to it.

--share I/N runs the I-th of N slices of the thermostats the service has, in the order of
their serials, and makes no records: N processes started with 1/N to N/N run each of them once.`;

/** The I-th (from 1) of N slices. */
interface Share {
  index: number;
  of: number;
}

interface Args {
  /** How many thermostats to run, records made as needed; or else a share of those that exist. */
  count?: number;
  share?: Share;
  mqtt: string;
  keyFile: string;
  control: string;
  tickMs: number;
  keepalive: number;
}

/**
 * Strict parsing makes an unknown option throw like the checks below, and main answers each of
 * these with the message, the usage text and exit code 2.
 */
function parse(argv: string[]): Args {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      count: { type: 'string' },
      share: { type: 'string' },
      mqtt: { type: 'string' },
      'device-key': { type: 'string' },
      control: { type: 'string' },
      tick: { type: 'string' },
      keepalive: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // The two tests are equal when both options are given and when neither is, so one comparison
  // refuses both cases.
  if ((values.count === undefined) === (values.share === undefined)) {
    throw new Error('give either --count or --share');
  }
  let count: number | undefined;
  let share: Share | undefined;
  if (values.count !== undefined) {
    count = Number(values.count);
    if (!Number.isInteger(count) || count < 1 || count > 100_000) {
      throw new Error('--count must be a whole number from 1 to 100000');
    }
  } else {
    // Text that does not match leaves index and of undefined, which Number turns into NaN. The
    // negated condition below catches that too, since comparisons with NaN are false; 0/3 and 4/3
    // fail it by range.
    const [, index, of] = /^(\d{1,4})\/(\d{1,4})$/.exec(values.share ?? '') ?? [];
    share = { index: Number(index), of: Number(of) };
    if (!(share.index >= 1 && share.index <= share.of)) {
      throw new Error('--share must be I/N, I from 1 to N');
    }
  }
  const mqtt = values.mqtt ?? '';
  if (!/^mqtt:\/\/[^/]+$/.test(mqtt)) throw new Error('--mqtt must be mqtt://host:port');
  const control = values.control ?? '';
  // The control routes exist on loopback only; nothing else is ever asked for records.
  if (!/^http:\/\/(127\.0\.0\.1|localhost):\d+$/.test(control)) {
    throw new Error('--control must be http://127.0.0.1:PORT, the service control routes');
  }
  if (!values['device-key']) throw new Error('--device-key names the service factory key file');
  const tickMs = values.tick === undefined ? 5000 : Number(values.tick);
  const keepalive = values.keepalive === undefined ? 30 : Number(values.keepalive);
  // Text that is no number became NaN above, which isInteger refuses here and for the keepalive.
  if (!Number.isInteger(tickMs) || tickMs < 0) throw new Error('--tick must be milliseconds');
  if (!Number.isInteger(keepalive) || keepalive < 10 || keepalive > 120) {
    throw new Error('--keepalive must be 10 to 120 seconds');
  }
  return { count, share, mqtt, keyFile: values['device-key'], control, tickMs, keepalive };
}

/**
 * Sends a POST with JSON when there is a body, else a GET. An answer outside 2xx becomes an error
 * with path, status and response text, which ends the process through the handler at the bottom.
 */
async function controlJson<T>(base: string, path: string, body?: object): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : undefined,
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** The thermostat's starting state: the last reading the service has of it. */
function specOf(view: DeviceView): ThermostatSpec {
  // Later entries override initialState. Values outside the thermostat's range are brought back
  // into it: a kgj or lock other than 1 becomes 0, and a mode such as 0 or 7 becomes 1.
  const state = {
    ...initialState(view.wd),
    floor: view.dw,
    manualSetwd: view.setwd,
    kgj: view.kgj === 1 ? 1 : 0,
    lock: view.lock === 1 ? 1 : 0,
    mode: (view.mode >= 1 && view.mode <= 3 ? view.mode : 1) as 1 | 2 | 3,
    schedule: view.schedule,
    holiday: view.holiday,
  } as const;
  // An empty ip is replaced as well as a missing one, while bssid falls back only when null or
  // undefined. The params keep their initial values but for wdsx.
  return {
    serial: view.device_num,
    bssid: view.bssid ?? bssidOf(view.device_num),
    ip: view.ip || '192.168.1.2',
    ssid: view.ssid,
    state: { ...state, params: { ...state.params, wdsx: view.wdsx } },
  };
}

/**
 * The thermostats of one share: the same slice of the same list in every process that asks, whatever
 * order the service lists them in, so the shares of one list neither overlap nor leave any out.
 */
function shareOf(views: DeviceView[], { index, of }: Share): DeviceView[] {
  // Sorts a copy, since sort works in place. Comparing with < goes by code units, not by locale,
  // so the order is the same on every machine.
  const sorted = [...views].sort((a, b) =>
    a.device_num < b.device_num ? -1 : a.device_num > b.device_num ? 1 : 0,
  );
  // The end of one slice is computed exactly as the start of the next. Ten thermostats in 3 shares
  // give 0 to 3, 3 to 6 and 6 to 10; two in 3 shares leave the first share empty.
  return sorted.slice(
    Math.floor(((index - 1) * sorted.length) / of),
    Math.floor((index * sorted.length) / of),
  );
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parse(process.argv.slice(2));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    console.error(USAGE);
    process.exit(2);
  }
  const key = loadDeviceKey(args.keyFile);
  // The service's own virtual thermostats are not for this process to run as well.
  const views = (await controlJson<DeviceView[]>(args.control, '/devices')).filter(
    (v) => !v.virtual,
  );
  let mine: DeviceView[];
  if (args.share) {
    // Processes that start together each making what they lack would make it several times over.
    mine = shareOf(views, args.share);
    // Happens when there are fewer thermostats than shares; the error ends the process with code
    // 1.
    if (mine.length === 0) {
      throw new Error(
        `share ${args.share.index}/${args.share.of} of ${views.length} thermostats is empty`,
      );
    }
  } else {
    // Records are made one after another and only for the shortfall: with 3 listed, a count of 5
    // makes two, and a count of 2 makes none and runs the first two.
    while (views.length < (args.count ?? 0)) {
      views.push(await controlJson<DeviceView>(args.control, '/devices', { external: true }));
    }
    mine = views.slice(0, args.count);
  }
  // Errors of many thermostats at once (a broker restart) are summed up, one line every 5 s.
  const errors = new Map<string, number>();
  const summary = setInterval(() => {
    for (const [message, n] of errors) console.error(`fleet: ${n} × ${message}`);
    errors.clear();
  }, 5000);
  // Without unref this timer alone would keep the process alive.
  summary.unref();
  const fleet = new Fleet({
    url: args.mqtt,
    key,
    clock: new SystemClock(),
    keepalive: args.keepalive,
    log: (line) => {
      // Takes the leading number off, so that the same error from 40 thermostats is counted under
      // one key and printed as one line with 40.
      const message = line.replace(/^\d+: /, '');
      errors.set(message, (errors.get(message) ?? 0) + 1);
    },
  });
  const started = Date.now();
  const all = await fleet.addPaced(mine.map(specOf));
  const share = args.share ? `, share ${args.share.index}/${args.share.of}` : '';
  console.log(`fleet: ${all.length} thermostats connected in ${Date.now() - started} ms${share}`);
  fleet.start(args.tickMs);

  // A second signal while the fleet is still closing exits at once with code 1, so a close that
  // hangs can be cut short.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping the fleet`);
    fleet.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
