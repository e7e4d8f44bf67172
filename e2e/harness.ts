import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import serve from '../scripts/serve.cjs';

const { serveWeb } = serve as {
  serveWeb(options: object): Promise<{ url: string; close(): Promise<void> }>;
};

const ROOT = join(__dirname, '..');
const ARTIFACTS = join(__dirname, 'artifacts');

/** Where the test phone stands: the weather is asked for this position. */
export const POSITION = { latitude: 31.23, longitude: 121.47 };

export interface System {
  /** The web app's address. */
  url: string;
  /** The service's loopback control routes (readings, online flag, ticks). */
  control(path: string, body?: unknown): Promise<unknown>;
  /**
   * A new phone: a fresh browser context, so a new app code and an empty household. `beforeLoad`
   * prepares the context (such as routing its socket) before the app's page opens; `screen` gives another
   * window (a desktop browser) than the phone's 390 × 844 touch screen.
   */
  newPhone(options?: {
    beforeLoad?: (context: BrowserContext) => Promise<void>;
    screen?: Screen;
  }): Promise<Phone>;
  /**
   * Stops the service process and starts it again on the same ports (and database, when it is a file);
   * `whileDown` runs in between.
   */
  restartService(whileDown?: () => void | Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

export interface Screen {
  viewport: { width: number; height: number };
  hasTouch: boolean;
  deviceScaleFactor: number;
}

const PHONE_SCREEN: Screen = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  deviceScaleFactor: 2,
};

export interface Phone {
  page: Page;
  context: BrowserContext;
  console: string[];
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (!found)
    throw new Error('chromium not found: run scripts/install-browser.sh or set CHROMIUM_PATH');
  return found;
}

/** Starts the service process and reads the ports it prints. */
function startService(
  args: string[],
): Promise<{ child: ChildProcess; ports: Record<string, number> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', '0', '--db', ':memory:', ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    const ports: Record<string, number> = {};
    let output = '';
    // Generous: on a loaded machine tsx alone can take many seconds to compile the service.
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      for (const match of output.matchAll(
        /(service|control|provisioning)\b[^\n]*?:\/\/127\.0\.0\.1:(\d+)/g,
      )) {
        ports[match[1]!] = Number(match[2]);
      }
      if (ports.service && ports.control && ports.provisioning) {
        clearTimeout(timer);
        child.stdout?.off('data', read);
        resolve({ child, ports });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
}

/** Listens on each loopback port and drops every connection at once. */
function holdPorts(list: number[]): Promise<Server[]> {
  return Promise.all(
    list.map(
      (port) =>
        new Promise<Server>((resolve, reject) => {
          const server = createServer((socket) => socket.destroy());
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
}

/** Ends the service process and waits until it has gone (its ports free again). */
function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * The whole system for one test file: the real service with its demo household on free ports and an
 * in-memory database, the web build served on a free port, and one headless Chromium. With `demo: false`
 * every new phone starts with an empty household.
 */
export async function startSystem(
  serviceArgs: string[] = ['--tick', '500'],
  { demo = true }: { demo?: boolean } = {},
): Promise<System> {
  const args = [
    ...(demo ? ['--demo'] : []),
    '--control-port',
    '0',
    '--provision-port',
    '0',
    ...serviceArgs,
  ];
  let { child, ports } = await startService(args);
  const web = await serveWeb({
    root: join(ROOT, process.env.WEB_DIST ?? 'dist'),
    serviceUrl: `ws://127.0.0.1:${ports.service}`,
    bridgeUrl: `http://127.0.0.1:${ports.provisioning}/esptouch`,
  });
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];

  return {
    url: web.url,
    async control(path, body) {
      const response = await fetch(`http://127.0.0.1:${ports.control}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!response.ok)
        throw new Error(`control ${path}: ${response.status} ${await response.text()}`);
      return response.json();
    },
    async newPhone({ beforeLoad, screen = PHONE_SCREEN } = {}) {
      const context = await browser.newContext({
        ...screen,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        geolocation: POSITION,
        permissions: ['geolocation'],
      });
      contexts.push(context);
      await context.addInitScript(recordToasts);
      await beforeLoad?.(context);
      const page = await context.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
      page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
      await page.goto(web.url);
      return { page, context, console: lines };
    },
    async restartService(whileDown) {
      await stopService(child);
      // The service comes back on the same ports, which another process on this machine could take while
      // it is down: they stay held, by listeners that drop every connection as a stopped service would.
      const held = await holdPorts([ports.service!, ports.control!, ports.provisioning!]);
      try {
        await whileDown?.();
      } finally {
        await Promise.all(held.map((server) => new Promise((done) => server.close(done))));
      }
      ({ child, ports } = await startService([
        ...args,
        ...['--port', String(ports.service)],
        ...['--control-port', String(ports.control)],
        ...['--provision-port', String(ports.provisioning)],
      ]));
    },
    async stop() {
      await Promise.allSettled(contexts.map((context) => context.close()));
      await browser.close();
      await web.close();
      child.kill('SIGTERM');
    },
  };
}

/**
 * Runs one journey; when it fails, the page's screenshot and console log are saved under e2e/artifacts/
 * before the failure is reported.
 */
export async function withArtifacts(name: string, phones: Phone[], journey: () => Promise<void>) {
  try {
    await journey();
  } catch (error) {
    mkdirSync(ARTIFACTS, { recursive: true });
    const slug = name.replace(/[^\w一-龥-]+/g, '_');
    await Promise.all(
      phones.map(async (phone, index) => {
        const base = join(ARTIFACTS, `${slug}-${index}`);
        await phone.page.screenshot({ path: `${base}.png` }).catch(() => undefined);
        writeFileSync(`${base}.console.log`, phone.console.join('\n'));
      }),
    );
    throw error;
  }
}

declare global {
  interface Window {
    __toasts?: string[];
  }
}

/**
 * Runs in the page before the app: notes every text the toast bubble shows. A bubble stays up for 2 s, and on a
 * loaded machine the test process may look only later; the page notes it the moment it is drawn.
 */
function recordToasts(): void {
  const seen: string[] = [];
  let showing = '';
  window.__toasts = seen;
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="toast-bubble"]')?.textContent ?? '';
    if (text !== '' && text !== showing) seen.push(text);
    showing = text;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Waits until the phone has shown `text` as a message: in the toast bubble, however briefly, or on the page
 * (a notice dialog, or a line that stays). Each showing of a bubble answers one wait, so a second wait for
 * the same text needs a second showing.
 */
export async function shown(page: Page, text: string, timeout = 30000): Promise<void> {
  const takeBubble = () =>
    page.evaluate((t) => {
      const seen = window.__toasts ?? [];
      const at = seen.indexOf(t);
      if (at >= 0) seen.splice(at, 1);
      return at >= 0;
    }, text);
  const onPage = () => page.getByText(text, { exact: true }).first().isVisible();
  await until(
    async () => (await takeBubble()) || (await onPage()),
    timeout,
    `never shown: ${text}`,
  );
}

/**
 * Asks again every 100 ms until `check` holds; fails with `what` after `timeout` ms. The default is generous:
 * the machine may be loaded, and a condition that holds returns at once anyway.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  timeout = 20000,
  what = 'condition not met in time',
): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Taps `option` of the open action sheet titled `title` until the sheet closes: while it slides in, the sheet
 * ignores taps, and on a loaded machine a tap can land in that time.
 */
export async function chooseInSheet(page: Page, title: string, option: string): Promise<void> {
  const heading = page.getByText(title, { exact: true });
  await heading.waitFor();
  await until(
    async () => {
      if (!(await heading.isVisible())) return true;
      await page
        .getByText(option, { exact: true })
        .last()
        .click({ timeout: 2000 })
        .catch(() => undefined);
      // A tap it took closes the sheet within its slide; only a tap it ignored leaves it standing.
      return heading.waitFor({ state: 'hidden', timeout: 2000 }).then(
        () => true,
        () => false,
      );
    },
    30000,
    `the sheet "${title}" never took ${option}`,
  );
}

/**
 * Taps `option` of an open menu without a title until `opened` (what the entry opens) is visible, or, without
 * `opened`, until the entry is gone: while it slides in, a menu ignores taps, as a titled sheet does.
 */
export async function chooseInMenu(page: Page, option: string, opened?: Locator): Promise<void> {
  const entry = page.getByText(option, { exact: true }).last();
  await entry.waitFor();
  const took = (): Promise<boolean> =>
    (opened
      ? opened.waitFor({ state: 'visible', timeout: 2000 })
      : entry.waitFor({ state: 'hidden', timeout: 2000 })
    ).then(
      () => true,
      () => false,
    );
  await until(
    async () => {
      if (opened ? await opened.isVisible() : !(await entry.isVisible())) return true;
      await entry.click({ timeout: 2000 }).catch(() => undefined);
      return took();
    },
    30000,
    `the menu never took ${option}`,
  );
}

/** Taps the header's back arrow of the screen on top (the screens under it stay in the page, hidden). */
export async function goBack(page: Page): Promise<void> {
  await page
    .locator('[aria-label="Go back"]:visible, [aria-label$=", back"]:visible')
    .last()
    .click();
}

/**
 * Makes the service push a new reading (`push(n)` for n = `first`, `first` + 1, …) until the phone shows it
 * (`shown(n)` appears). A push can be dropped for a while (the panel ignores pushes for 3 s after a command,
 * a phone may still be reconnecting): the reading on screen is the one condition that says it came through.
 */
export async function pushUntilShown(
  push: (n: number) => Promise<unknown>,
  shown: (n: number) => Locator,
  { first, timeout = 30000 }: { first: number; timeout?: number },
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (let n = first; ; n++) {
    await push(n);
    const seen = await shown(n)
      .waitFor({ timeout: 1000 })
      .then(
        () => true,
        () => false,
      );
    if (seen) return;
    if (Date.now() > deadline)
      throw new Error(`no pushed reading reached the phone in ${timeout} ms`);
  }
}
