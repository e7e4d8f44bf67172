/*
 * Checks that loadCodeKey creates a missing key file with owner-only access and returns the same
 * key afterwards, even when eight processes race to create it. Each test gets its own temporary
 * directory. In the race, children report ready, receive the go line together, and print keys that
 * are compared with the one the parent then loads.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadCodeKey } from './codeKey';

/**
 * A process that loads the key once told to go (a line on stdin) and prints it: several of them,
 * told at once, start the way the gateways of `--workers` do.
 */
function starter(file: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `const { loadCodeKey } = require(${JSON.stringify(path.join(__dirname, 'codeKey.ts'))});
       process.stdout.write('ready\\n');
       process.stdin.once('data', () => {
         try { process.stdout.write(loadCodeKey(${JSON.stringify(file)}).toString('hex') + '\\n'); }
         catch (err) { process.stdout.write('failed: ' + err.message + '\\n'); }
         process.exit(0);
       });`,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  const lines = new Promise<string[]>((resolve) => {
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', () => resolve(out.trim().split('\n')));
  });
  // The listener that appends to out is registered first, so check already sees the current chunk.
  const ready = new Promise<void>((resolve) => {
    const check = () => out.startsWith('ready\n') && resolve();
    child.stdout.on('data', check);
  });
  return { ready, go: () => child.stdin.write('go\n'), lines };
}

describe('the code key file', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-key-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is made at the first start, only its owner reads it, and the next start reads the same key', () => {
    // The data directory does not exist yet, so loadCodeKey has to create it too.
    const file = path.join(dir, 'data', 'calidora.key');
    const key = loadCodeKey(file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(loadCodeKey(file).equals(key)).toBe(true);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['calidora.key']);
  });

  it('gives gateways that start together on a fresh file one key, and leaves nothing else', async () => {
    const file = path.join(dir, 'calidora.key');
    const starters = Array.from({ length: 8 }, () => starter(file));
    // Waiting for all of them keeps uneven start-up and module loading from spreading out the
    // race.
    await Promise.all(starters.map((s) => s.ready));
    for (const s of starters) s.go();
    // Index 0 is the ready line, index 1 the hex key or a failure text, which would break the set
    // comparison.
    const keys = (await Promise.all(starters.map((s) => s.lines))).map((l) => l[1]);
    expect(new Set(keys)).toEqual(new Set([loadCodeKey(file).toString('hex')]));
    expect(fs.readdirSync(dir)).toEqual(['calidora.key']);
  }, 60_000);
});
