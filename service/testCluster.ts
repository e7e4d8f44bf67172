/**
 * Gateway processes over PostgreSQL, NATS and one Mosquitto, with fleet thermostats on the device
 * link and the phones of one household: what the tests of a group's behaviour each start from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ManualClock } from './clock';
import { launchGateway, until, type Gateway, type Launched } from './clusterHarness';
import { Fleet, type VirtualThermostat } from './fleet/fleet';
import { deviceSecret, loadDeviceKey, serviceSecret } from './link/deviceKey';
import { startMosquitto, type RunningMosquitto } from './link/mosquitto';
import { freshPostgresDatabase } from './testEngines';
import { TestClient } from './testClient';
import type { ThermostatState } from './thermostat';

/** One thermostat of a fleet, its record made through the control routes. */
export interface LinkedThermostat {
  id: number;
  passwd: string;
  thermostat: VirtualThermostat;
}

export class TestCluster {
  private readonly launched: Launched[] = [];
  private readonly fleets: Fleet[] = [];
  private readonly phones: TestClient[] = [];
  private readonly databases: { drop(): Promise<void> }[] = [];

  private constructor(
    private readonly dir: string,
    readonly mosquitto: RunningMosquitto,
    private readonly pgServer: string,
    private readonly nats: string,
    private readonly name: string,
  ) {}

  /** A broker that lets in the service and the thermostats of `serials`. */
  static async open(
    name: string,
    serials: readonly string[],
    pgServer: string,
    nats: string,
  ): Promise<TestCluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `calidora-${name}-`));
    const key = loadDeviceKey(path.join(dir, 'device.key'));
    const mosquitto = await startMosquitto([
      { user: 'service', password: serviceSecret(key) },
      ...serials.map((s) => ({ user: s, password: deviceSecret(key, s) })),
    ]);
    return new TestCluster(dir, mosquitto, pgServer, nats, name);
  }

  private get keyFile(): string {
    return path.join(this.dir, 'device.key');
  }

  /** `k` gateways on a database of their own, the first with the control routes. */
  async gateways(k: number, setup: number): Promise<{ db: string; gateways: Gateway[] }> {
    const db = await freshPostgresDatabase(this.pgServer);
    this.databases.push(db);
    const start = (control: boolean) =>
      launchGateway(
        {
          db: db.url,
          bus: this.nats,
          busPrefix: `${this.name}${process.pid}x${setup}`,
          mqtt: this.mosquitto.url,
          deviceKey: this.keyFile,
          codeKey: path.join(this.dir, `code${setup}.key`),
          control,
        },
        this.launched,
      );
    // The first makes the schema; the others start on it.
    const first = await start(true);
    const rest = await Promise.all(Array.from({ length: k - 1 }, () => start(false)));
    return { db: db.url, gateways: [first, ...rest] };
  }

  /** A thermostat on the link, its record made through `control`, once it has reported. */
  async thermostat(
    control: string,
    serial: string,
    bssid: string,
    state: ThermostatState,
  ): Promise<LinkedThermostat> {
    const made = await fetch(`${control}/devices`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ serial, external: true }),
    });
    const view = (await made.json()) as { device_id: number; passwd: string };
    const fleet = new Fleet({
      url: this.mosquitto.url,
      key: loadDeviceKey(this.keyFile),
      clock: new ManualClock(),
      keepalive: 30,
    });
    this.fleets.push(fleet);
    const thermostat = fleet.add({ serial, bssid, state });
    await thermostat.ready;
    return { id: view.device_id, passwd: view.passwd, thermostat };
  }

  /**
   * A household's phones, one on each of `urls`, the first of which adds the thermostat; resolves
   * once every phone lists it online.
   */
  async household(
    urls: readonly string[],
    appCode: string,
    serial: string,
    passwd: string,
  ): Promise<TestClient[]> {
    const own: TestClient[] = [];
    for (const url of urls) own.push(await TestClient.login(url, appCode));
    this.phones.push(...own);
    const added = await own[0]?.request('addConfigDevice', { device: serial, passwd });
    if (added?.code !== 0) throw new Error(`addConfigDevice answered ${JSON.stringify(added)}`);
    for (const phone of own) {
      await until(
        'the thermostat online on every phone',
        async () => {
          const list = (await phone.request('deviceList')).list as { online: number }[];
          return list.length === 1 && list[0]?.online === 1;
        },
        30_000,
      );
    }
    return own;
  }

  async close(): Promise<void> {
    await Promise.all(this.phones.map((p) => p.isOpen && p.close()));
    await Promise.all(this.fleets.map((f) => f.close()));
    await Promise.all(this.launched.map((r) => r.stop()));
    await this.mosquitto.stop();
    await Promise.all(this.databases.map((db) => db.drop()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
