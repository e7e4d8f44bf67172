/*
 * Runs the fleet command as a child process and judges it from outside, by its exit code, its
 * output and what a service in the test's own process sees. The refusal cases need no service, as
 * bad arguments alone must end the command. The share cases each get a new service, which the
 * children reach by its MQTT and control URLs. Service and children use one device key, handed to
 * the service as bytes and to the children as a hex file.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { until } from '../clusterHarness';
import { newDeviceKey } from '../link/deviceKey';
import type { RunningService } from '../server';
import { startTestService } from '../testClient';

const MAIN = path.join(__dirname, 'main.ts');

describe('npm run fleet', () => {
  it.each([
    [[], /^give either --count or --share$/m],
    [['--count', '3', '--share', '1/2'], /^give either --count or --share$/m],
    [['--share', '3/2'], /^--share must be I\/N, I from 1 to N$/m],
    [['--share', '0/2'], /^--share must be I\/N, I from 1 to N$/m],
    [['--share', '1/2/3'], /^--share must be I\/N, I from 1 to N$/m],
  ])('refuses %j with the usage and exit code 2', async (args, message) => {
    // Resolves on failure too, since a non-zero exit is the expected result; `err` is null only
    // when the command exits with 0.
    const result = await new Promise<{ code: number; stderr: string }>((resolve) =>
      execFile(process.execPath, ['--import', 'tsx', MAIN, ...args], (err, _stdout, stderr) =>
        resolve({ code: err ? Number(err.code) : 0, stderr }),
      ),
    );
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toMatch(/^usage: npm run fleet/m);
  });

  describe('in shares', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-fleet-'));
    const key = newDeviceKey();
    const keyFile = path.join(dir, 'device-key');
    fs.writeFileSync(keyFile, `${key.toString('hex')}\n`, { mode: 0o600 });
    let service: RunningService;

    beforeEach(async () => {
      service = await startTestService({ deviceLink: { key }, controlPort: 0 });
    });

    afterEach(async () => {
      await service.close();
    });

    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('runs every thermostat of the service once across shares started together, making no record', async () => {
      for (let i = 0; i < 7; i++) await service.control.createDevice({ external: true });
      const shares = [1, 2, 3].map((index) => {
        const proc = spawn(
          process.execPath,
          [
            ...['--import', 'tsx', MAIN, '--share', `${index}/3`],
            ...['--mqtt', service.mqttUrl ?? '', '--device-key', keyFile],
            ...['--control', service.controlUrl ?? '', '--tick', '0'],
          ],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        // Both streams gather in one string, which callers read through a function because it is
        // still growing.
        let output = '';
        proc.stdout.on('data', (d: Buffer) => (output += d.toString()));
        proc.stderr.on('data', (d: Buffer) => (output += d.toString()));
        // Listened for from the start, so that a share that ends early is not missed when its exit
        // is awaited at the end.
        const exited = new Promise<number | null>((resolve) => proc.once('exit', resolve));
        return { proc, exited, output: () => output };
      });
      try {
        const connected = (output: string) =>
          /^fleet: (\d+) thermostats connected in \d+ ms, share (\d)\/3$/m.exec(output);
        await until('every share to connect', () => shares.every((s) => connected(s.output())));
        const counts = shares.map((s) => Number(connected(s.output())?.[1]));
        // 7 in thirds; with every one reporting, none is run twice.
        expect(counts).toEqual([2, 2, 3]);
        // Polled, because a share's own line can come before the service has handled what its
        // thermostats sent.
        await until('every thermostat to report', () =>
          service.control.listDevices().every((d) => d.linked),
        );
        expect(service.control.listDevices()).toHaveLength(7);
      } finally {
        // Stops the shares even when a check above failed. Each must handle SIGTERM and exit with
        // 0: a process that the signal itself ends reports a null code.
        for (const s of shares) if (s.proc.exitCode === null) s.proc.kill('SIGTERM');
        expect(await Promise.all(shares.map((s) => s.exited))).toEqual([0, 0, 0]);
      }
    });

    it('stops with a message when its share is empty', async () => {
      await service.control.createDevice({ external: true });
      const result = await new Promise<{ code: number; stderr: string }>((resolve) =>
        execFile(
          process.execPath,
          [
            ...['--import', 'tsx', MAIN, '--share', '1/2'],
            ...['--mqtt', service.mqttUrl ?? '', '--device-key', keyFile],
            ...['--control', service.controlUrl ?? ''],
          ],
          (err, _stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stderr }),
        ),
      );
      // One thermostat over two shares leaves the first with none, just as 7 over three put the
      // larger share last.
      expect(result).toEqual({ code: 1, stderr: 'share 1/2 of 1 thermostats is empty\n' });
      expect(service.control.listDevices()).toHaveLength(1);
    });
  });
});
