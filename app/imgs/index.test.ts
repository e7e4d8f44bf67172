/*
 * Checks the artwork folder against the index that names it, then reads file headers at fixed byte
 * offsets to confirm size and format without an image or sound library.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { imgs, sounds } from './index';

const here = __dirname;
/**
 * Paths from Windows get forward slashes, so they compare equal to the paths in the require calls.
 */
const shipped = readdirSync(here, { recursive: true, encoding: 'utf8' })
  .filter((f) => /\.(png|jpg|wav)$/.test(f))
  .map((f) => f.split('\\').join('/'))
  .sort();
/**
 * Read from the source text, not the loaded module, so a file required twice appears twice and
 * breaks the comparison.
 */
const required = [
  ...readFileSync(join(here, 'index.ts'), 'utf8').matchAll(/require\('\.\/(.+?)'\)/g),
]
  .map((m) => m[1] ?? '')
  .sort();

describe('shipped artwork', () => {
  it('names every file in the folder exactly once, and each name resolves', () => {
    expect(required).toEqual(shipped);
    const entries = [
      ...Object.values(imgs).flatMap((folder) => Object.values(folder)),
      sounds.ding,
    ];
    expect(entries).toHaveLength(shipped.length);
    entries.forEach((entry) => expect(entry).toBeDefined());
  });

  it.each(shipped.filter((f) => f.endsWith('.png')))('%s is a non-empty RGBA PNG', (file) => {
    const bytes = readFileSync(join(here, file));
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
    expect(bytes.readUInt32BE(16)).toBeGreaterThanOrEqual(48);
    expect(bytes.readUInt32BE(20)).toBeGreaterThanOrEqual(48);
    // Bit depth 8 and colour type 6, which is RGBA in PNG.
    expect([bytes[24], bytes[25]]).toEqual([8, 6]);
  });

  it('has a banner for the Me tab at three times its drawn size', () => {
    const bytes = readFileSync(join(here, 'me/banner.png'));
    // Drawn at 360 by 200, times three.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1080, 600]);
  });

  it('has a short mono 16-bit key-press sound that starts and ends silent', () => {
    const bytes = readFileSync(join(here, 'sound/ding.wav'));
    expect(bytes.subarray(8, 12).toString('latin1')).toBe('WAVE');
    expect([bytes.readUInt16LE(22), bytes.readUInt32LE(24), bytes.readUInt16LE(34)]).toEqual([
      1, 44100, 16,
    ]);
    // The data size in bytes, at two bytes for each 16-bit mono sample; the 0.15 s limit therefore
    // allows fewer than 6615 samples.
    const samples = bytes.readUInt32LE(40) / 2;
    expect(samples / 44100).toBeLessThan(0.15);
    expect(Math.abs(bytes.readInt16LE(44))).toBeLessThan(100);
    // Samples start at byte 44, so sample i lies at 44 + 2i. A loud first or last sample would be
    // heard as a click.
    expect(Math.abs(bytes.readInt16LE(44 + 2 * (samples - 1)))).toBeLessThan(100);
  });
});
