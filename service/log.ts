import pino from 'pino';

import { isSecretKey } from '../protocol/secrets';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFormat = 'json' | 'pretty';

/** What a log record carries besides its line: the connection and action it is about, and more. */
export interface LogFields {
  level?: LogLevel;
  conn?: number;
  action?: string;
  code?: number;
  [key: string]: unknown;
}

/** Where the service's log lines go; tests collect the lines, the process hands them to pino. */
export type Log = (line: string, fields?: LogFields) => void;

const MASK = '******';

/** A copy of a logged value with every secret field masked, however deep it sits. */
export function redacted(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth > 8) return '…';
  if (Array.isArray(value)) return value.map((v) => redacted(v, depth + 1));
  if (value instanceof Error) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    out[key] = isSecretKey(key) && v !== undefined && v !== null ? MASK : redacted(v, depth + 1);
  }
  return out;
}

/** One JSON record as a terminal line: time, level, the line itself. */
export function prettyLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = typeof record.time === 'string' ? record.time.slice(11, 23) : '';
  const level =
    typeof record.level === 'string' ? record.level.toUpperCase() : String(record.level);
  const err =
    typeof record.err === 'object' && record.err !== null && 'stack' in record.err
      ? `\n${String((record.err as { stack: unknown }).stack)}`
      : '';
  return `${time} ${level.padEnd(5)} ${String(record.msg ?? '')}${err}\n`;
}

export interface Logger {
  log: Log;
  pino: pino.Logger;
}

/**
 * The process's logger: one JSON record a line on standard output (time, level, line, connection
 * and action), secrets masked by the one rule the app's log uses too. Should standard output go
 * away (the parent quit first), lines are dropped instead of the process failing on EPIPE.
 */
export function createLogger(level: LogLevel, format: LogFormat, fd = 1): Logger {
  const stream =
    format === 'pretty' ? prettyStream(fd) : pino.destination({ dest: fd, sync: true });
  stream.on?.('error', () => {});
  const logger = pino(
    {
      level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: {
        level: (label) => ({ level: label }),
        log: (object) => redacted(object) as Record<string, unknown>,
      },
    },
    stream,
  );
  const log: Log = (line, fields) => {
    if (!fields) {
      logger.info(line);
      return;
    }
    const { level: at = 'info', ...rest } = fields;
    logger[at](rest, line);
  };
  return { log, pino: logger };
}

function prettyStream(fd: number) {
  const out = fd === 2 ? process.stderr : process.stdout;
  return {
    write(chunk: string) {
      out.write(prettyLine(chunk));
    },
    on(event: string, listener: (err: Error) => void) {
      out.on(event, listener);
    },
  };
}
