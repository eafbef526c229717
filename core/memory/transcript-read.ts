// Reading transcripts: the history rebuild that resuming relies on, the line reader
// that the session list (session-list.ts) reads them with, and the session search.
// Transcripts only grow (images travel inside them as base64), so files are read in
// chunks and never held whole; a damaged line, such as a last line cut short by a
// crash, is skipped everywhere.
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import { STORED_FILE_BLOCK_STARTS } from '../../shared/attachment-blocks.js';
import type { Message, ModelRef, SessionMode, SessionSearchHit } from '../../shared/types.js';
import { config, projectDir } from '../config.js';
import { compactMessages, composeCompactContent } from './compact-content.js';
import { isRecord } from '../util.js';

export const EMPTY_SESSION_TITLE = '(sesi kosong)';
const TITLE_MAX = 80;
export const TRANSCRIPT_EXT = '.jsonl';
const READ_CHUNK = 1 << 20;
const NEWLINE = 0x0a;

/** A parsed line: any JSON object with a text `kind`; the other fields are checked where they are used. */
export type RawRecord = { kind: string } & Record<string, unknown>;

export function parseRecordLine(line: string): RawRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined; // empty, blank, torn or otherwise damaged
  }
  return isRecord(value) && typeof value.kind === 'string' ? (value as RawRecord) : undefined;
}

/**
 * Calls `onLine` for every line of an open file from byte `from` on that ends in a
 * newline before byte `to`, in order. Gives where the last such line ends, and the
 * bytes after it (a last line without its newline, or one still being written).
 */
export async function forEachCompleteLine(
  fh: FileHandle,
  from: number,
  to: number,
  onLine: (line: string) => void,
): Promise<{ end: number; rest?: Buffer }> {
  const buf = Buffer.allocUnsafe(READ_CHUNK);
  // UTF-8 never uses the newline byte inside a multi-byte character, so lines can be
  // cut on bytes and decoded one by one; only a line spanning chunks is copied.
  let pending: Buffer[] = [];
  let position = from;
  let end = from;
  while (position < to) {
    const { bytesRead } = await fh.read(buf, 0, Math.min(READ_CHUNK, to - position), position);
    if (bytesRead === 0) break;
    const view = buf.subarray(0, bytesRead);
    let start = 0;
    for (let nl = view.indexOf(NEWLINE); nl !== -1; nl = view.indexOf(NEWLINE, start)) {
      if (pending.length > 0) {
        pending.push(view.subarray(start, nl));
        onLine(Buffer.concat(pending).toString('utf8'));
        pending = [];
      } else {
        onLine(view.toString('utf8', start, nl));
      }
      start = nl + 1;
    }
    if (start > 0) end = position + start;
    if (start < bytesRead) pending.push(Buffer.from(view.subarray(start)));
    position += bytesRead;
  }
  return pending.length > 0 ? { end, rest: Buffer.concat(pending) } : { end };
}

/** Calls `onLine` for every line of an open file, in order; the last one also without a final newline. */
export async function forEachLine(fh: FileHandle, onLine: (line: string) => void): Promise<void> {
  const { rest } = await forEachCompleteLine(fh, 0, Infinity, onLine);
  if (rest) onLine(rest.toString('utf8'));
}

/** Opens a transcript, hands its status and lines to `use`, and always closes it. */
async function readTranscript<T>(
  file: string,
  use: (stat: { size: number; mtimeMs: number; mtime: Date }, records: (apply: (r: RawRecord) => void) => Promise<void>) => Promise<T>,
): Promise<T> {
  const fh = await fs.open(file, 'r');
  try {
    const stat = await fh.stat();
    return await use(stat, (apply) =>
      forEachLine(fh, (line) => {
        const record = parseRecordLine(line);
        if (record) apply(record);
      }),
    );
  } finally {
    await fh.close();
  }
}

export function isSessionMode(value: unknown): value is SessionMode {
  return value === 'code' || value === 'chat';
}

/** The first line of a text, cut to the title length without splitting a surrogate pair. */
export function firstLine(text: string): string {
  const nl = text.indexOf('\n');
  const line = nl === -1 ? text : text.slice(0, nl);
  if (line.length <= TITLE_MAX) return line;
  const code = line.charCodeAt(TITLE_MAX - 1);
  return line.slice(0, code >= 0xd800 && code <= 0xdbff ? TITLE_MAX - 1 : TITLE_MAX);
}

/**
 * The history rebuild of resuming, applied record by record in file order. Search
 * uses the very same rules, so it finds exactly what a resumed session would hold.
 */
export class HistoryReplay {
  history: Message[] = [];
  title?: string;
  model?: ModelRef;
  mode?: SessionMode;
  archived = false;
  /** A result marked untrusted was ever recorded; compaction and rewind do not take that back. */
  untrusted = false;

