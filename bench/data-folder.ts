// Generated data folders for the benches: a throwaway data folder, stored sessions
// written straight in the transcript format (meta record first, four messages a
// turn: a question, a tool call, its output and the answer), folders of thousands of
// them, and transcripts grown to tens of megabytes. Nothing here touches the user's
// own data folder.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { config, projectSlug } from '../core/config.js';
import { SessionStore } from '../core/memory/index.js';
import type { Message } from '../shared/types.js';

export const MB = 1024 * 1024;
const MODEL = 'ollama:qwen3';

/** A fresh temporary folder; removed by `removeFolder` or at the bench's end. */
export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tavimo-bench-${prefix}-`));
}

export function removeFolder(folder: string): Promise<void> {
  return fsp.rm(folder, { recursive: true, force: true });
}

/** Runs `fn` with the library's data folder pointed at a fresh temporary one, removed afterwards. */
export async function withDataDir<T>(prefix: string, fn: (dataDir: string) => Promise<T>): Promise<T> {
  const saved = config.dataDir;
  const dataDir = tempFolder(prefix);
  config.dataDir = dataDir;
  try {
    return await fn(dataDir);
  } finally {
    config.dataDir = saved;
    await removeFolder(dataDir);
  }
}

/** Where a session's transcript lives in a data folder other than the library's own. */
export function transcriptFile(dataDir: string, cwd: string, id: string): string {
  return path.join(dataDir, 'projects', projectSlug(cwd), `${id}.jsonl`);
}

/** One transcript line. */
export function recordLine(record: Record<string, unknown>, ts = new Date().toISOString()): string {
  const { kind, ...rest } = record;
  return JSON.stringify({ kind, ts, ...rest }) + '\n';
}

export function metaLine(cwd: string, mode: 'code' | 'chat' = 'code'): string {
  return recordLine({ kind: 'meta', mode, cwd, model: MODEL });
}

export function words(count: number, seed: number): string {
  const vocab = ['fungsi', 'berkas', 'mengubah', 'const', 'return', 'import', 'tes', 'hasil', 'data', 'yang', 'dan'];
  let out = '';
  for (let i = 0; i < count; i++) out += vocab[(i * 7 + seed) % vocab.length] + (i % 12 === 11 ? '\n' : ' ');
  return out;
}

/** One everyday turn: a question (with an image when given), a tool call, its output of about `toolChars` and the answer. */
export function turnLines(turn: number, toolChars: number, image?: string): string {
  const callId = `call_${turn.toString(16).padStart(16, '0')}`;
  const user: Message = { role: 'user', content: `Tolong periksa modul ${turn}. ${words(40, turn)}`, id: `u-${turn}` };
  if (image) user.images = [image];
  const messages: Message[] = [
    user,
    { role: 'assistant', content: '', tool_calls: [{ id: callId, function: { name: 'read_file', arguments: { path: `src/modul-${turn}.ts` } } }], model: MODEL },
    { role: 'tool', content: words(Math.ceil(toolChars / 7), turn), tool_call_id: callId, tool_name: 'read_file' },
    { role: 'assistant', content: `Sudah — ${words(60, turn + 1)}`, model: MODEL },
  ];
  return messages.map((message) => recordLine({ kind: 'message', message })).join('');
}

/** A stored session of `turns` turns. */
export function sessionText(cwd: string, turns: number, toolChars: number): string {
  let text = metaLine(cwd);
  for (let t = 0; t < turns; t++) text += turnLines(t, toolChars);
  return text;
}

/** `count` copies of one session of ten turns in the folder's project data folder; gives the size of one. */
export async function fillFolder(cwd: string, count: number, idPrefix = 'bench-sesi'): Promise<number> {
  const first = SessionStore.fileFor(`${idPrefix}-00000`, cwd);
  await fsp.mkdir(path.dirname(first), { recursive: true });
  const text = sessionText(cwd, 10, 1200);
  await fsp.writeFile(first, text);
  for (let i = 1; i < count; i += 64) {
    const copies: Array<Promise<void>> = [];
    for (let j = i; j < Math.min(count, i + 64); j++) {
      copies.push(fsp.copyFile(first, SessionStore.fileFor(`${idPrefix}-${String(j).padStart(5, '0')}`, cwd)));
    }
    await Promise.all(copies);
  }
  return Buffer.byteLength(text);
}

export interface BigTranscript {
  size: number;
  turns: number;
}

export interface BigTranscriptOptions {
  /** Every this many turns the question carries an image of 400 KB; 0 for none. */
  imageEvery?: number;
  /**
   * Ends the file with a compaction and one turn after it, so that a resumed session
   * holds a short history however large the file is (a long session after `/compact`).
   */
  compacted?: boolean;
  /** The last answer ends with this text. */
  lastMark?: string;
  title?: string;
}

/** A transcript of at least `bytes`, streamed to disk: turns of 30 KB tool output. */
export async function writeBigTranscript(file: string, cwd: string, bytes: number, options: BigTranscriptOptions = {}): Promise<BigTranscript> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const image = 'iVBORw0KGgo'.padEnd(400 * 1024, 'QUJD');
  const out = fs.createWriteStream(file);
  const write = (text: string): Promise<void> => new Promise((resolve, reject) => out.write(text, (err) => (err ? reject(err) : resolve())));
  let size = 0;
  let turns = 0;
  await write(metaLine(cwd));
  if (options.title) await write(recordLine({ kind: 'title', title: options.title }));
  const every = options.imageEvery ?? 0;
  while (size < bytes) {
    const text = turnLines(turns, 30_000, every > 0 && turns % every === every - 1 ? image : undefined);
    await write(text);
    size += Buffer.byteLength(text);
    turns++;
  }
  if (options.compacted) {
    await write(recordLine({ kind: 'compact', content: `Ringkasan percakapan sebelumnya: ${words(80, 1)}`, resume: false, auto: false }));
    await write(turnLines(turns++, 600));
  }
  if (options.lastMark) {
    await write(recordLine({ kind: 'message', message: { role: 'assistant', content: `Selesai. ${options.lastMark}`, model: MODEL } }));
  }
  await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  return { size: (await fsp.stat(file)).size, turns };
}

/** Waits until files written now are older than the two seconds in which a later change could hide in the same tick. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 2100));
}
