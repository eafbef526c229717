// The shell's start-up and supervision on the stand-in platform, with a small server
// of the test's own in place of the real one: what the forked process is given, the
// order of push and window, the failures that end the start, the window's navigation
// rules in Chromium, and closing the window.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalPlatform, testCipher } from '../../desktop/platform/local.js';
import { DesktopShell } from '../../desktop/shell.js';
import { missingEntryText } from '../../desktop/server-process.js';
import type { AuthSetup } from '../../desktop/sign-ins.js';
import { CHROMIUM, BROWSER_REQUIRED } from '../web-e2e/browser.js';
import { isAlive, reap } from '../helpers/child-processes.js';
import { tempDir } from '../helpers/temp-data-dir.js';

// The stand-in server: writes what it was given, answers its health route and a
// page with links, records the messages of its parent port, and says when it stops.
const STUB = String.raw`
const fs = require('node:fs');
const http = require('node:http');
const path = require('node:path');
const out = process.env.STUB_OUT;
const mode = process.env.STUB_MODE || 'serve';
const messages = [];
process.on('message', (m) => {
  messages.push(m);
  fs.writeFileSync(out + '.messages', JSON.stringify(messages));
});
fs.writeFileSync(out, JSON.stringify({ env: process.env, cwd: process.cwd(), argv: process.argv.slice(2) }));
process.stdout.write('halo dari server\r\n\r\n   \nbaris kedua\n');
process.stderr.write('peringatan\n');
if (mode === 'exit') process.exit(3);
fs.writeFileSync(path.join(process.env.AGENT_DATA_DIR, 'server-token'), 'token-uji-0123456789abcdef\n');
const page = '<!doctype html><html><body><a id="luar" href="https://contoh.com/x">luar</a>' +
  '<a id="lokal" href="http://0.0.0.0:3001/app?h=0.0.0.0">lokal</a><a id="sendiri" href="/lain">sendiri</a>' +
  '<a id="surat" href="mailto:ani@contoh.com">surat</a></body></html>';
const requests = [];
const server = http.createServer((req, res) => {
  requests.push(req.url);
  fs.writeFileSync(out + '.requests', JSON.stringify(requests));
  if (mode === 'silent' && req.url === '/api/health') return;
  if (req.url.startsWith('/?token=')) {
    res.writeHead(302, { location: '/', 'set-cookie': 'uji=1; Path=/' });
    return res.end();
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(req.url === '/api/health' ? '{"ok":true}' : page);
});
server.listen(Number(process.env.PORT), process.env.HOST);
process.on('SIGTERM', () => {
  fs.writeFileSync(out + '.term', 'ya');
  process.exit(0);
});
`;

interface Run {
  shell: DesktopShell;
  platform: LocalPlatform;
  out: string;
  dataDir: string;
  appDir: string;
  lines: string[];
  auth: { links: string[] };
  /**
   * Yields undefined, despite its type, as long as the forked process has written nothing; tests
   * use that to prove that no fork took place.
   */
  given(): { env: Record<string, string>; cwd: string; argv: string[] };
  messages(): unknown[];
  requests(): string[];
}

/**
 * Filled by `launch` and emptied after each test, so a test that fails half way still has its
 * processes ended.
 */
const runs: Run[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test's clean-up does
  // not meet the same runs again.
  for (const run of runs.splice(0)) {
    run.platform.quit();
    await run.platform.quitted;
    // Asked for only after the platform has quit: a server the shell has let go of by then gives
    // undefined, and one still held is ended by its pid.
    reap(run.shell.currentServer()?.pid);
  }
});

interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  mode?: 'serve' | 'exit';
  entry?: string;
  lock?: boolean;
  argv?: string[];
  /** Writes files into the application and data folders before the shell reads them. */
  prepare?: (appDir: string, dataDir: string) => void | Promise<void>;
}

/**
 * Builds the folders, the platform and the shell but does not start anything: each test calls
 * `run.shell.run()` itself and so decides when the start begins.
 */
