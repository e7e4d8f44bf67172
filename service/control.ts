import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { AdjustableClock } from './clock';
import { wholeNumber } from './fields';
import type { Hub } from './hub';
import type { ScheduleGroup } from './schedule';
import type { NewThermostat, Simulator, Thermostat } from './simulator';
import type { Store } from './store';
import { holidayLength, settle, type Holiday } from './thermostat';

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
  /** Whether it reports over the device link (then the simulator no longer moves it). */
  linked: boolean;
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

/** Drives the virtual thermostats from outside the protocol: offline, online, readings, time. */
export class Control {
  constructor(
    private readonly store: Store,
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
      holders: this.store.countHolders(t.id),
      linked: t.reported !== undefined,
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

  /** A thermostat that has reached the service but belongs to nobody yet. */
  createDevice(spec: NewThermostat = {}): DeviceView {
    if (spec.serial !== undefined && this.sim.bySerial(spec.serial)) {
      throw new ControlError(409, 'serial in use');
    }
    if (spec.bssid && this.sim.byBssid(spec.bssid)) throw new ControlError(409, 'bssid in use');
    const t = this.store.transaction(() => this.sim.insert(spec));
    this.sim.register(t);
    return this.view(t);
  }

  /**
   * A thermostat that has just joined a Wi-Fi network (what the provisioning bridge reports): known
   * ones come online with their new address, new ones are created, belonging to nobody until the
   * phone's `addDevice` binds them.
   */
  thermostatJoined(joined: { bssid: string; ipv4: string; ssid: string }): DeviceView {
    const bssid = joined.bssid.replace(/[:-]/g, '').toLowerCase();
    const known = this.sim.byBssid(bssid);
    if (!known) return this.createDevice({ bssid, ip: joined.ipv4, ssid: joined.ssid });
    this.store.transaction(() => {
      this.store.updateDeviceNetwork(known.id, joined.ipv4, joined.ssid);
      this.store.updateDeviceState(known.id, 1, JSON.stringify(known.state));
    });
    known.ip = joined.ipv4;
    known.ssid = joined.ssid;
    known.online = 1;
    this.sim.push(known, true);
    return this.view(known);
  }

  updateDevice(id: number, patch: DevicePatch): DeviceView {
    const t = this.sim.devices.get(id);
    if (!t) throw new ControlError(404, 'no such device');
    const online =
      patch.online === undefined ? t.online : (intIn(patch.online, 0, 1, 'online') as 0 | 1);
    const s = { ...t.state, params: { ...t.state.params } };
    if (patch.wd !== undefined) s.room = intIn(patch.wd, -30, 99, 'wd') - s.params.jzwd;
    if (patch.dw !== undefined) s.floor = intIn(patch.dw, -30, 99, 'dw');
    if (patch.setwd !== undefined) s.manualSetwd = intIn(patch.setwd, 2, 85, 'setwd');
    if (patch.kgj !== undefined) s.kgj = intIn(patch.kgj, 0, 1, 'kgj') as 0 | 1;
    if (patch.lock !== undefined) s.lock = intIn(patch.lock, 0, 1, 'lock') as 0 | 1;
    if (patch.mode !== undefined) {
      s.mode = intIn(patch.mode, 1, 3, 'mode') as 1 | 2 | 3;
      s.holidayUntil = s.mode === 3 ? this.clock.now() + holidayLength(s.holiday) : null;
    }
    settle(s, this.clock.now());
    this.store.transaction(() => this.store.updateDeviceState(id, online, JSON.stringify(s)));
    t.online = online;
    t.state = s;
    this.sim.push(t, true);
    return this.view(t);
  }

  setOnline(id: number, online: boolean): DeviceView {
    return this.updateDevice(id, { online });
  }

  tick(): number {
    return this.sim.tick();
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
      return [201, control.createDevice(spec)];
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
    if (method === 'POST') return [200, control.updateDevice(id, body as DevicePatch)];
  }
  if (url.pathname === '/tick' && method === 'POST') return [200, { changed: control.tick() }];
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
