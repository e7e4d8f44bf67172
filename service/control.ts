import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AdjustableClock } from './clock';
import { wholeNumber } from './fields';
import type { Hub } from './hub';
import type { ScheduleGroup } from './schedule';
import type { NewThermostat, Simulator, Thermostat } from './simulator';
import { wait, type Flow } from './flow';
import type { Storage } from './storage';
import { holidayLength, type Holiday } from './thermostat';
import type { DeviceState } from './link/wire';

/** A thermostat as the control routes show it, password and holders included (tests need both). */
export interface DeviceView {
  device_id: number;
  device_num: string;
  passwd: string;
  bssid: string | null;
  /** The network it joined and its address there. */
  ip: string;
  ssid: string;
  online: number;
  wd: number;
  dw: number;
  setwd: number;
  mode: number;
  kgj: number;
  lock: number;
  jiare: number;
  wdsx: number;
  holders: number;
  /** Whether it has reported over the device link. */
  linked: boolean;
  /** Whether this service runs it itself, in its virtual fleet (the control routes change only those). */
  virtual: boolean;
  /** Its programmes as it stores them: the smart schedule and the holiday period. */
  schedule: ScheduleGroup[];
  holiday: Holiday;
}

/** What a test may change on a thermostat. `wd` is the room reading as the device displays it. */
export interface DevicePatch {
  online?: boolean | number;
  wd?: number;
  dw?: number;
  setwd?: number;
  kgj?: number;
  mode?: number;
  lock?: number;
}

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function intIn(value: unknown, min: number, max: number, name: string): number {
  const n = typeof value === 'boolean' ? Number(value) : wholeNumber(value);
  if (n === undefined || n < min || n > max) throw new ControlError(400, `bad ${name}`);
  return n;
}

/**
 * In a cluster the virtual thermostats run on the gateway that holds the duty lease; a route that
 * would start or change one answers this anywhere else.
 */
const NOT_HOSTING =
  'the virtual thermostats run on the gateway that holds the duty lease, and this gateway does not hold it now: ask that gateway (its log says "fleet: this gateway runs the virtual thermostats")';

/** How long a control route waits for the thermostat's report to reach the service's records. */
const REPORT_WAIT_MS = 10_000;

/** The fields of a thermostat's reading that must match what it published. */
function sameReport(a: DeviceState, b: DeviceState): boolean {
  return (
    a.wd === b.wd &&
    a.setwd === b.setwd &&
    a.mode === b.mode &&
    a.jiare === b.jiare &&
    a.kgj === b.kgj &&
    a.lock === b.lock &&
    a.dw === b.dw &&
    a.wdsx === b.wdsx
  );
}

/**
 * Drives the thermostats this service runs itself (its virtual fleet) from outside the protocol:
 * switched on and off, readings changed at the device, time moved on. Every change is made at the
 * thermostat, which reports it over the device link; a route answers once the service has stored
 * that report, with the record as the service then holds it.
 */
export class Control {
  constructor(
    private readonly store: Storage,
    private readonly sim: Simulator,
    private readonly hub: Hub,
    readonly clock: AdjustableClock,
  ) {}

  view(t: Thermostat): DeviceView {
    const r = this.sim.reading(t);
    return {
      device_id: t.id,
      device_num: t.serial,
      passwd: t.passwd,
      bssid: t.bssid,
      ip: t.ip,
      ssid: t.ssid,
      online: r.online,
      wd: r.wd,
      dw: r.dw,
      setwd: r.setwd,
      mode: r.mode,
      kgj: r.kgj,
      lock: r.lock,
      jiare: r.jiare,
      wdsx: r.wdsx,
      // The hub mirrors the holdings table.
      holders: this.hub.holderCount(t.id),
      linked: t.reported !== undefined,
      virtual: this.sim.virtual?.runs(t.serial) === true,
      schedule: t.state.schedule,
      holiday: { ...t.state.holiday },
    };
  }

  listDevices(): DeviceView[] {
    return [...this.sim.devices.values()].map((t) => this.view(t));
  }

  device(id: number): DeviceView | undefined {
    const t = this.sim.devices.get(id);
    return t && this.view(t);
  }

  /**
   * A thermostat that has reached the service but belongs to nobody yet. With a virtual fleet the
   * service runs it there (switched on unless `online` is 0) and answers once it has reported;
   * `external` makes the record alone, for a thermostat that runs elsewhere (`npm run fleet`).
   */
  async createDevice(spec: NewThermostat & { external?: boolean } = {}): Promise<DeviceView> {
    if (spec.serial !== undefined && this.sim.bySerial(spec.serial)) {
      throw new ControlError(409, 'serial in use');
    }
    if (spec.bssid && this.sim.byBssid(spec.bssid)) throw new ControlError(409, 'bssid in use');
    const { external, ...fields } = spec;
    const virtual = this.sim.virtual !== undefined && external !== true;
    if (virtual && !this.sim.virtual?.hosting) throw new ControlError(409, NOT_HOSTING);
    const on = spec.online !== 0;
    // A thermostat the service runs is online once its session says so.
    const sim = this.sim;
    const t = await sim.lane.run(() =>
      this.store.atomic(function* (this: void, q): Flow<Thermostat> {
        const made = yield* sim.insertIn(q, virtual ? { ...fields, online: 0 } : fields);
        if (virtual && !on) yield* wait(q.setSwitchedOff(made.id, true));
        return made;
      }),
    );
    this.sim.register(t);
    if (virtual) {
      this.sim.runVirtual(t, on);
      if (on) await this.reported(t);
    }
    return this.view(t);
  }

