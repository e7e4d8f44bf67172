import { connect, type MqttClient } from 'mqtt';

import type { Clock } from '../clock';
import { deviceSecret } from '../link/deviceKey';
import { noDelay, pinnedTls } from '../link/deviceLink';
import {
  BadPayload,
  encode,
  OFFLINE,
  ONLINE,
  Rc,
  readCommand,
  readObject,
  shownCommandId,
  topic,
  type DeviceAck,
  type DeviceCommand,
  type DeviceHello,
  type DeviceSettings,
  type DeviceState,
} from '../link/wire';
import {
  advance,
  cloneState,
  displayedRoom,
  effectiveSetwd,
  holidayLength,
  initialState,
  settle,
  type ThermostatState,
} from '../thermostat';

export const DEVICE_TYPE = 'CT-3';
export const FIRMWARE = '1.0.7';

/** What the thermostat's display shows, as it publishes it. */
export function displayedState(s: ThermostatState, now: number): DeviceState {
  return {
    wd: displayedRoom(s),
    setwd: effectiveSetwd(s, now),
    mode: s.mode,
    jiare: s.jiare,
    kgj: s.kgj,
    lock: s.lock,
    dw: Math.round(s.floor),
    wdsx: s.params.wdsx,
  };
}

/**
 * Applies a `set` to a copy of the state; returns the new state, or undefined when the thermostat
 * refuses it (a set temperature above its upper limit), leaving the state as it was.
 */
export function applySettings(
  state: ThermostatState,
  set: DeviceSettings,
  now: number,
): ThermostatState | undefined {
  const s = cloneState(state);
  if (set.params) {
    s.params = { ...s.params, ...set.params };
    // A lower limit pulls the constant set temperature down with it.
    if (s.manualSetwd > s.params.wdsx) s.manualSetwd = s.params.wdsx;
  }
  if (set.setwd !== undefined) {
    if (set.setwd > s.params.wdsx) return undefined;
    s.manualSetwd = set.setwd;
  }
  if (set.kgj !== undefined) s.kgj = set.kgj;
  if (set.lock !== undefined) s.lock = set.lock;
  if (set.schedule) s.schedule = set.schedule;
  if (set.holiday) {
    s.holiday = { ...set.holiday };
    // A holiday set while one runs starts again from now, for the new length.
    if (s.mode === 3) s.holidayUntil = now + holidayLength(s.holiday);
  }
  if (set.mode !== undefined) {
    s.mode = set.mode;
    s.holidayUntil = set.mode === 3 ? now + holidayLength(s.holiday) : null;
  }
  settle(s, now);
  return s;
}

/** A BSSID of the locally administered range, from the thermostat's serial number. */
export function bssidOf(serial: string): string {
  return `02${Number(serial.slice(-10)).toString(16).padStart(10, '0').slice(-10)}`;
}

export interface ThermostatSpec {
  serial: string;
  /** Its MQTT password; derived from the factory key when `key` is given instead. */
  secret?: string;
  state?: ThermostatState;
  bssid: string;
  ip?: string;
  ssid?: string;
  signal?: number;
}

export interface FleetOptions {
  /** mqtt://host:port of the broker. */
  url: string;
  /** The factory key the secrets derive from, for specs without `secret`. */
  key?: Buffer;
  clock: Clock;
  /** Seconds; the broker ends a silent session after 1.5 times this. Default 30. */
  keepalive?: number;
  /** The certificate of a broker that speaks TLS (mqtts://), trusted as it stands. */
  pinned?: Buffer;
  log?(line: string): void;
}

/**
 * One virtual thermostat on the device side of the link: an MQTT client with the thermostat model
 * inside. It publishes its reading whenever the reading changes and answers every command.
 */
export class VirtualThermostat {
  readonly serial: string;
  state: ThermostatState;
  readonly hello: DeviceHello;
  /** Set by tests: the thermostat stays connected but answers no command. */
  silent = false;
  private readonly client: MqttClient;
  private lastState = '';
  private lastReading: DeviceState | undefined;
  private lastTick: number;
  private readyResolve!: () => void;
  /** Resolves at the first connection, once the thermostat has subscribed and announced itself. */
  readonly ready: Promise<void>;

