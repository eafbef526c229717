// The session list's transcript summaries on disk: one file per project data folder
// in `session-lists/` of the data folder, so that the first list after a start reads
// only the transcripts that changed since. It is a cache and nothing more: every
// entry is checked against its transcript's size and times before it is used, a
// missing, damaged or older file counts as empty, and the folder may be deleted at
// any time. Written compact: no one reads it by hand, and it is read at every start.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../fs-atomic.js';
import { isRecord } from '../util.js';
import type { SummaryScan, TranscriptSummary } from './session-summary.js';

const VERSION = 1;
const FOLDER = 'session-lists';

/** The summaries file of a project data folder (`projects/<slug>`; the slug of "/" is empty). */
export function summariesFileFor(dataDir: string, projectDataDir: string): string {
  const slug = path.relative(path.join(dataDir, 'projects'), projectDataDir) || '_';
  return path.join(dataDir, FOLDER, `${slug}.json`);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function asScan(value: unknown): SummaryScan | undefined {
  if (!isRecord(value) || typeof value.archived !== 'boolean' || !isNumber(value.messageCount)) return undefined;
  const scan: SummaryScan = { archived: value.archived, messageCount: value.messageCount };
  if (value.mode === 'code' || value.mode === 'chat') scan.mode = value.mode;
  else if (value.mode !== undefined) return undefined;
  for (const key of ['model', 'title', 'fallbackTitle'] as const) {
    const text = value[key];
    if (isText(text)) scan[key] = text;
    else if (text !== undefined) return undefined;
  }
  return scan;
}

function asSummary(value: unknown): TranscriptSummary | undefined {
  if (!isRecord(value)) return undefined;
  const { size, mtimeMs, ctimeMs, ino, updatedAt, lineEnd, head, tail, settled } = value;
  if (![size, mtimeMs, ctimeMs, ino, lineEnd].every(isNumber) || ![updatedAt, head, tail].every(isText)) return undefined;
  if (typeof settled !== 'boolean') return undefined;
  const scan = asScan(value.scan);
  const shown = value.shown === undefined ? undefined : asScan(value.shown);
  if (!scan || (value.shown !== undefined && !shown)) return undefined;
  const summary: TranscriptSummary = {
    size: size as number,
    mtimeMs: mtimeMs as number,
    ctimeMs: ctimeMs as number,
    ino: ino as number,
    updatedAt: updatedAt as string,
    lineEnd: lineEnd as number,
    head: head as string,
    tail: tail as string,
    scan,
    settled,
  };
  if (shown) summary.shown = shown;
  return summary;
}

/** The saved summaries by transcript file name; empty when there are none that can be read. */
export async function readSavedSummaries(file: string): Promise<Map<string, TranscriptSummary>> {
  const out = new Map<string, TranscriptSummary>();
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return out;
  }
  if (!isRecord(value) || value.version !== VERSION || !isRecord(value.sessions)) return out;
  for (const [name, entry] of Object.entries(value.sessions)) {
    const summary = asSummary(entry);
    if (summary) out.set(name, summary);
  }
  return out;
}

/** Replaces the saved summaries; does nothing when the data folder itself is gone. */
export async function saveSummaries(file: string, summaries: ReadonlyMap<string, TranscriptSummary>): Promise<void> {
  try {
    // Not recursive: a data folder removed meanwhile must not be made again just for its cache.
    await fs.mkdir(path.dirname(file));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    if (code !== 'EEXIST') throw err;
  }
  await writeFileAtomic(file, JSON.stringify({ version: VERSION, sessions: Object.fromEntries(summaries) }) + '\n');
}