  /**
   * A thermostat that has just joined a Wi-Fi network (what the provisioning bridge reports): known
   * ones come online with their new address, new ones are created, belonging to nobody until the
   * phone's `addDevice` binds them.
   */
  async thermostatJoined(joined: {
    bssid: string;
    ipv4: string;
    ssid: string;
  }): Promise<DeviceView> {
    const bssid = joined.bssid.replace(/[:-]/g, '').toLowerCase();
    const known = this.sim.byBssid(bssid);
    if (!known) return this.createDevice({ bssid, ip: joined.ipv4, ssid: joined.ssid });
    const virtual = this.sim.virtual?.runs(known.serial) === true;
    if (virtual && !this.sim.virtual?.hosting) throw new ControlError(409, NOT_HOSTING);
    await this.sim.lane.run(() =>
      this.store.atomic(function* (this: void, q): Flow<void> {
        yield* wait(q.updateDeviceNetwork(known.id, joined.ipv4, joined.ssid));
        if (virtual) yield* wait(q.setSwitchedOff(known.id, false));
      }),
    );
    known.ip = joined.ipv4;
    known.ssid = joined.ssid;
    if (this.sim.virtual?.runs(known.serial)) {
      await this.sim.virtual.power(known.serial, true);
      await this.reported(known);
    }
    return this.view(known);
  }

  /**
   * Changes a thermostat of the virtual fleet as if at the device: its readings, or switching it
   * on or off. Readings change first, so that one switched off keeps them as its last report.
   */
  async updateDevice(id: number, patch: DevicePatch): Promise<DeviceView> {
    const t = this.sim.devices.get(id);
    if (!t) throw new ControlError(404, 'no such device');
    const fleet = this.sim.virtual;
    if (!fleet?.runs(t.serial)) throw new ControlError(409, 'not a thermostat this service runs');
    if (!fleet.hosting) throw new ControlError(409, NOT_HOSTING);
    const online =
      patch.online === undefined ? undefined : intIn(patch.online, 0, 1, 'online') === 1;
    const wd = patch.wd === undefined ? undefined : intIn(patch.wd, -30, 99, 'wd');
    const dw = patch.dw === undefined ? undefined : intIn(patch.dw, -30, 99, 'dw');
    const setwd = patch.setwd === undefined ? undefined : intIn(patch.setwd, 2, 85, 'setwd');
    const kgj = patch.kgj === undefined ? undefined : (intIn(patch.kgj, 0, 1, 'kgj') as 0 | 1);
    const lock = patch.lock === undefined ? undefined : (intIn(patch.lock, 0, 1, 'lock') as 0 | 1);
    const mode =
      patch.mode === undefined ? undefined : (intIn(patch.mode, 1, 3, 'mode') as 1 | 2 | 3);
    const now = this.clock.now();
    const readings = [wd, dw, setwd, kgj, lock, mode].some((v) => v !== undefined);
    if (readings) {
      fleet.adjust(t.serial, (s) => {
        if (wd !== undefined) s.room = wd - s.params.jzwd;
        if (dw !== undefined) s.floor = dw;
        if (setwd !== undefined) s.manualSetwd = setwd;
        if (kgj !== undefined) s.kgj = kgj;
        if (lock !== undefined) s.lock = lock;
        if (mode !== undefined) {
          s.mode = mode;
          s.holidayUntil = mode === 3 ? now + holidayLength(s.holiday) : null;
        }
      });
      if (fleet.thermostat(t.serial)) await this.reported(t);
    }
    if (online !== undefined) {
      // Kept where the gateway that runs the fleet next reads it (see service/clusterFleet.ts).
      await this.sim.lane.run(() =>
        this.store.atomic(function* (this: void, q): Flow<void> {
          yield* wait(q.setSwitchedOff(t.id, !online));
        }),
      );
      await fleet.power(t.serial, online);
      await this.reported(t, online);
    }
    return this.view(t);
  }

  setOnline(id: number, online: boolean): Promise<DeviceView> {
    return this.updateDevice(id, { online });
  }