  constructor(
    spec: ThermostatSpec,
    private readonly fleet: FleetOptions,
  ) {
    this.serial = spec.serial;
    const now = fleet.clock.now();
    this.state = spec.state ? cloneState(spec.state) : initialState(16 + (now % 5));
    this.lastTick = now;
    this.hello = {
      bssid: spec.bssid,
      fw: FIRMWARE,
      type: DEVICE_TYPE,
      ip: spec.ip ?? '0.0.0.0',
      ssid: spec.ssid ?? '',
      signal: spec.signal ?? -45 - (now % 30),
    };
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
    const secret =
      spec.secret ?? (fleet.key ? deviceSecret(fleet.key, spec.serial) : undefined) ?? '';
    this.client = connect(fleet.url, {
      clientId: spec.serial,
      username: spec.serial,
      password: secret,
      protocolVersion: 4,
      clean: true,
      keepalive: fleet.keepalive ?? 30,
      // Spread the reconnections of a whole fleet after a broker restart.
      reconnectPeriod: 1000 + Math.floor(Math.random() * 2000),
      // As a thermostat does, it keeps trying when the broker refuses it (a broker told of it later).
      reconnectOnConnackError: true,
      connectTimeout: 30_000,
      will: { topic: topic(spec.serial, 'status'), payload: OFFLINE, qos: 1, retain: true },
      ...(fleet.pinned ? pinnedTls(fleet.pinned) : {}),
    });
    this.client.on('connect', () => this.connected());
    this.client.on('message', (_name, payload) => this.command(payload));
    this.client.on('error', (err) => fleet.log?.(`${this.serial}: ${err.message}`));
  }

  get online(): boolean {
    return this.client.connected;
  }

  private connected(): void {
    noDelay(this.client);
    this.client.subscribe(topic(this.serial, 'cmd'), { qos: 1 }, () => {
      this.client.publish(topic(this.serial, 'hello'), encode(this.hello), {
        qos: 1,
        retain: true,
      });
      this.client.publish(topic(this.serial, 'status'), ONLINE, { qos: 1, retain: true });
      // The broker acknowledges in order: once it has taken the reading it has the announcement
      // too, so whoever awaits `ready` knows that the service can have heard of the thermostat.
      this.publishState(true, () => this.readyResolve());
    });
  }

  reading(now = this.fleet.clock.now()): DeviceState {
    return displayedState(this.state, now);
  }

  /** The reading it last published, or publishes once connected. */
  get published(): DeviceState | undefined {
    return this.lastReading;
  }

  /** Publishes the reading, retained; unless `force`, only when it changed. */
  publishState(force = false, taken?: () => void): boolean {
    const reading = this.reading();
    const text = JSON.stringify(reading);
    if (!force && text === this.lastState) return false;
    this.lastState = text;
    this.lastReading = reading;
    if (this.client.connected) {
      this.client.publish(
        topic(this.serial, 'state'),
        Buffer.from(text),
        { qos: 1, retain: true },
        taken && (() => taken()),
      );
    }
    return true;
  }

  /** Moves the physics on to the clock's present time and publishes the reading if it changed. */
  tick(): boolean {
    const now = this.fleet.clock.now();
    const next = cloneState(this.state);
    advance(next, this.lastTick, now);
    this.lastTick = now;
    this.state = next;
    return this.publishState();
  }

  /**
   * A change at the thermostat itself (its keypad, or the room warming up): applied at once and
   * published as any change of reading is.
   */
  adjust(change: (s: ThermostatState) => void): boolean {
    const now = this.fleet.clock.now();
    const next = cloneState(this.state);
    change(next);
    settle(next, now);
    this.state = next;
    return this.publishState();
  }

