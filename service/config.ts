import fs from 'node:fs';
import { parseArgs } from 'node:util';

import type { Balance } from './cluster';
import type { LogFormat, LogLevel } from './log';
import { isPostgresUrl } from './storage';

/** Everything the service can be told, after flags, environment and the config file are merged. */
export interface Config {
  command: 'serve' | 'backup';
  /** The file a backup is written to. */
  backupFile?: string;
  port: number;
  host: string;
  db: string;
  keyFile?: string;
  demo: boolean;
  tickMs: number;
  appVersion: string;
  controlPort?: number;
  provisionPort?: number;
  metricsPort?: number;
  metricsHost: string;
  /**
   * mqtt://host:port of an external broker, or of several comma-separated that the thermostats
   * are shared out among; without it the service runs its own on loopback.
   */
  mqtt?: string;
  /** Port of the embedded broker; 0 picks a free one. */
  mqttPort: number;
  /** Interface of the embedded broker: loopback unless thermostats elsewhere must reach it. */
  mqttHost: string;
  deviceKeyFile?: string;
  /** PEM files that make the embedded broker listen with TLS alone. */
  mqttTlsCert?: string;
  mqttTlsKey?: string;
  commandTimeoutMs?: number;
  /** nats://host:port of the bus between gateways; without it no push leaves the process. */
  bus?: string;
  /** The first part of every bus subject, so that several services can share one NATS server. */
  busPrefix?: string;
  /** Gateway processes on this machine sharing the port (node:cluster); absent: this process alone. */
  workers?: number;
  /** How the gateways of `workers` share the connections out. */
  balance: Balance;
  logLevel: LogLevel;
  logFormat: LogFormat;
  /**
   * The reverse of the `quiet` setting, so true by default.
   */
  logRequests: boolean;
  stopTimeoutMs: number;
}

/** A value the service cannot run with: main prints it on one line and exits with 2. */
export class ConfigError extends Error {}

type Kind =
  | 'port'
  | 'text'
  | 'flag'
  | 'ms'
  | 'timeout'
  | 'version'
  | 'level'
  | 'format'
  | 'mqtt'
  | 'bus'
  | 'prefix'
  | 'count'
  | 'balance';

/** More gateways than this on one machine would only contend for its cores. */
export const MAX_WORKERS = 64;

/** One setting: its flag, its variable (CALIDORA_ and the flag in capitals) and its key in the file. */
const SETTINGS = {
  port: { kind: 'port', help: 'WebSocket port; 0 picks a free one' },
  host: { kind: 'text', help: 'interface of the WebSocket port' },
  db: { kind: 'text', help: 'SQLite file, :memory:, or postgres://USER@HOST:PORT/DB' },
  'key-file': { kind: 'text', help: 'file of the key app codes are hashed with' },
  demo: { kind: 'flag', help: 'new households get demo thermostats' },
  tick: { kind: 'ms', help: 'simulator step in ms; 0 stops the timer' },
  'app-version': { kind: 'version', help: 'newest app version, sent with each login' },
  'control-port': { kind: 'port', help: 'loopback control routes for demos and tests' },
  'provision-port': { kind: 'port', help: 'loopback provisioning bridge for the web app' },
  'metrics-port': { kind: 'port', help: '/healthz, /readyz and /metrics' },
  'metrics-host': { kind: 'text', help: 'interface of the metrics port' },
  mqtt: { kind: 'mqtt', help: 'mqtt://HOST:PORT of an external broker (several: comma-separated)' },
  'mqtt-port': { kind: 'port', help: 'port of the embedded broker (without --mqtt)' },
  'mqtt-host': { kind: 'text', help: 'interface of the embedded broker (without --mqtt)' },
  'mqtt-tls-cert': { kind: 'text', help: 'PEM certificate: the embedded broker speaks TLS only' },
  'mqtt-tls-key': { kind: 'text', help: 'PEM key of that certificate' },
  'device-key': { kind: 'text', help: 'file of the factory key of the thermostats' },
  'command-timeout': { kind: 'timeout', help: 'ms a thermostat has to acknowledge a command' },
  bus: { kind: 'bus', help: 'nats://HOST:PORT carrying pushes between gateways' },
  'bus-prefix': { kind: 'prefix', help: 'first part of the bus subjects (default calidora)' },
  workers: { kind: 'count', help: `gateway processes sharing the port (1 to ${MAX_WORKERS})` },
  balance: { kind: 'balance', help: 'connections to workers: roundrobin, or source (by address)' },
  'log-level': { kind: 'level', help: 'debug, info, warn or error' },
  'log-format': { kind: 'format', help: 'json (one record a line) or pretty' },
  quiet: { kind: 'flag', help: 'no line per request' },
  'stop-timeout': { kind: 'ms', help: 'longest clean stop before the process gives up' },
} as const satisfies Record<string, { kind: Kind; help: string }>;

