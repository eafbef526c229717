// The local server as the desktop shell meets it: the time from starting the process
// to `/api/health` answering (the shell polls it before opening its window), and the
// process's memory once one page is connected and idle. The server runs as its own
// process from its build (`npm run build:server`, what `npm start` runs), with a
// throwaway data folder and a fake Ollama runtime.
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFakeOllama, type FakeOllama } from '../test/fakes/index.js';
import { freePort, LOCAL_PROVIDER_ENV, Page, REPO_ROOT, rememberToken, request, serverArgs } from '../test/helpers/server-client.js';
import { median, ms, type Bench } from './harness.js';

const RUNS = 7;
const POLL_MS = 5;
const IDLE_MS = 2000;

interface Started {
  child: ChildProcess;
  port: number;
  /** From spawning the process to the first 200 of `/api/health`. */
  healthMs: number;
}

async function start(fake: FakeOllama): Promise<Started> {
  const port = await freePort();
  const env = {
    ...process.env,
    ...LOCAL_PROVIDER_ENV,
    AGENT_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-data-')),
    AGENT_CWD: fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-project-')),
    OLLAMA_HOST: fake.url,
    PORT: String(port),
  };
  const t0 = performance.now();
  const child = spawn(process.execPath, serverArgs(true), {
    cwd: REPO_ROOT,
    env,
    stdio: 'ignore',
  });
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server ended with ${child.exitCode}`);
    try {
      if ((await request(port, '/api/health')).status === 200) break;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  const healthMs = performance.now() - t0;
  // The server's token, from the file it keeps in its data folder: pages need it.
  rememberToken(port, fs.readFileSync(path.join(env.AGENT_DATA_DIR, 'server-token'), 'utf8').trim());
  return { child, port, healthMs };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Resident memory of a process in bytes. */
function rssOf(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    if (Number.isFinite(kb)) return kb * 1024;
  } catch {
    // not Linux
  }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) * 1024;
}

let built = false;

function buildOnce(): void {
  if (built) return;
  execSync('npm run build:server', { cwd: REPO_ROOT, stdio: 'ignore' });
  built = true;
}

async function startToHealth(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  buildOnce();
  const fake = await startFakeOllama({ models: [{ name: 'qwen3:8b' }] });
  try {
    // One start first, so that the file system cache holds the build as it does for later starts.
    await stop((await start(fake)).child);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await start(fake);
      times.push(run.healthMs);
      await stop(run.child);
    }
    times.sort((a, b) => a - b);
    const mid = median(times);
    return {
      figure: `${ms(mid)} (median of ${RUNS}; ${ms(times[0]!)} to ${ms(times[times.length - 1]!)})`,
      met: mid < 500,
      notes: ['from spawning Node on the built server to the first 200 of `/api/health`, polled every 5 ms'],
    };
  } finally {
    await fake.close();
  }
}

async function idleMemory(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  buildOnce();
  const fake = await startFakeOllama({ models: [{ name: 'qwen3:8b' }] });
  const run = await start(fake);
  try {
    const page = await Page.connected(run.port);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const rss = rssOf(run.child.pid!);
    await page.close();
    const mb = rss / 2 ** 20;
    return {
      figure: `${mb.toFixed(1)} MB RSS`,
      met: mb < 120,
      notes: [`one page connected after its connect burst, ${IDLE_MS / 1000} s idle`],
    };
  } finally {
    await stop(run.child);
    await fake.close();
  }
}

export const benches: Bench[] = [
  { name: 'server: process start to /api/health', goal: 'under 500 ms', run: startToHealth },
  { name: 'server: idle memory with one page', goal: 'under 120 MB', run: idleMemory },
];
