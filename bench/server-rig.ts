// The local server in the bench's own process, with a fake runtime that answers at
// once and one page connected: for the benches that time a turn as a page meets it.
// The page's socket runs on a thread of its own unless asked otherwise, as a real
// page's runs in the browser. Transcripts, settings, file history and usage go to a
// throwaway folder.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { config } from '../core/config.js';
import { stopServer } from '../server/shutdown.js';
import { startServer, type RunningServer } from '../server/start.js';
import { sessions } from '../server/state.js';
import { startFakeOllama, type FakeOllama } from '../test/fakes/index.js';
import { Page, rememberToken } from '../test/helpers/server-client.js';
import { removeFolder, tempFolder } from './data-folder.js';
import { pageOps, type PageOps } from './page-ops.js';
import type { PageReply, PageRequest } from './page-worker.js';

export const MODEL = 'qwen3:8b';

export interface Rig {
  fake: FakeOllama;
  server: RunningServer;
  page: PageOps;
  project: string;
  dataDir: string;
  restore: () => void;
}

/** A page on a thread of its own; each call a request to it. */
async function threadPage(port: number, token: string): Promise<PageOps> {
  const worker = new Worker(new URL('./page-worker-entry.mjs', import.meta.url), { workerData: { port, token }, execArgv: [] });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  // Once the thread failed or ended, nothing it was asked answers: every call fails at once.
  let dead: Error | undefined;
  const die = (error: Error): void => {
    dead ??= error;
    for (const waiter of pending.values()) waiter.reject(dead);
    pending.clear();
  };
  const connected = new Promise<void>((resolve, reject) => pending.set(0, { resolve: () => resolve(), reject }));
  worker.on('error', die);
  worker.on('exit', (code) => die(new Error(`the page's thread ended (${code})`)));
  worker.on('message', (reply: PageReply) => {
    const waiter = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.ok) waiter?.resolve(reply.value);
    else waiter?.reject(new Error(reply.error));
  });
  await connected;
  const call = (op: keyof PageOps, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (dead) return reject(dead);
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, op, args } satisfies PageRequest);
    });
  return {
    start: async (message) => (await call('start', message)) as string,
    round: async (ids, text) => (await call('round', ids, text)) as number,
    quiet: async (ids) => void (await call('quiet', ids)),
    close: async () => {
      try {
        await call('close');
      } finally {
        await worker.terminate();
      }
    },
  };
}

export async function rig(options: { pageOnServerThread?: boolean } = {}): Promise<Rig> {
  const saved = { dataDir: config.dataDir, chatDir: config.chatDir, cwd: config.cwd, ollamaHost: config.ollamaHost, model: config.model };
  const dataDir = tempFolder('data');
  const project = tempFolder('project');
  const fake = await startFakeOllama({ models: [{ name: MODEL }] });
  fake.onChat(() => ({ chunks: [{ content: 'Baik.' }], final: { prompt_eval_count: 0, eval_count: 2 } }));
  Object.assign(config, { dataDir, chatDir: `${dataDir}/chat`, cwd: project, ollamaHost: fake.url, model: MODEL });
  const server = await startServer({ port: 0, banner: false, parentPort: null });
  await server.providersReady;
  sessions().permissionMode = 'auto';
  rememberToken(server.port, server.token);
  const page = options.pageOnServerThread ? pageOps(await Page.connected(server.port)) : await threadPage(server.port, server.token);
  return { fake, server, page, project, dataDir, restore: () => Object.assign(config, saved) };
}

export async function closeRig(r: Rig): Promise<void> {
  await r.page.close();
  await stopServer(r.server);
  await r.fake.close();
  r.restore();
  await removeFolder(r.dataDir);
  fs.rmSync(r.project, { recursive: true, force: true });
}

/** Until the session is idle and titled, so that no list refresh or title request of it is still running. */
export async function settled(sessionId: string): Promise<void> {
  while (sessions().busyMarks.has(sessionId) || sessions().titling.has(sessionId) || !sessions().agents.get(sessionId)?.session.title) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Until a list shows every session idle, and a moment more: no refresh of this round may run into the next measurement. */
export async function quiet(r: Rig, ids: string[]): Promise<void> {
  await r.page.quiet(ids);
  await new Promise((resolve) => setTimeout(resolve, 10));
}

export async function openSessions(r: Rig, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push(await r.page.start({ type: 'start_session', mode: 'code', cwd: r.project, model: MODEL, text: `sesi ${i}` }));
  for (const id of ids) await settled(id);
  await quiet(r, ids);
  return ids;
}

/** The bodies of the model requests from index `from` on. */
export function bodiesSince(fake: FakeOllama, from: number): string[] {
  return fake
    .chatRequests()
    .slice(from)
    .map((body) => JSON.stringify(body));
}

/** The same exchanges with the fake, at once, whole answers read. */
export async function bare(url: string, bodies: string[]): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    bodies.map(async (body) => {
      const res = await fetch(`${url}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await res.text();
    }),
  );
  return performance.now() - t0;
}
