// What the browser journeys share: Debian's Chromium driven by playwright-core (never
// a browser download), the page built once per test run, and the real server with a
// fresh data folder and the fake Ollama runtime.
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { reap } from '../helpers/child-processes.js';
import { REPO_ROOT, spawnServer, type ServerProcess } from '../helpers/server-client.js';

export const WEB_ROOT = path.join(REPO_ROOT, 'web');

/** The system's Chromium, or nothing. `CHROMIUM_PATH` names another binary. */
export function findChromium(): string | undefined {
  const named = process.env.CHROMIUM_PATH;
  if (named) return fs.existsSync(named) ? named : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the path
    }
  }
  return undefined;
}

export const CHROMIUM = findChromium();
/** Under CI a missing browser fails the journeys; elsewhere they are skipped with a note. */
export const BROWSER_REQUIRED = process.env.CI === 'true';

if (!CHROMIUM && !BROWSER_REQUIRED) {
  console.warn('[web-e2e] Chromium not found (apt-get install -y chromium): browser journeys skipped.');
}

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BrowserSession {
  context: BrowserContext;
  page: Page;
  /** Messages of the page's console and its uncaught errors. */
  console: string[];
  close(): Promise<void>;
}

/** A fresh profile in its own folder, with one page. */
export async function openBrowser(viewport = { width: 1400, height: 900 }): Promise<BrowserSession> {
  if (!CHROMIUM) throw new Error('Chromium is not installed (apt-get install -y chromium)');
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    args: CHROMIUM_ARGS,
    viewport,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const messages: string[] = [];
  page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => messages.push(`pageerror: ${e.message}`));
  return {
    context,
    page,
    console: messages,
    close: async () => {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

const LOCK = path.join(os.tmpdir(), 'tavimo-web-build.lock');
const STAMP = path.join(WEB_ROOT, 'dist', '.built-from');

/** What the build is made of: the page's own files, hashed. */
function pageInputs(): string {
  const hash = createHash('sha256');
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else hash.update(file).update(fs.readFileSync(file));
    }
  };
  for (const name of ['index.html', 'vite.config.ts']) hash.update(fs.readFileSync(path.join(WEB_ROOT, name)));
  walk(path.join(WEB_ROOT, 'src'));
  walk(path.join(WEB_ROOT, 'public'));
  return hash.digest('hex');
}

/** `npm run build:web` as a process of its own: the test run's NODE_ENV would give a development build. */
function buildPage(): Promise<void> {
  const vite = path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [vite, 'build', 'web', '--logLevel', 'error'],
      { cwd: REPO_ROOT, env: { ...process.env, NODE_ENV: 'production' } },
      (err, _stdout, stderr) => (err ? reject(new Error(`vite build failed: ${stderr}`)) : resolve()),
    );
  });
}

/**
 * Builds the page into `web/dist`, which the server serves, once per test run (the
 * journey files run in parallel workers of one run, children of one process) and
 * again whenever its files changed.
 */
export async function buildPageOnce(): Promise<void> {
  const stamp = `${process.ppid}:${pageInputs()}`;
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch {
      // Another worker is building; a lock older than a minute was left by a dead run.
      try {
        if (Date.now() - fs.statSync(LOCK).mtimeMs > 60_000) fs.rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    if (fs.existsSync(STAMP) && fs.readFileSync(STAMP, 'utf8') === stamp) return;
    await buildPage();
    fs.writeFileSync(STAMP, stamp);
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

export interface RunningServer {
  server: ServerProcess;
  /** The address the banner printed, with the token: opening it signs the browser in. */
  url: string;
  /** The server's origin, without the token. */
  origin: string;
  stop(): Promise<void>;
}

/** The real server on `port` (free when not given); the same data folder survives a restart. */
export async function startServer(env: Record<string, string>): Promise<RunningServer> {
  const server = await spawnServer(env);
  if (server.child.exitCode !== null) throw new Error(`server exited: ${server.stderr()}`);
  return {
    server,
    url: server.signInUrl,
    origin: `http://127.0.0.1:${server.port}`,
    stop: async () => {
      if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
      await Promise.race([server.exited, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
      reap(server.child.pid);
    },
  };
}