/**
 * `as const` on the table keeps its keys and kinds as literals, so a misspelt setting name in
 * `get` or `opt` does not compile.
 */
type Name = keyof typeof SETTINGS;

/**
 * Keeps the table's order, which is also the order of the usage text and decides which of several
 * bad values is reported first.
 */
const NAMES = Object.keys(SETTINGS) as Name[];

/**
 * Every hyphen is replaced, so "mqtt-tls-cert" becomes CALIDORA_MQTT_TLS_CERT.
 */
export function envName(name: string): string {
  return `CALIDORA_${name.toUpperCase().replace(/-/g, '_')}`;
}

/**
 * The option column is 26 wide. The longest entry, "  --command-timeout VALUE", takes 25, which
 * leaves one space before its help; a longer name needs a wider column.
 */
export const USAGE = `usage: npm run service -- [options]          run the service
       npm run service -- backup FILE [--db PATH]  write a consistent copy of the database to FILE
options (each also as ${envName('name')} in the environment, or "name" in the --config JSON file; flags win):
${NAMES.map((n) => `  --${n}${SETTINGS[n].kind === 'flag' ? '' : ' VALUE'}`.padEnd(26) + SETTINGS[n].help).join('\n')}
  --config FILE           a JSON file of settings (also ${envName('config')})`;

const LEVELS = ['debug', 'info', 'warn', 'error'] as const;
const FORMATS = ['json', 'pretty'] as const;
const BALANCES = ['roundrobin', 'source'] as const satisfies readonly Balance[];

/**
 * Flags arrive as text or true, variables as text, and values from the JSON file also as numbers.
 */
type Raw = string | boolean | number;

