// The local server in the bench's own process, with a fake runtime that answers at
// once and one page connected: for the benches that time a turn as a page meets it.
// Transcripts, settings, file history and usage go to a throwaway folder.
import fs from 'node:fs';
import { config } from '../core/config.js';
import { stopServer } from '../server/shutdown.js';
import { startServer, type RunningServer } from '../server/start.js';
import { sessions } from '../server/state.js';
import { startFakeOllama, type FakeOllama } from '../test/fakes/index.js';
import { Page, rememberToken, type Received } from '../test/helpers/server-client.js';
import { removeFolder, tempFolder } from './data-folder.js';

export const MODEL = 'qwen3:8b';

export interface Rig {
  fake: FakeOllama;
  server: RunningServer;
  page: Page;
  project: string;
  dataDir: string;
  restore: () => void;
}

export async function rig(): Promise<Rig> {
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
  const page = await Page.connected(server.port);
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

/** Resolves with the time the page receives the session's next `turn_end`. */
export function turnEnd(page: Page, sessionId: string): Promise<number> {
  const from = page.messages.length;
  return page.waitFor((m) => m.type === 'turn_end' && m.sessionId === sessionId, 10_000, from).then(() => performance.now());
}

/** Until the session is idle and titled, so that no list refresh or title request of it is still running. */
export async function settled(sessionId: string): Promise<void> {
  while (sessions().busyMarks.has(sessionId) || sessions().titling.has(sessionId) || !sessions().agents.get(sessionId)?.session.title) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Until a list shows every session idle, and a moment more: no refresh of this round may run into the next measurement. */
export async function quiet(page: Page, ids: string[]): Promise<void> {
  const from = page.messages.length;
  page.send({ type: 'list_groups' });
  const idle = (m: Received): boolean => {
    if (m.type !== 'groups') return false;
    const entries = (m.groups as Array<{ sessions: Array<{ id: string; busy: boolean }> }>).flatMap((g) => g.sessions);
    return ids.every((id) => entries.some((e) => e.id === id && !e.busy));
  };
  await page.waitFor(idle, 10_000, from);
  await new Promise((resolve) => setTimeout(resolve, 10));
}

export async function openSessions(r: Rig, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const from = r.page.messages.length;
    r.page.send({ type: 'start_session', mode: 'code', cwd: r.project, model: MODEL, text: `sesi ${i}` });
    const started: Received = await r.page.waitFor((m) => m.type === 'session_started', 10_000, from);
    ids.push(String(started.sessionId));
  }
  for (const id of ids) await settled(id);
  await quiet(r.page, ids);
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