  private command(payload: Buffer): void {
    if (this.silent) return;
    let body: Record<string, unknown> | undefined;
    let cmd: DeviceCommand;
    try {
      body = readObject(payload);
      cmd = readCommand(body);
    } catch (err) {
      if (!(err instanceof BadPayload)) throw err;
      const id = body ? shownCommandId(body) : '-';
      if (id !== '-') this.ack({ id, rc: Rc.badCommand });
      return;
    }
    const now = this.fleet.clock.now();
    if (cmd.op === 'get') {
      const s = this.state;
      this.ack({
        id: cmd.id,
        rc: Rc.ok,
        program: { params: { ...s.params }, schedule: s.schedule, holiday: { ...s.holiday } },
      });
      return;
    }
    const next = applySettings(this.state, cmd.set, now);
    if (!next) {
      this.ack({ id: cmd.id, rc: Rc.refused });
      return;
    }
    this.state = next;
    this.lastTick = now;
    this.ack({ id: cmd.id, rc: Rc.ok, state: this.reading(now) });
    this.publishState();
  }

  private ack(ack: DeviceAck): void {
    this.client.publish(topic(this.serial, 'ack'), encode(ack), { qos: 1 });
  }

  /** Ends the session the way a power cut does: the socket goes, no DISCONNECT, no reconnection. */
  kill(): void {
    this.client.options.reconnectPeriod = 0;
    this.client.stream.destroy();
    this.client.end(true);
  }

  /** A clean switch-off: DISCONNECT, so the broker drops the last will; the status says offline. */
  async close(): Promise<void> {
    if (this.client.connected) {
      await this.client.publishAsync(topic(this.serial, 'status'), OFFLINE, {
        qos: 1,
        retain: true,
      });
    }
    await this.client.endAsync();
  }
}

/** Many virtual thermostats in one process, sharing one event loop and one tick. */
export class Fleet {
  readonly thermostats = new Map<string, VirtualThermostat>();
  private ticker: NodeJS.Timeout | undefined;

  constructor(private readonly o: FleetOptions) {}

  add(spec: ThermostatSpec): VirtualThermostat {
    const existing = this.thermostats.get(spec.serial);
    if (existing) return existing;
    const t = new VirtualThermostat(spec, this.o);
    this.thermostats.set(spec.serial, t);
    return t;
  }

  /**
   * Adds many thermostats, at most `inFlight` of them connecting at a time, as a fleet powering up
   * after an outage would: ten thousand CONNECTs at once overflow the broker's accept queue.
   */
  async addPaced(specs: readonly ThermostatSpec[], inFlight = 200): Promise<VirtualThermostat[]> {
    const added: VirtualThermostat[] = [];
    let next = 0;
    const lane = async () => {
      while (next < specs.length) {
        const t = this.add(specs[next++] as ThermostatSpec);
        added.push(t);
        await t.ready;
      }
    };
    await Promise.all(Array.from({ length: Math.min(inFlight, specs.length) }, lane));
    return added;
  }

  get(serial: string): VirtualThermostat | undefined {
    return this.thermostats.get(serial);
  }

  /** Every thermostat moves on; returns those that published a new reading. */
  tick(): VirtualThermostat[] {
    const changed: VirtualThermostat[] = [];
    for (const t of this.thermostats.values()) if (t.tick()) changed.push(t);
    return changed;
  }

  /**
   * Ticks every thermostat once per `tickMs`, a slice of them every 100 ms: real thermostats are
   * not in step, and ten thousand readings published in one burst would queue every command behind them.
   */
  start(tickMs: number): void {
    this.stop();
    if (tickMs <= 0) return;
    const slices = Math.max(1, Math.round(tickMs / 100));
    let slice = 0;
    this.ticker = setInterval(() => {
      let i = 0;
      for (const t of this.thermostats.values()) if (i++ % slices === slice) t.tick();
      slice = (slice + 1) % slices;
    }, tickMs / slices);
  }

  stop(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  async remove(serial: string): Promise<void> {
    const t = this.thermostats.get(serial);
    this.thermostats.delete(serial);
    await t?.close();
  }

  async close(): Promise<void> {
    this.stop();
    const all = [...this.thermostats.values()];
    this.thermostats.clear();
    await Promise.all(all.map((t) => t.close()));
  }
}
