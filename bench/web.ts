/**
 * The web app against a blank Expo + React Navigation app, both built in this run from the same
 * installed packages: the JavaScript each loads at the start (raw and gzip) and cold starts in
 * headless Chromium, as ratios. The app runs against the real service with its demo household; the
 * figures are medians. Prints figures; fails on nothing.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { GUIDE_END_MARK } from '../app/pages/Guide/Model';
import serve from '../scripts/serve.cjs';

const { serveWeb } = serve as {
  serveWeb(options: object): Promise<{ url: string; close(): Promise<void> }>;
};

const ROOT = path.resolve(__dirname, '..');
const STARTS = Number(process.env.BENCH_STARTS ?? 10);
const GUIDE_MS = 1000;

/** The blank app: what `create-expo-app` writes, with one React Navigation stack and one screen. */
const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    private: true,
    main: 'index.js',
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'blank',
      slug: 'blank',
      version: '1.0.0',
      web: { bundler: 'metro', output: 'single' },
    },
  }),
  'babel.config.js': `module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
`,
  'index.js': `import { registerRootComponent } from 'expo';
import App from './App';
registerRootComponent(App);
`,
  'App.js': `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';

const Stack = createNativeStackNavigator();

function HomeScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} testID="blank-screen">
      <Text>Open up App.js to start working on your app!</Text>
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home" component={HomeScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
`,
};

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stderr}`);
}

/** The blank app's files in a folder of its own that uses this repository's packages. */
function buildBlank(dir: string, out: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(BLANK_FILES))
    fs.writeFileSync(path.join(dir, name), text);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // Builds share the bundler's cache: the same lock as scripts/build-web.sh.
  const lock = path.join(process.env.TMPDIR ?? '/tmp', 'calidora-web-build.lock');
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  run('flock', [lock, expo, 'export', '-p', 'web', '--output-dir', out, '--clear'], dir, {
    EXPO_OFFLINE: '1',
    CI: '1',
  });
}

interface Sizes {
  raw: number;
  gzip: number;
  allRaw: number;
  allGzip: number;
}

/** The scripts the page loads at the start, and every script of the build. */
function sizes(dist: string): Sizes {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const atStart = new Set([...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1] as string));
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const out: Sizes = { raw: 0, gzip: 0, allRaw: 0, allGzip: 0 };
  for (const name of fs.readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const code = fs.readFileSync(path.join(dir, name));
    const gz = zlib.gzipSync(code).length;
    out.allRaw += code.length;
    out.allGzip += gz;
    if (atStart.has(`/_expo/static/js/web/${name}`)) {
      out.raw += code.length;
      out.gzip += gz;
    }
  }
  return out;
}

function startService(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', '0', '--db', ':memory:', '--demo', '--quiet'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /service listening on (ws:\/\/[^\s"]+)/.exec(out)?.[1];
      if (url) resolve({ child, url });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).stdout.trim();
  if (!found) throw new Error('chromium not found: run scripts/install-browser.sh');
  return found;
}

/**
 * When each marked element first appeared, ms after the page's navigation started, and `guideEnd`: when
 * the guide's one-second timer fired (the app's performance mark).
 */
type Marks = Partial<Record<'guide' | 'home' | 'row' | 'blank' | 'guideEnd', number>>;

const MARKS = {
  guide: '[data-testid="guide"]',
  // The home screen draws one of these as soon as it opens.
  home: '[data-testid="home-nothing"], [data-testid="home-list"], [data-testid="home-no-network"]',
  row: '[data-testid^="device-row-"]',
  blank: '[data-testid="blank-screen"]',
};

/** One cold start: a new browser profile (empty cache and storage), until `last` has appeared. */
async function coldStart(browser: Browser, url: string, last: keyof Marks): Promise<Marks> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    geolocation: { latitude: 31.23, longitude: 121.47 },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    // A text, not a function: the TypeScript runner would put its own helpers into a function's text.
    await page.addInitScript(`
      const wanted = ${JSON.stringify(MARKS)};
      const marks = {};
      window.__marks = marks;
      // Seen means drawn: the home screen is built out of sight behind the guide, and counts once shown.
      new MutationObserver(() => {
        for (const [key, selector] of Object.entries(wanted)) {
          if (key in marks) continue;
          const element = document.querySelector(selector);
          if (element && element.checkVisibility()) marks[key] = performance.now();
        }
      }).observe(document, { subtree: true, childList: true, attributes: true });
    `);
    await page.goto(url);
    await page.waitForFunction(
      (key) =>
        (window as unknown as { __marks: Record<string, number> }).__marks[key] !== undefined,
      last,
      { timeout: 30_000, polling: 50 },
    );
    return await page.evaluate((name) => {
      const marks = (window as unknown as { __marks: Marks }).__marks;
      const end = performance.getEntriesByName(name, 'mark')[0];
      return end ? { ...marks, guideEnd: end.startTime } : marks;
    }, GUIDE_END_MARK);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (x: number) => `${x.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'calidora-bench-web-'));
  const appDist = path.join(dir, 'app-dist');
  const blankDist = path.join(dir, 'blank-dist');
  let service: ChildProcess | undefined;
  const closers: (() => Promise<void>)[] = [];
  try {
    console.log('building the app and the blank app ...');
    run('bash', ['scripts/build-web.sh'], ROOT, { WEB_DIST: appDist });
    buildBlank(path.join(dir, 'blank'), blankDist);
    const app = sizes(appDist);
    const blank = sizes(blankDist);

    const started = await startService();
    service = started.child;
    const appWeb = await serveWeb({ root: appDist, serviceUrl: started.url });
    // The blank app talks to nobody; the relay is there because the server always has one.
    const blankWeb = await serveWeb({ root: blankDist, serviceUrl: started.url });
    closers.push(appWeb.close, blankWeb.close);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    closers.push(() => browser.close());

    // One warm-up of each, then the two apps in turns so that both see the same load.
    await coldStart(browser, appWeb.url, 'row');
    await coldStart(browser, blankWeb.url, 'blank');
    const appRuns: Marks[] = [];
    const blankRuns: Marks[] = [];
    for (let i = 0; i < STARTS; i++) {
      appRuns.push(await coldStart(browser, appWeb.url, 'row'));
      blankRuns.push(await coldStart(browser, blankWeb.url, 'blank'));
    }
    const at = (runs: Marks[], key: keyof Marks) => median(runs.map((m) => m[key] ?? NaN));
    const blankScreen = at(blankRuns, 'blank');
    const guide = at(appRuns, 'guide');
    // The guide opens the home screen 1000 ms after it is first drawn.
    const afterGuide = median(appRuns.map((m) => (m.row ?? NaN) - (m.guide ?? NaN) - GUIDE_MS));
    const afterHome = median(appRuns.map((m) => (m.row ?? NaN) - (m.home ?? NaN)));
    // From the guide's own timer: the guide is drawn a little after it enters the page, and counts from then.
    const afterTimer = median(appRuns.map((m) => (m.row ?? NaN) - (m.guideEnd ?? NaN)));
    const guideDrawn = median(
      appRuns.map((m) => (m.guideEnd ?? NaN) - GUIDE_MS - (m.guide ?? NaN)),
    );
    const row = at(appRuns, 'row');

    console.log(
      `\nweb benchmark (${os.cpus().length} CPUs, Node ${process.version}, medians of ${STARTS} cold starts each, headless Chromium)\n`,
    );
    console.log(`${''.padEnd(42)}app          blank app    app / blank`);
    const line = (name: string, a: string, b: string, r: string) =>
      console.log(`${name.padEnd(42)}${a.padEnd(13)}${b.padEnd(13)}${r}`);
    line('JS loaded at start, raw', kb(app.raw), kb(blank.raw), ratio(app.raw, blank.raw));
    line(
      'JS loaded at start, gzip',
      kb(app.gzip),
      kb(blank.gzip),
      `${ratio(app.gzip, blank.gzip)} (target <= 1.25x)`,
    );
    line('all JS, raw', kb(app.allRaw), kb(blank.allRaw), ratio(app.allRaw, blank.allRaw));
    line('all JS, gzip', kb(app.allGzip), kb(blank.allGzip), ratio(app.allGzip, blank.allGzip));
    line('first screen drawn', ms(guide), ms(blankScreen), ratio(guide, blankScreen));
    line(
      'first device row after the guide',
      ms(afterGuide),
      '',
      `${ratio(afterGuide, blankScreen)} of the blank app's start (target <= 60 ms)`,
    );
    line(
      "first device row after the guide's timer",
      ms(afterTimer),
      '',
      `its second starts ${ms(guideDrawn)} after the guide enters the page`,
    );
    line('first device row after home opens', ms(afterHome), '', '');
    line('first device row from the start', ms(row), '', 'the guide shows for 1000 ms');
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    if (service && service.exitCode === null) {
      const exited = new Promise((resolve) => service?.once('exit', resolve));
      service.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