  /**
   * One step of every thermostat of the virtual fleet now; resolves once the service has stored
   * what they reported and recorded the history's due samples. Gives how many readings changed.
   */
  async tick(): Promise<number> {
    const changed = this.sim.virtual?.tick() ?? [];
    await Promise.all(
      changed.map((vt) => {
        const t = this.sim.bySerial(vt.serial);
        return t && this.reported(t);
      }),
    );
    await this.sim.recordHistory(this.clock.now());
    return changed.length;
  }

  /**
   * Waits until the service's record of a virtual thermostat shows what it last published, and
   * is online or offline as asked (by default: as the thermostat is).
   */
  private async reported(t: Thermostat, online?: boolean): Promise<void> {
    const fleet = this.sim.virtual;
    const ok = await this.sim.whenStored(() => {
      const vt = fleet?.thermostat(t.serial);
      const on = online ?? vt !== undefined;
      if (t.online !== (on ? 1 : 0)) return false;
      if (!on) return true;
      const published = vt?.published;
      return (
        published !== undefined && t.reported !== undefined && sameReport(t.reported, published)
      );
    }, REPORT_WAIT_MS);
    if (!ok) throw new ControlError(504, 'the thermostat did not report in time');
  }

  stats() {
    return {
      devices: this.sim.devices.size,
      households_connected: this.hub.householdCount,
      memory: process.memoryUsage(),
    };
  }
}

const MAX_BODY = 16 * 1024;

function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new ControlError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new ControlError(400, 'body is not JSON'));
      }
    });
    req.on('error', reject);
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function route(control: Control, req: http.IncomingMessage): Promise<[number, unknown]> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const method = req.method ?? 'GET';
  const parts = url.pathname.split('/').filter(Boolean);
  const body = method === 'POST' ? await readBody(req) : {};
  if (!isRecord(body)) throw new ControlError(400, 'body must be a JSON object');

  if (parts[0] === 'devices' && parts.length === 1) {
    if (method === 'GET') return [200, control.listDevices()];
    if (method === 'POST') {
      const spec: NewThermostat = {};
      if (typeof body.serial === 'string') spec.serial = body.serial;
      if (typeof body.passwd === 'string') spec.passwd = body.passwd;
      if (typeof body.bssid === 'string') {
        spec.bssid = body.bssid.replace(/[:-]/g, '').toLowerCase();
        if (!/^[0-9a-f]{12}$/.test(spec.bssid)) throw new ControlError(400, 'bad bssid');
      }
      if (typeof body.ip === 'string') spec.ip = body.ip;
      if (typeof body.ssid === 'string') spec.ssid = body.ssid;
      if (body.online !== undefined) spec.online = intIn(body.online, 0, 1, 'online') as 0 | 1;
      const external = body.external === true;
      return [201, await control.createDevice({ ...spec, external })];
    }
  }
  if (parts[0] === 'devices' && parts.length === 2) {
    const id = Number(parts[1]);
    if (!Number.isSafeInteger(id)) throw new ControlError(404, 'no such device');
    if (method === 'GET') {
      const view = control.device(id);
      if (!view) throw new ControlError(404, 'no such device');
      return [200, view];
    }
    if (method === 'POST') return [200, await control.updateDevice(id, body as DevicePatch)];
  }
  if (url.pathname === '/tick' && method === 'POST') {
    return [200, { changed: await control.tick() }];
  }
  if (url.pathname === '/clock') {
    if (method === 'POST') {
      if (body.advance_ms !== undefined) {
        control.clock.advance(intIn(body.advance_ms, 0, 366 * 86_400_000, 'advance_ms'));
      } else if (body.now !== undefined) {
        const at = typeof body.now === 'string' ? Date.parse(body.now) : Number(body.now);
        if (!Number.isFinite(at)) throw new ControlError(400, 'bad now');
        control.clock.set(at);
      }
    }
    if (method === 'GET' || method === 'POST') {
      const now = control.clock.now();
      return [200, { now, iso: new Date(now).toISOString() }];
    }
  }
  if (url.pathname === '/stats' && method === 'GET') {
    const gc = (globalThis as { gc?: () => void }).gc;
    if (url.searchParams.get('gc') === '1' && gc) gc();
    return [200, control.stats()];
  }
  throw new ControlError(404, 'no such route');
}

/**
 * The control routes over HTTP, on the loopback interface only. Requests must name a loopback host
 * (against DNS rebinding) and POST bodies must be declared JSON, which a web page cannot send here
 * without a CORS preflight that this server never grants.
 */
export async function startControlServer(
  control: Control,
  port: number,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const answer = (status: number, payload: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(payload));
    };
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(host))
      return answer(403, { error: 'forbidden host' });
    const type = req.headers['content-type'] ?? '';
    if (req.method === 'POST' && !type.startsWith('application/json')) {
      return answer(415, { error: 'send application/json' });
    }
    route(control, req).then(
      ([status, payload]) => answer(status, payload),
      (err: unknown) => {
        if (err instanceof ControlError) answer(err.status, { error: err.message });
        else answer(500, { error: 'internal error' });
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