/** Checks and converts one value, whatever source it came from. */
function convert(name: Name, raw: Raw, source: string): string | number | boolean {
  const kind: Kind = SETTINGS[name].kind;
  const shown = `${source} ${JSON.stringify(raw)}`;
  const text = typeof raw === 'string' ? raw.trim() : String(raw);
  switch (kind) {
    case 'flag':
      if (raw === true || /^(1|true|yes|on)$/i.test(text)) return true;
      if (raw === false || /^(0|false|no|off)?$/i.test(text)) return false;
      throw new ConfigError(`${shown}: must be true or false`);
    case 'port':
      if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
        throw new ConfigError(`${shown}: must be a port number (0 to 65535)`);
      return Number(text);
    case 'ms':
      if (!/^\d{1,9}$/.test(text))
        throw new ConfigError(`${shown}: must be a whole number of milliseconds`);
      return Number(text);
    case 'timeout':
      if (!/^\d{2,6}$/.test(text))
        throw new ConfigError(`${shown}: must be 10 to 999999 milliseconds`);
      return Number(text);
    case 'mqtt': {
      // One broker, or several that share the thermostats out: mqtt://a:1883,mqtt://b:1883.
      const urls = text.split(',').map((one) => {
        let url: URL | undefined;
        try {
          url = new URL(one.trim());
        } catch {
          url = undefined;
        }
        if (
          !url ||
          url.protocol !== 'mqtt:' ||
          url.hostname === '' ||
          url.pathname.replace('/', '') !== ''
        )
          throw new ConfigError(`${shown}: must be mqtt://host:port (several: comma-separated)`);
        return `mqtt://${url.host}`;
      });
      if (new Set(urls).size !== urls.length)
        throw new ConfigError(`${shown}: names one broker twice`);
      return urls.join(',');
    }
    case 'bus':
      if (!/^nats:\/\/[^\s/]+$/.test(text))
        throw new ConfigError(`${shown}: must be a NATS server, like nats://127.0.0.1:4222`);
      return text;
    case 'prefix':
      // One token of a subject and a share group name: no separator or wildcard of either.
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(text))
        throw new ConfigError(`${shown}: must be letters, digits, - or _ (at most 64)`);
      return text;
    case 'count':
      if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > MAX_WORKERS)
        throw new ConfigError(`${shown}: must be a whole number from 1 to ${MAX_WORKERS}`);
      return Number(text);
    case 'version':
      if (!/^\d+(\.\d+){1,3}$/.test(text))
        throw new ConfigError(`${shown}: must be dotted, like 1.1.0`);
      return text;
    case 'level':
      if (!(LEVELS as readonly string[]).includes(text))
        throw new ConfigError(`${shown}: must be one of ${LEVELS.join(', ')}`);
      return text;
    case 'format':
      if (!(FORMATS as readonly string[]).includes(text))
        throw new ConfigError(`${shown}: must be one of ${FORMATS.join(', ')}`);
      return text;
    case 'balance':
      if (!(BALANCES as readonly string[]).includes(text))
        throw new ConfigError(`${shown}: must be one of ${BALANCES.join(', ')}`);
      return text;
    case 'text':
      if (typeof raw !== 'string' || text === '')
        throw new ConfigError(`${shown}: must be a non-empty text`);
      return text;
  }
}

/**
 * Checks only the names and the basic types. The values go through `convert` later, and only where
 * no flag or variable overrides them.
 */
