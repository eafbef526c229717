// The local server as its own process from its build (`npm run build:server`, what
// `npm start` runs), for the benches that measure it from outside: its start, its
// memory and its CPU time. Each start gets a throwaway data folder unless given one.
import { execFileSync, execSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, LOCAL_PROVIDER_ENV, Page, REPO_ROOT, rememberToken, request, serverArgs, type Received } from '../test/helpers/server-client.js';
import { tempFolder } from './data-folder.js';

const POLL_MS = 5;

let built = false;

export function buildServerOnce(): void {
  if (built) return;
  execSync('npm run build:server', { cwd: REPO_ROOT, stdio: 'ignore' });
  built = true;
}

export interface ServerChild {
  child: ChildProcess;
  port: number;
  dataDir: string;
  /** From spawning the process to the first 200 of `/api/health`. */
  healthMs: number;
  /** Settles with the time from spawning once the start banner is out: start-up is done. */
  started: Promise<number>;
}

export interface ServerChildOptions {
  ollamaHost: string;
  dataDir?: string;
  cwd?: string;
  env?: Record<string, string>;
}

/** Starts the built server and waits for `/api/health`; its token is remembered for pages and requests. */
export async function startServerChild(options: ServerChildOptions): Promise<ServerChild> {
  buildServerOnce();
  const port = await freePort();
  const dataDir = options.dataDir ?? tempFolder('data');
  const env = {
    ...process.env,
    ...LOCAL_PROVIDER_ENV,
    AGENT_DATA_DIR: dataDir,
    AGENT_CWD: options.cwd ?? tempFolder('project'),
    OLLAMA_HOST: options.ollamaHost,
    PORT: String(port),
    ...options.env,
  };
  const t0 = performance.now();
  const child = spawn(process.execPath, serverArgs(true), { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
  // The banner's last section is the MCP line; it is printed once start-up is done.
  const started = new Promise<number>((resolve) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (/\n {2}mcp {6}.*\n/.test(out)) resolve(performance.now() - t0);
    });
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
  rememberToken(port, await tokenOf(dataDir));
  return { child, port, dataDir, healthMs, started };
}

/** The server's token, from the file it keeps in its data folder (written before anything is answered). */
async function tokenOf(dataDir: string): Promise<string> {
  const file = path.join(dataDir, 'server-token');
  for (let i = 0; i < 400; i++) {
    try {
      const token = fs.readFileSync(file, 'utf8').trim();
      if (token) return token;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error('the server wrote no token');
}

export function stopServerChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Resident memory of a process in bytes. */
export function rssOf(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    if (Number.isFinite(kb)) return kb * 1024;
  } catch {
    // not Linux
  }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) * 1024;
}

/**
 * The CPU time a process's threads have used so far, in ms: the scheduler's own
 * nanosecond count of every thread (the main thread, the file-system thread pool, the
 * compiler and collector). Linux only; elsewhere NaN.
 */
export function cpuMsOf(pid: number): number {
  let total = 0;
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        total += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // a thread that ended meanwhile
      }
    }
  } catch {
    return NaN;
  }
  return total / 1e6;
}

/** A page of a server child with one session open in it. */
export interface OpenSession {
  server: ServerChild;
  page: Page;
  sessionId: string;
  /** Bytes of the list messages (`groups`, `sessions`) the page received so far. */
  listBytes: () => number;
}

/** Connects a page and opens a stored session (`load_session`) or starts a new one with a first turn. */
export async function openSession(server: ServerChild, session: { id: string; cwd: string } | { cwd: string }): Promise<OpenSession> {
  const page = await Page.connected(server.port);
  let bytes = 0;
  page.socket.on('message', (data: Buffer) => {
    const head = data.toString('utf8', 0, 24);
    if (head.startsWith('{"type":"groups"') || head.startsWith('{"type":"sessions"')) bytes += data.length;
  });
  const from = page.messages.length;
  let sessionId: string;
  if ('id' in session) {
    page.send({ type: 'load_session', sessionId: session.id, mode: 'code', cwd: session.cwd });
    await page.waitFor((m) => m.type === 'session' && m.sessionId === session.id, 120_000, from);
    sessionId = session.id;
  } else {
    page.send({ type: 'start_session', mode: 'code', cwd: session.cwd, text: 'Mulai.' });
    const started = await page.waitFor((m) => m.type === 'session_started', 10_000, from);
    sessionId = String(started.sessionId);
    await page.waitFor((m) => m.type === 'turn_end' && m.sessionId === sessionId, 10_000, from);
  }
  return { server, page, sessionId, listBytes: () => bytes };
}

/** Whether a list message shows the session, idle. */
function showsIdle(m: Received, sessionId: string): boolean {
  const entries =
    m.type === 'groups'
      ? (m.groups as Array<{ sessions: Array<{ id: string; busy: boolean }> }>).flatMap((g) => g.sessions)
      : m.type === 'sessions'
        ? (m.sessions as Array<{ id: string; busy: boolean }>)
        : [];
  return entries.some((e) => e.id === sessionId && !e.busy);
}

export interface MeasuredTurn {
  /** The server process's CPU time over the turn, from the frame sent until its lists went out. */
  cpuMs: number;
  /** From the page's `turn_end` to its first list that shows the session idle. */
  idleAfterEndMs: number;
  wallMs: number;
  listBytes: number;
}

const QUIET_MS = 30;

/**
 * One user turn, measured at the server's process: CPU time from just before the frame
 * is sent until the list that shows the session idle has arrived and the server has
 * had a moment for whatever the turn left running.
 */
export async function measuredTurn(s: OpenSession, text = 'Lanjut.'): Promise<MeasuredTurn> {
  const pid = s.server.child.pid!;
  const from = s.page.messages.length;
  const bytes0 = s.listBytes();
  const cpu0 = cpuMsOf(pid);
  const t0 = performance.now();
  s.page.send({ type: 'user_message', sessionId: s.sessionId, text });
  const end = await s.page.waitFor((m) => m.type === 'turn_end' && m.sessionId === s.sessionId, 30_000, from);
  const endAt = performance.now();
  const endIndex = s.page.messages.indexOf(end);
  await s.page.waitFor((m) => showsIdle(m, s.sessionId), 30_000, endIndex);
  const idleAt = performance.now();
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  const cpu1 = cpuMsOf(pid);
  return { cpuMs: cpu1 - cpu0, idleAfterEndMs: idleAt - endAt, wallMs: endAt - t0, listBytes: s.listBytes() - bytes0 };
}

/** The server's CPU time over `QUIET_MS` with nothing asked of it: what a measured turn's window holds besides the turn. */
export async function idleCpuMs(server: ServerChild): Promise<number> {
  const cpu0 = cpuMsOf(server.child.pid!);
  await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  return cpuMsOf(server.child.pid!) - cpu0;
}
