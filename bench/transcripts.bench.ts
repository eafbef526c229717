// Transcript reading at the sizes that sessions reach: resuming an everyday session,
// resuming one that grew to 100 MB (images travel inside as base64), and listing a
// folder with a thousand sessions. Fixtures are generated in a temporary data folder
// at bench time and deleted afterwards.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { config } from '../core/config.js';
import { SessionStore } from '../core/memory/index.js';
import type { Message } from '../shared/types.js';
import { median, ms, timeRuns, type Bench } from './harness.js';

const MB = 1024 * 1024;
const CWD = '/bench/proyek';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function recordLine(message: Message): string {
  return JSON.stringify({ kind: 'message', ts: new Date().toISOString(), message }) + '\n';
}

function words(count: number, seed: number): string {
  const vocab = ['fungsi', 'berkas', 'mengubah', 'const', 'return', 'import', 'tes', 'hasil', 'data', 'yang', 'dan'];
  let out = '';
  for (let i = 0; i < count; i++) out += vocab[(i * 7 + seed) % vocab.length] + (i % 12 === 11 ? '\n' : ' ');
  return out;
}

/** One everyday turn: a question, a tool call, its output and the answer (about 2 KB). */
function turnLines(turn: number, toolChars: number, image?: string): string {
  const callId = `call_${turn.toString(16).padStart(16, '0')}`;
  const user: Message = { role: 'user', content: `Tolong periksa modul ${turn}. ${words(40, turn)}`, id: `u-${turn}` };
  if (image) user.images = [image];
  return (
    recordLine(user) +
    recordLine({
      role: 'assistant',
      content: '',
      tool_calls: [{ id: callId, function: { name: 'read_file', arguments: { path: `src/modul-${turn}.ts` } } }],
      model: 'ollama:qwen3',
    }) +
    recordLine({ role: 'tool', content: words(toolChars / 7, turn), tool_call_id: callId, tool_name: 'read_file' }) +
    recordLine({ role: 'assistant', content: `Sudah — ${words(60, turn + 1)}`, model: 'ollama:qwen3' })
  );
}

function metaLine(): string {
  return JSON.stringify({ kind: 'meta', ts: new Date().toISOString(), mode: 'code', cwd: CWD, model: 'ollama:qwen3' }) + '\n';
}

async function withDataDir<T>(fn: (dataDir: string) => Promise<T>): Promise<T> {
  // Never the user's own data folder.
  const saved = config.dataDir;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-bench-transcripts-'));
  config.dataDir = dataDir;
  try {
    return await fn(dataDir);
  } finally {
    config.dataDir = saved;
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
}

async function writeFiftyTurns(store: SessionStore): Promise<number> {
  await fsp.mkdir(path.dirname(store.file), { recursive: true });
  let text = metaLine();
  for (let turn = 0; turn < 50; turn++) text += turnLines(turn, 1200);
  await fsp.writeFile(store.file, text);
  return Buffer.byteLength(text);
}

async function loadFiftyTurns(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  return withDataDir(async () => {
    const store = new SessionStore('bench-50-turns', CWD);
    const size = await writeFiftyTurns(store);
    const times = await timeRuns(() => new SessionStore(store.id, CWD).load(), 30, 5);
    const mid = median(times);
    return {
      figure: `${ms(mid)} (median of 30)`,
      met: mid < 20,
      notes: [`file of ${(size / 1024).toFixed(0)} KB, 200 history entries`],
    };
  });
}

async function loadHundredMegabytes(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  return withDataDir(async () => {
    const store = new SessionStore('bench-100-mb', CWD);
    await fsp.mkdir(path.dirname(store.file), { recursive: true });
    const image = 'iVBORw0KGgo'.padEnd(400 * 1024, 'QUJD');
    const out = fs.createWriteStream(store.file);
    let size = 0;
    let turns = 0;
    const write = (text: string) =>
      new Promise<void>((resolve, reject) => out.write(text, (err) => (err ? reject(err) : resolve())));
    await write(metaLine());
    while (size < 100 * MB) {
      const text = turnLines(turns, 30_000, turns % 10 === 9 ? image : undefined);
      await write(text);
      size += Buffer.byteLength(text);
      turns++;
    }
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    size = (await fsp.stat(store.file)).size;

    const times: number[] = [];
    let peakGrowth = 0;
    let entries = 0;
    for (let run = 0; run < 3; run++) {
      gc();
      const base = process.memoryUsage.rss();
      let peak = base;
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage.rss());
      }, 2);
      sampler.unref();
      const t0 = performance.now();
      const history = await new SessionStore(store.id, CWD).load();
      times.push(performance.now() - t0);
      peak = Math.max(peak, process.memoryUsage.rss());
      clearInterval(sampler);
      entries = history.length;
      peakGrowth = Math.max(peakGrowth, peak - base);
    }
    times.sort((a, b) => a - b);
    const mid = median(times);
    return {
      figure: `${ms(mid)} (median of 3), peak memory +${(peakGrowth / MB).toFixed(0)} MB`,
      met: mid < 2000 && peakGrowth < 3 * size,
      notes: [
        `file of ${(size / MB).toFixed(0)} MB, ${turns} turns, ${entries} history entries; peak memory is the largest growth of the resident set over its level before the load, ${(peakGrowth / size).toFixed(2)} × the file`,
      ],
    };
  });
}

async function listThousand(): Promise<{ figure: string; met: boolean; notes: string[] }> {
  return withDataDir(async () => {
    const first = new SessionStore('bench-list-0000', CWD);
    const size = await writeFiftyTurns(first);
    for (let i = 1; i < 1000; i++) {
      await fsp.copyFile(first.file, SessionStore.fileFor(`bench-list-${String(i).padStart(4, '0')}`, CWD));
    }
    const t0 = performance.now();
    const cold = await SessionStore.list(CWD);
    const coldMs = performance.now() - t0;
    if (cold.length !== 1000) throw new Error(`expected 1000 sessions, got ${cold.length}`);
    const times = await timeRuns(() => SessionStore.list(CWD), 10, 1);
    const mid = median(times);
    return {
      figure: `${ms(mid)} warm (median of 10)`,
      met: mid < 500,
      notes: [
        `1,000 files of ${(size / 1024).toFixed(0)} KB each; the first, cold call read them all in ${ms(coldMs)}; warm calls reuse per-file summaries whose size and modification time are unchanged`,
      ],
    };
  });
}

export const benches: Bench[] = [
  { name: 'transcript load, 50 turns', goal: 'under 20 ms', run: loadFiftyTurns },
  { name: 'transcript load, 100 MB', goal: 'under 2 s, peak memory under 3 × the file', run: loadHundredMegabytes },
  { name: 'session list, 1,000 sessions of 50 turns', goal: 'under 500 ms once warm', run: listThousand },
];