  apply(record: RawRecord): void {
    switch (record.kind) {
      case 'compact': {
        let content: string;
        if (typeof record.content === 'string') content = record.content;
        else if (record.content === undefined) {
          // The older form carried only the bare summary.
          content = composeCompactContent({ summary: typeof record.summary === 'string' ? record.summary : '' });
        } else return;
        this.history = compactMessages(content, record.resume === true);
        return;
      }
      case 'rewind': {
        const keep = record.keep;
        if (typeof keep !== 'number' || !Number.isFinite(keep)) return;
        const count = Math.max(0, Math.floor(keep));
        if (count < this.history.length) this.history.length = count;
        return;
      }
      case 'title':
        if (typeof record.title === 'string') this.title = record.title;
        return;
      case 'meta':
        if (typeof record.model === 'string') this.model = record.model;
        if (isSessionMode(record.mode)) this.mode = record.mode;
        return;
      case 'model':
        if (typeof record.model === 'string') this.model = record.model;
        return;
      case 'archive':
        if (typeof record.archived === 'boolean') this.archived = record.archived;
        return;
      case 'message': {
        const message = record.message;
        if (isRecord(message) && message.role !== 'system') this.history.push(message as unknown as Message);
        if (record.untrusted === true) this.untrusted = true;
        return;
      }
    }
  }
}

/** Replays a transcript; undefined when it is missing or cannot be read to its end. */
export async function replayTranscript(file: string): Promise<HistoryReplay | undefined> {
  const replay = new HistoryReplay();
  try {
    await readTranscript(file, (_stat, records) => records((r) => replay.apply(r)));
  } catch {
    return undefined;
  }
  return replay;
}

/** The transcripts of a project data folder, by file name; none when the folder is missing. */
export async function transcriptNames(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).filter((name) => name.endsWith(TRANSCRIPT_EXT));
  } catch {
    return [];
  }
}

/** The mode a transcript names, else the one its folder implies. */
export function modeOf(found: SessionMode | undefined, cwd: string): SessionMode {
  return found ?? (cwd === config.chatDir ? 'chat' : 'code');
}

// The blank line in front of an attachment block that the local server appended.
const ATTACHMENT_START = new RegExp(`\\n\\n(?:${STORED_FILE_BLOCK_STARTS.map(escapeRegExp).join('|')})`);
const SNIPPET_BEFORE = 50;
const SNIPPET_AFTER = 70;

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/**
 * A case-insensitive matcher on the original text. Positions taken from a lower-cased
 * copy would be off: "İ" lower-cases to two UTF-16 units.
 */
export function queryMatcher(query: string): RegExp {
  return new RegExp(escapeRegExp(query), 'iu');
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The snippet around the first match in a message text, or undefined when it does not match. */
export function snippetFor(content: string, matcher: RegExp): string | undefined {
  const cut = content.search(ATTACHMENT_START);
  const text = cut === -1 ? content : content.slice(0, cut);
  const match = matcher.exec(text);
  if (!match) return undefined;
  let start = Math.max(0, match.index - SNIPPET_BEFORE);
  let end = match.index + match[0].length + SNIPPET_AFTER;
  if (start > 0 && isHighSurrogate(text.charCodeAt(start - 1))) start--;
  if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end++;
  const body = text.slice(start, end).replace(/\s+/g, ' ').trim();
  return (start > 0 ? '…' : '') + body + (end < text.length ? '…' : '');
}

export async function searchSessions(folder: string, query: string): Promise<SessionSearchHit[]> {
  // An empty pattern matches everywhere; the local server answers an empty query itself.
  if (query === '') return [];
  const matcher = queryMatcher(query);
  const dir = projectDir(folder);
  const hits: SessionSearchHit[] = [];
  for (const name of await transcriptNames(dir)) {
    let replay: HistoryReplay;
    let mtime: Date;
    try {
      const result = new HistoryReplay();
      mtime = await readTranscript(path.join(dir, name), async (stat, records) => {
        await records((r) => result.apply(r));
        return stat.mtime;
      });
      replay = result;
    } catch {
      continue;
    }
    const firstUser = replay.history.find((m) => m.role === 'user' && typeof m.content === 'string');
    const fallback = firstUser ? firstLine(firstUser.content) : '';
    const title = replay.title || fallback || EMPTY_SESSION_TITLE;
    let snippet: string | undefined;
    for (const message of replay.history) {
      if ((message.role !== 'user' && message.role !== 'assistant') || typeof message.content !== 'string') continue;
      snippet = snippetFor(message.content, matcher);
      if (snippet !== undefined) break;
    }
    if (snippet === undefined && !matcher.test(title)) continue;
    const hit: SessionSearchHit = {
      sessionId: name.slice(0, -TRANSCRIPT_EXT.length),
      mode: modeOf(replay.mode, folder),
      cwd: folder,
      title,
      snippet: snippet ?? '',
      updatedAt: mtime.toISOString(),
    };
    if (replay.archived) hit.archived = true;
    hits.push(hit);
  }
  return hits;
}