async function launch(options: LaunchOptions = {}): Promise<Run> {
  const dir = tempDir('tavimo-desktop-');
  const appDir = path.join(dir, 'app');
  const dataDir = path.join(dir, 'data');
  const project = path.join(dir, 'proyek');
  fs.mkdirSync(appDir);
  fs.mkdirSync(project);
  fs.mkdirSync(dataDir);
  // Awaited before the shell is constructed, so files it writes are complete by the time the shell
  // could read them.
  await options.prepare?.(appDir, dataDir);
  const entry = options.entry ?? path.join(appDir, 'server.cjs');
  // The `.cjs` ending makes Node load the script as CommonJS, which its `require` calls depend on.
  if (options.entry === undefined) fs.writeFileSync(entry, STUB);
  const out = path.join(dir, 'stub.json');
  const platform = new LocalPlatform({
    chromium: CHROMIUM ?? '/tidak/ada',
    folders: { home: dir },
    cipher: testCipher('ani'),
    lock: options.lock,
    argv: options.argv,
  });
  const lines: string[] = [];
  const auth = { links: [] as string[] };
  const setupAuth = (): AuthSetup => ({
    enabled: true,
    // Records the link and reports it as handled, so the tests can count links without a real
    // sign-in behind the shell.
    handleUrl: (url) => {
      auth.links.push(url);
      return true;
    },
    ready: Promise.resolve(),
  });
  const shell = new DesktopShell({
    platform,
    appDir,
    serverEntry: entry,
    env: {
      PATH: process.env.PATH,
      AGENT_DATA_DIR: dataDir,
      AGENT_CWD: project,
      // Somewhere in the upper ports, away from other tests' servers.
      PORT: String(20_000 + Math.floor(Math.random() * 40_000)),
      STUB_OUT: out,
      STUB_MODE: options.mode ?? 'serve',
      ...options.env,
    },
    home: dir,
    // Drops the first bracketed group, the time, and the line end: "[2025-01-01T00:00:00.000Z]
    // [desktop] x\n" is kept as "[desktop] x". Tests can then compare whole lines.
    write: (text) => lines.push(text.replace(/^\[[^\]]+\] /, '').trimEnd()),
    signIns: { setupAuth },
  });
  // A file that is missing and one caught half written both give `empty`, because reading and
  // parsing share the same `try`.
  const read = (suffix: string, empty: unknown) => {
    try {
      return JSON.parse(fs.readFileSync(out + suffix, 'utf8')) as unknown;
    } catch {
      return empty;
    }
  };
  const run: Run = {
    shell,
    platform,
    out,
    dataDir,
    appDir,
    lines,
    auth,
    // The three readers go back to the disk on every call, so a test sees what the server has
    // written up to that moment.
    given: () => read('', undefined) as ReturnType<Run['given']>,
    messages: () => read('.messages', []) as unknown[],
    requests: () => read('.requests', []) as string[],
  };
  // Registered before the test calls `run()`, so clean-up also covers a start that fails.
  runs.push(run);
  return run;
}