function readFile(file: string): Partial<Record<Name, Raw>> {
  let parsed: unknown;
  try {
    // A file that cannot be read and one that is not JSON both end as a `ConfigError` naming the
    // file.
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ConfigError(
      `config file ${file}: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  // `typeof` gives 'object' for null and for arrays as well, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new ConfigError(`config file ${file}: must hold one JSON object`);
  const out: Partial<Record<Name, Raw>> = {};
  for (const [key, value] of Object.entries(parsed)) {
    // A misspelt key stops the start instead of being ignored. "config" is not in the table, so
    // one file cannot point to another.
    if (!(NAMES as string[]).includes(key))
      throw new ConfigError(`config file ${file}: unknown setting "${key}"`);
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean')
      throw new ConfigError(`config file ${file}: "${key}" must be a text, number or true/false`);
    out[key as Name] = value;
  }
  return out;
}

/**
 * Several gateways on one machine share what one process would hold alone: one database, one bus
 * and one broker, none of which can live inside a gateway. (The control and provisioning routes
 * open on the first gateway alone.)
 */
function checkWorkers(settings: Partial<Record<Name, string | number | boolean>>): void {
  const workers = settings.workers;
  if (typeof workers !== 'number' || workers < 2) return;
  const needs = (what: string) => new ConfigError(`workers ${workers}: ${what}`);
  const db = settings.db;
  if (typeof db !== 'string' || !isPostgresUrl(db))
    throw needs('the gateways share one database: db must be postgres://…');
  if (settings.bus === undefined)
    throw needs('the gateways tell each other their pushes: give bus nats://…');
  if (settings.mqtt === undefined)
    throw needs(
      'the gateways share the brokers: give mqtt mqtt://… (the embedded one is per process)',
    );
  if (settings['mqtt-port'] !== undefined) throw needs('mqtt-port is for the embedded broker');
  if (settings['mqtt-host'] !== undefined) throw needs('mqtt-host is for the embedded broker');
}

/**
 * Reads the settings: defaults, then the config file, then CALIDORA_* variables, then flags, each
 * later one winning. Throws ConfigError with a one-line message for anything it cannot use.
 */
export function readConfig(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
): Config | 'help' {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: {
        ...Object.fromEntries(
          NAMES.map((n) => [
            n,
            { type: SETTINGS[n].kind === 'flag' ? 'boolean' : 'string' } as const,
          ]),
        ),
        config: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    throw new ConfigError(err instanceof Error ? err.message : String(err));
  }
  const { values, positionals } = parsed;
  if (values.help) return 'help';

  let command: Config['command'] = 'serve';
  let backupFile: string | undefined;
  if (positionals[0] === 'backup') {
    if (positionals.length !== 2) throw new ConfigError('backup takes one file: backup FILE');
    command = 'backup';
    backupFile = positionals[1];
  } else if (positionals.length > 0) {
    throw new ConfigError(`unknown command ${JSON.stringify(positionals[0])}`);
  }

  const configFile = (values.config as string | undefined) ?? env[envName('config')];
  const fromFile = configFile ? readFile(configFile) : {};
  const settings: Partial<Record<Name, string | number | boolean>> = {};
  for (const name of NAMES) {
    const flag = values[name] as string | boolean | undefined;
    const variable = env[envName(name)];
    if (flag !== undefined) settings[name] = convert(name, flag, `--${name}`);
    else if (variable !== undefined && variable !== '')
      settings[name] = convert(name, variable, envName(name));
    else if (fromFile[name] !== undefined)
      settings[name] = convert(name, fromFile[name] as Raw, `${configFile}: ${name}`);
  }
  for (const own of ['mqtt-port', 'mqtt-host'] as const) {
    if (settings.mqtt !== undefined && settings[own] !== undefined) {
      throw new ConfigError(`mqtt names an external broker; ${own} is for the embedded one`);
    }
  }
  if ((settings['mqtt-tls-cert'] === undefined) !== (settings['mqtt-tls-key'] === undefined)) {
    throw new ConfigError('mqtt-tls-cert and mqtt-tls-key go together');
  }
  if (settings.mqtt !== undefined && settings['mqtt-tls-cert'] !== undefined) {
    throw new ConfigError('mqtt names an external broker; mqtt-tls-cert is for the embedded one');
  }
  if (settings.balance !== undefined && settings.workers === undefined) {
    throw new ConfigError('balance shares connections out over workers: give workers N');
  }
  checkWorkers(settings);
  const get = <T>(name: Name, fallback: T): T => (settings[name] as T | undefined) ?? fallback;
  const opt = <T>(name: Name): T | undefined => settings[name] as T | undefined;

  return {
    command,
    backupFile,
    port: get('port', 7002),
    host: get('host', '127.0.0.1'),
    db: get('db', 'data/calidora.db'),
    keyFile: opt('key-file'),
    demo: get('demo', false),
    tickMs: get('tick', 5000),
    appVersion: get('app-version', '1.1.0'),
    controlPort: opt('control-port'),
    provisionPort: opt('provision-port'),
    metricsPort: opt('metrics-port'),
    metricsHost: get('metrics-host', '127.0.0.1'),
    mqtt: opt('mqtt'),
    mqttPort: get('mqtt-port', 0),
    mqttHost: get('mqtt-host', '127.0.0.1'),
    deviceKeyFile: opt('device-key'),
    mqttTlsCert: opt('mqtt-tls-cert'),
    mqttTlsKey: opt('mqtt-tls-key'),
    commandTimeoutMs: opt('command-timeout'),
    bus: opt('bus'),
    busPrefix: opt('bus-prefix'),
    workers: opt('workers'),
    balance: get('balance', 'roundrobin'),
    logLevel: get('log-level', 'info'),
    logFormat: get('log-format', 'json'),
    logRequests: !get('quiet', false),
    stopTimeoutMs: get('stop-timeout', 10_000),
  };
}
