// The summary of one transcript that the session list shows, and how it is kept up
// to date without reading the file again. Transcripts are only appended to, so a
// file that grew is read from the end of its last complete line onwards; what the
// summary was made of is checked first (the file is the same file, and the bytes at
// its start and right before that line end are still the ones read), and anything
// else (a file that shrank, was replaced or rewritten) is read again from its start.
import crypto from 'node:crypto';
import fsSync, { type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import type { ModelRef, SessionMode, SessionSummary } from '../../shared/types.js';
import type { LinesAppended } from '../append-lines.js';
import { isRecord } from '../util.js';
import { EMPTY_SESSION_TITLE, firstLine, forEachCompleteLine, isSessionMode, modeOf, parseRecordLine, type RawRecord } from './transcript-read.js';

/** What the list needs of one file; compaction and rewind are not applied. */
export interface SummaryScan {
  mode?: SessionMode;
  model?: ModelRef;
  title?: string;
  fallbackTitle?: string;
  archived: boolean;
  messageCount: number;
}

export function scanRecord(scan: SummaryScan, record: RawRecord): void {
  switch (record.kind) {
    case 'meta':
      if (isSessionMode(record.mode)) scan.mode = record.mode;
      if (typeof record.model === 'string') scan.model = record.model;
      return;
    case 'model':
      if (typeof record.model === 'string') scan.model = record.model;
      return;
    case 'title':
      if (typeof record.title === 'string') scan.title = record.title;
      return;
    case 'archive':
      if (typeof record.archived === 'boolean') scan.archived = record.archived;
      return;
    case 'message': {
      const message = record.message;
      if (!isRecord(message)) return;
      scan.messageCount++;
      if (scan.fallbackTitle === undefined && message.role === 'user' && typeof message.content === 'string') {
        const line = firstLine(message.content);
        if (line !== '') scan.fallbackTitle = line;
      }
      return;
    }
  }
}

/** What is known of one transcript, as read at `size` bytes. */
export interface TranscriptSummary {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  /** The file's modification time as lists show it. */
  updatedAt: string;
  /** Where the last complete line ends: `scan` covers exactly the bytes before it. */
  lineEnd: number;
  /** Hashes of the first and of the last bytes before `lineEnd`, to tell that an append left them alone. */
  head: string;
  tail: string;
  scan: SummaryScan;
  /** `scan` with the unfinished last line applied, when there is one that parses: what the list shows. */
  shown?: SummaryScan;
  /**
   * Whether the file's times were old enough when it was read that any later change
   * gives it new ones. A file changed twice within one tick of the file system's
   * clock keeps its time, and at the same size only its bytes tell.
   */
  settled: boolean;
}

/** Bytes hashed at each end of the read part. */
export const CHECK_BYTES = 4096;
/** Coarser than the time stamps of every common file system, and than the clock steps between a write and a stat. */
export const SETTLE_MS = 2000;
/** Appends up to this size are read at once and synchronously: a few system calls instead of round trips through the thread pool. */
const SMALL_APPEND = 256 * 1024;
const NEWLINE = 0x0a;

/** Whether a summary still describes a file of this status without reading it. */
export function stillValid(known: TranscriptSummary, stat: Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs' | 'ino'>): boolean {
  return (
    known.settled &&
    known.size === stat.size &&
    known.mtimeMs === stat.mtimeMs &&
    known.ctimeMs === stat.ctimeMs &&
    known.ino === stat.ino
  );
}

// The one-shot form (Node 20.12 on) spares the hash object, which cost more than the
// hashing itself when a list checks an append twice a turn.
const digest: (bytes: Buffer) => string =
  typeof crypto.hash === 'function'
    ? (bytes) => crypto.hash('sha1', bytes, 'base64url')
    : (bytes) => crypto.createHash('sha1').update(bytes).digest('base64url');

async function hashOf(fh: FileHandle, from: number, to: number): Promise<string> {
  const length = to - from;
  const bytes = Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(bytes, got, length - got, from + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return digest(bytes.subarray(0, got));
}

const headRange = (lineEnd: number): [number, number] => [0, Math.min(CHECK_BYTES, lineEnd)];
const tailRange = (lineEnd: number): [number, number] => [Math.max(0, lineEnd - CHECK_BYTES), lineEnd];

/** Whether the bytes a summary was made of are still where they were. */
async function sameStart(fh: FileHandle, known: TranscriptSummary): Promise<boolean> {
  if (known.lineEnd === 0) return true;
  return (await hashOf(fh, ...headRange(known.lineEnd))) === known.head && (await hashOf(fh, ...tailRange(known.lineEnd))) === known.tail;
}

function applyLine(scan: SummaryScan, line: string): void {
  const record = parseRecordLine(line);
  if (record) scanRecord(scan, record);
}

/** Reads the file from the end of `from`'s last complete line (or from its start) up to `stat.size`. */
async function readOn(fh: FileHandle, stat: Stats, from: TranscriptSummary | undefined, now: number): Promise<TranscriptSummary> {
  const scan: SummaryScan = from ? { ...from.scan } : { archived: false, messageCount: 0 };
  const start = from?.lineEnd ?? 0;
  const { end, rest } = await forEachCompleteLine(fh, start, stat.size, (line) => applyLine(scan, line));
  let shown: SummaryScan | undefined;
  if (rest) {
    shown = { ...scan };
    applyLine(shown, rest.toString('utf8'));
  }
  // The head stays what it was once the read part is longer than it.
  const head = from && from.lineEnd >= CHECK_BYTES ? from.head : await hashOf(fh, ...headRange(end));
  const tail = from && end === from.lineEnd ? from.tail : await hashOf(fh, ...tailRange(end));
  return summaryOf(stat, now, { end, head, tail, scan, shown });
}

function summaryOf(
  stat: Stats,
  now: number,
  read: { end: number; head: string; tail: string; scan: SummaryScan; shown: SummaryScan | undefined },
): TranscriptSummary {
  const { end, head, tail, scan, shown } = read;
  const changedAt = Math.max(stat.mtimeMs, stat.ctimeMs);
  const summary: TranscriptSummary = {
    size: stat.size,
    mtimeMs: stat.mtimeMs,
    ctimeMs: stat.ctimeMs,
    ino: stat.ino,
    updatedAt: stat.mtime.toISOString(),
    lineEnd: end,
    head,
    tail,
    scan,
    settled: changedAt <= now && now - changedAt > SETTLE_MS,
  };
  if (shown) summary.shown = shown;
  return summary;
}

/** Whether the file may hold what `known` was made of and more: the same file, grown or changed within one tick. */
function mayContinue(known: TranscriptSummary, stat: Stats): boolean {
  if (known.ino !== stat.ino) return false;
  return stat.size > known.size || (stat.size === known.size && stat.mtimeMs === known.mtimeMs);
}

function readAtSync(fd: number, from: number, to: number): Buffer {
  const bytes = Buffer.allocUnsafe(to - from);
  let got = 0;
  while (got < bytes.length) {
    const n = fsSync.readSync(fd, bytes, got, bytes.length - got, from + got);
    if (n === 0) break;
    got += n;
  }
  return bytes.subarray(0, got);
}

/**
 * The bytes a summary's `head` and `tail` hash, for summaries read on here: a turn's
 * list checks its transcript twice, and comparing bytes costs a fraction of hashing
 * them again. Copies, so that a large read is not kept alive by a few bytes of it.
 */
const checkedBytes = new WeakMap<TranscriptSummary, { head: Buffer; tail: Buffer; own?: true }>();

const sameBytes = (bytes: Buffer, hash: string, kept: Buffer | undefined): boolean => (kept ? bytes.equals(kept) : digest(bytes) === hash);

/**
 * What a turn's list needs: a transcript that grew by a small append, read on in one
 * synchronous read from just before `known`'s end; `known` itself while the file
 * keeps its status. Undefined when that does not apply (or the bytes before the end
 * changed), for the general path to decide.
 */
export function readOnSmallAppend(file: string, known: TranscriptSummary): TranscriptSummary | undefined {
  let fd: number;
  try {
    fd = fsSync.openSync(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const stat = fsSync.fstatSync(fd);
    if (!stat.isFile()) return undefined;
    if (stillValid(known, stat)) return known;
    if (!mayContinue(known, stat) || stat.size - known.lineEnd > SMALL_APPEND) return undefined;
    const now = Date.now();
    const kept = checkedBytes.get(known);
    // From the start of the checked tail to the end: the check and the new lines in one read.
    const from = tailRange(known.lineEnd)[0];
    const bytes = readAtSync(fd, from, stat.size);
    if (bytes.length < known.lineEnd - from) return undefined;
    // The file's first bytes and those before `known`'s end, as they are now.
    const headNow = from === 0 ? bytes.subarray(0, Math.min(CHECK_BYTES, known.lineEnd)) : readAtSync(fd, 0, CHECK_BYTES);
    const tailNow = bytes.subarray(0, known.lineEnd - from);
    if (known.lineEnd > 0 && (!sameBytes(headNow, known.head, kept?.head) || !sameBytes(tailNow, known.tail, kept?.tail))) return undefined;
    const scan: SummaryScan = { ...known.scan };
    let start = known.lineEnd - from;
    for (let nl = bytes.indexOf(NEWLINE, start); nl !== -1; nl = bytes.indexOf(NEWLINE, start)) {
      applyLine(scan, bytes.toString('utf8', start, nl));
      start = nl + 1;
    }
    let shown: SummaryScan | undefined;
    if (start < bytes.length) {
      shown = { ...scan };
      applyLine(shown, bytes.toString('utf8', start));
    }
    const end = from + start;
    const [tailFrom] = tailRange(end);
    // `from` is 0 whenever the head is still shorter than the check.
    const headBytes = known.lineEnd >= CHECK_BYTES ? (kept?.head ?? Buffer.from(headNow)) : Buffer.from(bytes.subarray(0, Math.min(CHECK_BYTES, end)));
    const tailBytes = end === known.lineEnd ? (kept?.tail ?? Buffer.from(tailNow)) : Buffer.from(bytes.subarray(tailFrom - from, end - from));
    const summary = summaryOf(stat, now, {
      end,
      head: known.lineEnd >= CHECK_BYTES ? known.head : digest(headBytes),
      tail: end === known.lineEnd ? known.tail : digest(tailBytes),
      scan,
      shown,
    });
    checkedBytes.set(summary, { head: headBytes, tail: tailBytes });
    return summary;
  } finally {
    fsSync.closeSync(fd);
  }
}

/** The status fields a summary is checked by. */
export type FileStatus = Pick<Stats, 'size' | 'mtimeMs' | 'ctimeMs' | 'ino'>;

const sameStatus = (a: FileStatus, b: FileStatus): boolean =>
  a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;

/** An append of whole lines this process made, as the transcript writer reports it. */
export type OwnAppend = LinesAppended;

/** Whether the summary was carried on from this process's own appends: the file stood as it describes after the last of them. */
export const madeOfOwnAppends = (summary: TranscriptSummary): boolean => checkedBytes.get(summary)?.own === true;

/**
 * What a turn's list needs, without reading the file back: `known` carried on
 * through appends this process made itself. It holds only while the statuses chain
 * up: `known`'s is the one the first append met, each append met the one the one
 * before it left, the last left the file as `stat` finds it now, and every append
 * gave the file a new time (a clock too coarse to tell writes apart leaves the
 * bytes as the only witness). With no appends, `known` itself while it was made
 * so and the file keeps that status: the watch's late word of the same append.
 * Undefined otherwise, for the reading paths to decide. A summary made here is
 * as unsettled as one read right after the write: a full pass reads it again.
 */
export function readOnOwnAppends(known: TranscriptSummary, appends: readonly OwnAppend[], stat: FileStatus): TranscriptSummary | undefined {
  const kept = checkedBytes.get(known);
  if (appends.length === 0) return kept?.own && sameStatus(known, stat) ? known : undefined;
  // A summary that ends inside a line (a torn one) would need that line's bytes again.
  if (!kept || known.lineEnd !== known.size) return undefined;
  let status: FileStatus = known;
  for (const { before, after, bytes } of appends) {
    const grew = after.size === before.size + bytes.length && bytes.length > 0;
    if (!sameStatus(before, status) || !grew || after.mtimeMs === before.mtimeMs) return undefined;
    status = after;
  }
  const last = appends[appends.length - 1]!.after;
  if (!sameStatus(last, stat)) return undefined;
  const scan: SummaryScan = { ...known.scan };
  for (const { bytes } of appends) {
    let start = 0;
    for (let nl = bytes.indexOf(NEWLINE); nl !== -1; nl = bytes.indexOf(NEWLINE, start)) {
      applyLine(scan, bytes.toString('utf8', start, nl));
      start = nl + 1;
    }
    // Whole lines only: an append that ends inside one is no append of records.
    if (start !== bytes.length) return undefined;
  }
  const end = last.size;
  const added = appends.length === 1 ? appends[0]!.bytes : Buffer.concat(appends.map((a) => a.bytes));
  const headBytes = known.lineEnd >= CHECK_BYTES ? kept.head : Buffer.concat([kept.head, added.subarray(0, CHECK_BYTES - known.lineEnd)]);
  const tailBytes =
    added.length >= CHECK_BYTES
      ? Buffer.from(added.subarray(added.length - CHECK_BYTES))
      : Buffer.concat([kept.tail.subarray(Math.max(0, kept.tail.length - (CHECK_BYTES - added.length))), added]);
  const summary = summaryOf(last, Date.now(), {
    end,
    head: headBytes === kept.head ? known.head : digest(headBytes),
    tail: digest(tailBytes),
    scan,
    shown: undefined,
  });
  // Its bytes are the write's, not a read's, however long ago the write was: a
  // rewrite within the write's clock tick must still meet a read of the file.
  summary.settled = false;
  checkedBytes.set(summary, { head: headBytes, tail: tailBytes, own: true });
  return summary;
}

/**
 * The summary of a transcript, continuing from what was known of it when the file
 * only grew (or may have changed within one clock tick), else read from its start.
 * The status is taken from the open file, so the summary describes the bytes read.
 */
export async function summarizeTranscript(file: string, known?: TranscriptSummary): Promise<TranscriptSummary> {
  const quick = known && readOnSmallAppend(file, known);
  if (quick) return quick;
  const fh = await fs.open(file, 'r');
  try {
    const stat = await fh.stat();
    const now = Date.now();
    if (known && mayContinue(known, stat) && (await sameStart(fh, known))) return await readOn(fh, stat, known, now);
    return await readOn(fh, stat, undefined, now);
  } finally {
    await fh.close();
  }
}

/** The list entry of a summary, for the session `id` listed under `cwd`. */
export function sessionSummary(id: string, summary: TranscriptSummary, cwd: string): SessionSummary {
  const scan = summary.shown ?? summary.scan;
  const out: SessionSummary = {
    id,
    title: scan.title || scan.fallbackTitle || EMPTY_SESSION_TITLE,
    updatedAt: summary.updatedAt,
    messageCount: scan.messageCount,
    mode: modeOf(scan.mode, cwd),
    cwd,
  };
  if (scan.archived) out.archived = true;
  if (scan.model !== undefined) out.model = scan.model;
  return out;
}