describe('failures that end the start', () => {
  it('another instance holds the lock: the launch quits at once and forks nothing', async () => {
    const run = await launch({ lock: false });
    // `run()` answers synchronously whether this instance goes on; false here means that the lock
    // was refused.
    expect(run.shell.run()).toBe(false);
    await run.platform.quitted;
    expect(run.given()).toBeUndefined();
    expect(run.lines).toEqual([]);
  });

  it('a missing server entry ends in the error box and quits', async () => {
    // Only the temporary folder exists; `dist/server/main.js` below it is never created, which
    // makes the entry missing.
    const entry = path.join(tempDir(), 'dist', 'server', 'main.js');
    const run = await launch({ entry });
    run.shell.run();
    // `started` resolves after a failed start too, so the outcome has to be read from
    // `platform.errors` and not from a rejection.
    await run.shell.started;
    expect(run.platform.errors).toEqual([{ title: 'Tavimo AI', text: missingEntryText(entry) }]);
    expect(run.lines[0]).toMatch(/^\[desktop\] gagal memulai: Error: Skrip entry server /);
    await run.platform.quitted;
  });

  it('a server that exits before answering: its output is logged and the start ends with the log path', async () => {
    const run = await launch({ mode: 'exit' });
    run.shell.run();
    await run.shell.started;
    const logFile = path.join(run.dataDir, 'logs', 'desktop.log');
    // The exit code is not in the error box, only in the log line checked below; the user gets the
    // reason and the path of the log.
    expect(run.platform.errors).toEqual([{ title: 'Tavimo AI', text: `server berhenti sebelum siap. Lihat log: ${logFile}` }]);
    expect(run.lines).toContain('[server] halo dari server');
    expect(run.lines).toContain('[server] baris kedua');
    expect(run.lines).toContain('[server] peringatan');
    expect(run.lines).toContain('[desktop] server berhenti dengan kode 3');
    expect(run.lines.filter((l) => l.startsWith('[server]'))).toHaveLength(3);
    expect(run.shell.currentServer()).toBeUndefined();
    // Every line went to the log file too, each with its time.
    const logged = fs.readFileSync(logFile, 'utf8').trimEnd().split(/\n(?=\[\d{4}-)/);
    // The split happens only at a line break followed by a bracketed year, so an entry whose text
    // spans several lines still counts as one.
    expect(logged).toHaveLength(run.lines.length);
    expect(logged[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[desktop\] server dimulai: port \d+, proyek /);
  });

  it('a start project that does not exist: the fork fails to start and counts as exited', async () => {
    const gone = path.join(tempDir(), 'hilang');
    // `options.env` is spread last in `launch`, so this value replaces the project folder created
    // there.
    const run = await launch({ env: { AGENT_CWD: gone } });
    run.shell.run();
    await run.shell.started;
    // The start line is logged although the fork then fails, so the log names the folder that
    // could not be entered.
    expect(run.lines.find((l) => l.startsWith('[desktop] server dimulai'))).toContain(`proyek ${gone}`);
    expect(run.platform.errors[0]!.text).toMatch(/^server berhenti sebelum siap\. Lihat log: /);
    // No process ran, so there is no real exit code: the failed spawn is reported as -1 with its
    // error text, and the start ends the same way as after an early exit.
    expect(run.lines.some((l) => /^\[desktop\] server berhenti dengan kode -1: .*ENOENT/.test(l))).toBe(true);
  });

  it('no free port in the range ends the start with its text', async () => {
    // TCP ports end at 65535, so none of the 51 candidates from 70000 to 70050 can be free and the
    // search has to give up.
    const run = await launch({ env: { PORT: '70000' } });
    run.shell.run();
    await run.shell.started;
    expect(run.platform.errors[0]!.text).toBe('tidak ada port bebas di 70000-70050');
    expect(run.given()).toBeUndefined();
  });
});

// The suite below is skipped without Chromium. Where the browser is required, this failing test
// keeps that skip from passing for success.
describe.runIf(!CHROMIUM && BROWSER_REQUIRED)('desktop start-up under CI', () => {
  it('needs Chromium', () => {
    throw new Error('Chromium is not installed: .ci/run installs it with apt-get');
  });
});

describe.runIf(CHROMIUM)('a start-up in the stand-in window', () => {
  const START_MS = 60_000;

  async function started(options: LaunchOptions = {}): Promise<Run> {
    const run = await launch({
      ...options,
      // Set after the spread, so it replaces a `prepare` passed by the caller; tests using
      // `started` begin with these files.
      prepare: async (appDir, dataDir) => {
        // `HOST` and `PORT` are written here to be overruled: the server must end up on loopback
        // and on the port the shell chose, whatever the file says.
        fs.writeFileSync(path.join(appDir, '.env'), 'MODEL=dari-app\nPLUGIN_DIRS=\nHOST=0.0.0.0\nPORT=1\n');
        fs.writeFileSync(path.join(dataDir, '.env'), 'SUHU=dari-data\n');
        // A key stored by an earlier run, pushed once the server answers.
        const stored = JSON.stringify({ xai: 'xai-kunci-yang-cukup-panjang' });
        // Encrypted with the same cipher name as the platform in `launch`, since the shell has to
        // decrypt it with the platform's cipher.
        fs.writeFileSync(path.join(dataDir, 'credentials.dat'), await testCipher('ani').encrypt(stored));
      },
    });
    run.shell.run();
    await run.shell.started;
    // Because `started` does not reject, this check is what stops a test from going on without a
    // window.
    expect(run.platform.errors).toEqual([]);
    return run;
  }

  it(
    'the server gets its environment, the keys before the window, and the window the signed-in page',
    async () => {
      const run = await started({ env: { PLUGIN_DIRS: '/diwarisi', MODEL: 'diwarisi' }, argv: ['app', 'tavimo-ai://auth/callback?code=abc'] });
      const { env, cwd, argv } = run.given();
      const port = Number(env.PORT);
      expect(port).toBeGreaterThan(0);
      // The file in the application folder wins over inherited values: `MODEL` changes from
      // "diwarisi" to "dari-app", and the empty `PLUGIN_DIRS` replaces "/diwarisi" instead of
      // being ignored. `HOST` is fixed by the shell and beats the file's 0.0.0.0.
      expect(env).toMatchObject({ MODEL: 'dari-app', SUHU: 'dari-data', HOST: '127.0.0.1', PLUGIN_DIRS: '', AGENT_DATA_DIR: run.dataDir });
      expect(cwd).toBe(env.AGENT_CWD);
      expect(argv).toEqual([]);
      // The whole list is compared, so exactly one push may have arrived. Providers without a
      // stored key are sent as null rather than left out.
      expect(run.messages()).toEqual([
        { type: 'credentials', values: { anthropic: null, openai: null, xai: 'xai-kunci-yang-cukup-panjang', gemini: null }, full: true },
      ]);
      // The page was opened with the token; the redirect took it to the root.
      expect(run.requests().filter((r) => r !== '/api/health')).toEqual(['/?token=token-uji-0123456789abcdef', '/']);
      const window = run.platform.windows[0]!;
      const page = await window.page;
      expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
      // Only the type is returned, since functions on the object could not be carried from the
      // page to the test.
      expect(await page.evaluate(() => typeof (globalThis as { dovrik?: unknown }).dovrik)).toBe('object');
      // The link of this launch went to the sign-in once the window was there.
      expect(run.auth.links).toEqual(['tavimo-ai://auth/callback?code=abc']);
      // A second launch hands over its link.
      run.platform.launchAgain(['app', 'tavimo-ai://auth/callback?code=dua']);
      expect(run.auth.links).toHaveLength(2);
    },
    START_MS,
  );

  it(
    'links: the own origin navigates, local addresses go to the pane, others to the system browser, the rest nowhere',
    async () => {
      const run = await started();
      const page = await run.platform.windows[0]!.page;
      const origin = new URL(page.url()).origin;
      type Scope = { dovrik: { onOpenUrl(l: (url: string) => void): () => void }; paneUrls: string[]; removed: string[] };
      // The callback runs inside the page and cannot reach the test's variables, so the arrays are
      // kept on the page's global object for later `evaluate` calls.
      await page.evaluate(() => {
        const scope = globalThis as unknown as Scope;
        scope.paneUrls = [];
        scope.removed = [];
        scope.dovrik.onOpenUrl((url) => scope.paneUrls.push(url));
        // A listener removed at once hears nothing.
        scope.dovrik.onOpenUrl((url) => scope.removed.push(url))();
      });
      const paneUrls = () => page.evaluate(() => (globalThis as unknown as Scope).paneUrls);

      await page.click('#luar');
      // Polled because the click may return before the address has been routed.
      await expect.poll(() => run.platform.external).toEqual(['https://contoh.com/x']);
      await page.click('#lokal');
      await expect.poll(paneUrls).toEqual(['http://localhost:3001/app?h=0.0.0.0']);
      await page.click('#surat');
      expect(page.url()).toBe(`${origin}/`);

      // New windows are never made: their addresses are routed.
      await page.evaluate((o) => {
        const scope = globalThis as unknown as { open(url: string): unknown };
        scope.open('https://contoh.com/baru');
        scope.open(`${o}/jendela`);
      }, origin);
      // Comparing the full list also proves that the mail link clicked earlier was not handed to
      // the system browser.
      await expect.poll(() => run.platform.external).toEqual(['https://contoh.com/x', 'https://contoh.com/baru']);
      await expect.poll(paneUrls).toEqual(['http://localhost:3001/app?h=0.0.0.0', `${origin}/jendela`]);
      expect(run.platform.windows).toHaveLength(1);
      // A new window on the own origin goes to the pane as an address; the shell does not load it
      // from the server itself.
      expect(run.requests()).not.toContain('/jendela');

      expect(await page.evaluate(() => (globalThis as unknown as Scope).removed)).toEqual([]);

      // The wait is set up before the click, so a navigation that finishes quickly is not missed.
      await Promise.all([page.waitForURL(`${origin}/lain`), page.click('#sendiri')]);
      expect(run.requests()).toContain('/lain');
      expect(run.platform.external).toHaveLength(2);
    },
    START_MS,
  );

  it(
    'closing the window stops the server and ends the application',
    async () => {
      const run = await started();
      // Taken before closing, because the shell forgets its server once that has exited.
      const pid = run.shell.currentServer()!.pid!;
      run.platform.windows[0]!.close();
      await run.platform.quitted;
      await expect.poll(() => fs.existsSync(`${run.out}.term`)).toBe(true);
      await expect.poll(() => isAlive(pid)).toBe(false);
      await expect.poll(() => run.shell.currentServer()).toBeUndefined();
      expect(run.shell.currentWindow()).toBeUndefined();
      // The handler ends with `process.exit(0)`; a process killed outright would not report 0.
      expect(run.lines).toContain('[desktop] server berhenti dengan kode 0');
    },
    START_MS,
  );
});
