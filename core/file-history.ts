// File history: for every session, each file's bytes before the session first
// changed it (the changes pane compares with those) and before each turn first
// changed it (a rewind puts those back). Copies live in the data folder, so no
// version control is needed. Only writes announced through `snapshotBefore` count.
import { createHash } from 'node:crypto';
import fsSync, { type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import { structuredPatch } from 'diff';
import type { FileChange, FileChangeHunk, RewindPreviewFile } from '../shared/types.js';
import { config } from './config.js';
import { writeFileAtomic, writeSmallFileAtomic } from './fs-atomic.js';
import { pathKey } from './paths.js';
import { keyedSerialQueue } from './queue.js';
import { isRecord, nowIso } from './util.js';

/** A side larger than this many bytes gets no diff. */
export const MAX_DIFF_BYTES = 1_000_000;
const BINARY_SNIFF_BYTES = 8000;
const DIFF_CONTEXT = 3;
/** How long one file's line diff may take before the change is shown as a whole-file replacement. */
export const DIFF_TIME_LIMIT_MS = 2000;
let diffTimeLimitMs = DIFF_TIME_LIMIT_MS;

/** Changes (or restores) the diff's time bound; tests cannot depend on the machine's speed. Gives the previous one. */
export function setDiffTimeLimit(ms: number): number {
  const previous = diffTimeLimitMs;
  diffTimeLimitMs = ms;
  return previous;
}
const COMPARE_CHUNK = 1 << 20;
const TURN_ID_MAX = 64;

export const NOT_RECORDED = 'File ini tidak tercatat diubah di sesi ini';

/** One file of `index.json`: its state before the session first changed it. */
export interface FileHistoryEntry {
  path: string;
  /** `<file hash>.orig` in the session folder; null when the file did not exist. */
  snapshot: string | null;
  at: string;
}

/** `index.json`: file key to entry, in the order of first change. */
export type FileHistoryIndex = Record<string, FileHistoryEntry>;

export interface TurnFileEntry {
  path: string;
  /** `turns/<turn id>/<file hash>.bin`, relative to the session folder; null when the file did not exist. */
  snapshot: string | null;
}

export interface TurnRecord {
  at: string;
  files: Record<string, TurnFileEntry>;
}

/** `turns.json`. */
export interface TurnCheckpoints {
  /** Every begun turn, oldest first, also those that changed no file. */
  order: string[];
  /** Only turns that changed a file have a record. */
  turns: Record<string, TurnRecord>;
}

const UNSAFE_CHARS = /[^A-Za-z0-9_-]/g;

function safeName(id: string): string {
  return id.replace(UNSAFE_CHARS, '_');
}

export function safeTurnId(turnId: string): string {
  return safeName(turnId).slice(0, TURN_ID_MAX);
}

/** `<dataDir>/file-history/<session folder name>`; deleted with the session. */
export function sessionHistoryDir(sessionId: string): string {
  return path.join(config.dataDir, 'file-history', safeName(sessionId));
}

function fileHash(key: string): string {
  return createHash('sha1').update(key, 'utf8').digest('hex').slice(0, 16);
}

const currentTurn = new Map<string, string>();

// snapshotBefore, restoreTo and revertChange of one session run one after the other,
// so two tools writing at once cannot overwrite each other's index or turns file.
const sessionQueue = keyedSerialQueue();

function queued<T>(sessionId: string, task: () => Promise<T>): Promise<T> {
  return sessionQueue(safeName(sessionId), async () => {
    try {
      return await task();
    } catch (err) {
      // A task that failed may have changed the kept checkpoints without writing them.
      keptTurns.delete(sessionHistoryDir(sessionId));
      throw err;
    }
  });
}

// Every turn begins with a note in `turns.json`, and reading, parsing and writing the
// whole file through the thread pool took milliseconds that grew with the session.
// The checkpoints are kept as last read or written, and used again while the file
// has the same status; every writer replaces the file by a rename, which gives it a
// new inode, so a change by another process is always seen.
interface KeptTurns {
  checkpoints: TurnCheckpoints;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

const keptTurns = new Map<string, KeptTurns>();

/** Turns files up to this size are written on the event thread, all but the rename. */
const SMALL_TURNS_CHARS = 64 * 1024;

function statusOf(file: string): Stats | undefined {
  try {
    return fsSync.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

function keepTurns(dir: string, checkpoints: TurnCheckpoints, stat: Stats | undefined): void {
  if (stat?.isFile()) keptTurns.set(dir, { checkpoints, size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino });
  else keptTurns.delete(dir);
}

function isFileEntry(value: unknown): value is TurnFileEntry {
  return (
    isRecord(value) &&
    typeof value.path === 'string' &&
    (value.snapshot === null || typeof value.snapshot === 'string')
  );
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, 'utf8'));
  } catch {
    return undefined; // missing, unreadable or damaged all count as empty
  }
}

async function readIndex(dir: string): Promise<FileHistoryIndex> {
  const value = await readJson(path.join(dir, 'index.json'));
  const index: FileHistoryIndex = {};
  if (!isRecord(value)) return index;
  for (const [key, entry] of Object.entries(value)) {
    if (isFileEntry(entry) && typeof (entry as { at?: unknown }).at === 'string') {
      index[key] = { path: entry.path, snapshot: entry.snapshot, at: (entry as FileHistoryEntry).at };
    }
  }
  return index;
}

/**
 * The session's checkpoints. Only tasks of the session's queue may change what they
 * are given, and only to write it: they get the kept record itself.
 */
async function readTurns(dir: string): Promise<TurnCheckpoints> {
  const file = path.join(dir, 'turns.json');
  const stat = statusOf(file);
  const kept = keptTurns.get(dir);
  if (kept && stat && kept.size === stat.size && kept.mtimeMs === stat.mtimeMs && kept.ctimeMs === stat.ctimeMs && kept.ino === stat.ino) {
    return kept.checkpoints;
  }
  // The status is taken before the read: a change in between gives the next call a new one.
  const checkpoints = parseTurns(await readJson(file));
  keepTurns(dir, checkpoints, stat);
  return checkpoints;
}

function parseTurns(value: unknown): TurnCheckpoints {
  const checkpoints: TurnCheckpoints = { order: [], turns: {} };
  if (!isRecord(value)) return checkpoints;
  if (Array.isArray(value.order)) checkpoints.order = value.order.filter((t): t is string => typeof t === 'string');
  if (!isRecord(value.turns)) return checkpoints;
  for (const [turn, record] of Object.entries(value.turns)) {
    if (!isRecord(record) || typeof record.at !== 'string' || !isRecord(record.files)) continue;
    const files: Record<string, TurnFileEntry> = {};
    for (const [key, entry] of Object.entries(record.files)) {
      if (isFileEntry(entry)) files[key] = { path: entry.path, snapshot: entry.snapshot };
    }
    checkpoints.turns[turn] = { at: record.at, files };
  }
  return checkpoints;
}

/** Both JSON files: two-space indentation, no final newline. */
async function writeJson(file: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(value, null, 2));
}

async function writeTurns(dir: string, checkpoints: TurnCheckpoints): Promise<void> {
  const file = path.join(dir, 'turns.json');
  const text = JSON.stringify(checkpoints, null, 2);
  const write = text.length <= SMALL_TURNS_CHARS ? writeSmallFileAtomic : writeFileAtomic;
  // The folder is made only when the write finds it missing: it is there after the first turn.
  try {
    await write(file, text);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await fs.mkdir(dir, { recursive: true });
    await write(file, text);
  }
  keepTurns(dir, checkpoints, statusOf(file));
}

/** The file's bytes, or null when it does not exist; any other failure is thrown. */
async function bytesIfExists(file: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

async function writeSnapshot(dir: string, name: string, bytes: Buffer): Promise<void> {
  const file = path.join(dir, name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
}

/** Gives the file the snapshot's bytes, or deletes it when it did not exist then. */
async function putBack(dir: string, entry: TurnFileEntry): Promise<void> {
  if (entry.snapshot === null) {
    await fs.rm(entry.path, { force: true });
    return;
  }
  const bytes = await fs.readFile(path.join(dir, entry.snapshot));
  await fs.mkdir(path.dirname(entry.path), { recursive: true });
  await fs.writeFile(entry.path, bytes);
}

/**
 * Sets the session's current turn, which later changes count for until the next
 * `beginTurn`. The turn also enters `order` at once, even if it never changes a
 * file: a rewind to its user message must still undo what the later turns changed.
 * The returned promise never rejects; a failed note is made good by the turn's first
 * change, which adds the turn as well. Changes announced meanwhile wait for the note,
 * so a caller need not: the agent lets it be written while the model answers.
 */
export function beginTurn(sessionId: string, turnId: string): Promise<void> {
  const turn = safeTurnId(turnId);
  currentTurn.set(sessionId, turn);
  return queued(sessionId, async () => {
    const dir = sessionHistoryDir(sessionId);
    const checkpoints = await readTurns(dir);
    if (checkpoints.order.includes(turn)) return;
    checkpoints.order.push(turn);
    await writeTurns(dir, checkpoints);
  }).catch(() => undefined);
}

/** Records the file's present content once per session and once per turn, before a tool writes it. */
export function snapshotBefore(sessionId: string, absPath: string): Promise<void> {
  const turn = currentTurn.get(sessionId);
  return queued(sessionId, () => recordBefore(sessionId, turn, absPath));
}

async function recordBefore(sessionId: string, turn: string | undefined, absPath: string): Promise<void> {
  const resolved = path.resolve(absPath);
  const key = pathKey(absPath);
  const hash = fileHash(key);
  const bytes = await bytesIfExists(resolved);
  const dir = sessionHistoryDir(sessionId);

  const index = await readIndex(dir);
  if (!Object.hasOwn(index, key)) {
    let snapshot: string | null = null;
    if (bytes) {
      snapshot = `${hash}.orig`;
      await writeSnapshot(dir, snapshot, bytes);
    }
    index[key] = { path: resolved, snapshot, at: nowIso() };
    await writeJson(path.join(dir, 'index.json'), index);
  }

  if (turn === undefined) return;
  const checkpoints = await readTurns(dir);
  let changed = false;
  let record = checkpoints.turns[turn];
  if (!record) {
    record = { at: nowIso(), files: {} };
    checkpoints.turns[turn] = record;
    changed = true;
  }
  if (!checkpoints.order.includes(turn)) {
    checkpoints.order.push(turn);
    changed = true;
  }
  if (!Object.hasOwn(record.files, key)) {
    let snapshot: string | null = null;
    if (bytes) {
      snapshot = path.join('turns', turn, `${hash}.bin`);
      await writeSnapshot(dir, snapshot, bytes);
    }
    record.files[key] = { path: resolved, snapshot };
    changed = true;
  }
  if (changed) await writeTurns(dir, checkpoints);
}

/**
 * The one lookup behind preview and restore, so the two always agree: the given turn
 * and every turn after it in `order`, and per file the entry of the earliest of those
 * turns that changed it, which holds the file's state before all of them.
 */
function laterChanges(checkpoints: TurnCheckpoints, turnId: string): { later: string[]; files: TurnFileEntry[] } {
  const at = checkpoints.order.indexOf(safeTurnId(turnId));
  if (at === -1) return { later: [], files: [] };
  const later = checkpoints.order.slice(at);
  const files = new Map<string, TurnFileEntry>();
  for (const turn of later) {
    const record = checkpoints.turns[turn];
    if (!record) continue;
    for (const [key, entry] of Object.entries(record.files)) {
      if (!files.has(key)) files.set(key, entry);
    }
  }
  return { later, files: [...files.values()] };
}

/** The path relative to the working folder with "/" separators, or undefined when it lies outside. */
function relativeTo(cwd: string, file: string): string | undefined {
  const rel = path.relative(cwd, file);
  if (rel === '..' || rel.startsWith('..' + path.sep) || path.isAbsolute(rel)) return undefined;
  return path.sep === '/' ? rel : rel.split(path.sep).join('/');
}

/** The files that the given turn and all later turns changed, as a rewind to it would put them back. */
export async function changesSince(sessionId: string, turnId: string, cwd: string): Promise<RewindPreviewFile[]> {
  const { files } = laterChanges(await readTurns(sessionHistoryDir(sessionId)), turnId);
  return files.map((entry) => ({
    path: entry.path,
    rel: relativeTo(cwd, entry.path) ?? entry.path,
    status: entry.snapshot === null ? 'added' : 'modified',
  }));
}

/** Puts back what the given turn and all later turns changed and drops their checkpoints. */
export function restoreTo(sessionId: string, turnId: string): Promise<string[]> {
  return queued(sessionId, async () => {
    const dir = sessionHistoryDir(sessionId);
    const checkpoints = await readTurns(dir);
    const { later, files } = laterChanges(checkpoints, turnId);
    if (later.length === 0) return [];
    const restored: string[] = [];
    for (const entry of files) {
      await putBack(dir, entry);
      restored.push(entry.path);
    }
    const undone = new Set(later);
    for (const turn of later) {
      delete checkpoints.turns[turn];
      // A damaged order could name anything; only a real turn id is a folder of ours.
      if (turn === safeTurnId(turn)) await fs.rm(path.join(dir, 'turns', turn), { recursive: true, force: true });
    }
    checkpoints.order = checkpoints.order.filter((turn) => !undone.has(turn));
    await writeTurns(dir, checkpoints);
    return restored;
  });
}

/** Puts one file back to its state before the session. */
export function revertChange(sessionId: string, absPath: string): Promise<void> {
  return queued(sessionId, async () => {
    const dir = sessionHistoryDir(sessionId);
    const entry = (await readIndex(dir))[pathKey(absPath)];
    if (!entry) throw new Error(NOT_RECORDED);
    await putBack(dir, entry);
  });
}

interface Side {
  fh: FileHandle;
  size: number;
}

async function openSide(file: string): Promise<Side | undefined> {
  let fh: FileHandle;
  try {
    fh = await fs.open(file, 'r');
  } catch {
    return undefined;
  }
  try {
    const stat = await fh.stat();
    if (stat.isFile()) return { fh, size: stat.size };
  } catch {
    // unreadable counts as missing
  }
  await fh.close().catch(() => undefined);
  return undefined;
}

async function readInto(fh: FileHandle, buf: Buffer, position: number): Promise<number> {
  let filled = 0;
  while (filled < buf.length) {
    const { bytesRead } = await fh.read(buf, filled, buf.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

async function readWhole(side: Side): Promise<Buffer> {
  const buf = Buffer.alloc(side.size);
  return buf.subarray(0, await readInto(side.fh, buf, 0));
}

/** Equality of two sides of one size, chunk by chunk, so that a huge file is never held whole. */
async function sameBytes(a: Side, b: Side): Promise<boolean> {
  const bufA = Buffer.alloc(Math.min(COMPARE_CHUNK, a.size));
  const bufB = Buffer.alloc(bufA.length);
  for (let position = 0; position < a.size; position += bufA.length) {
    const [readA, readB] = await Promise.all([readInto(a.fh, bufA, position), readInto(b.fh, bufB, position)]);
    if (readA !== readB || !bufA.subarray(0, readA).equals(bufB.subarray(0, readB))) return false;
    if (readA < bufA.length) break;
  }
  return true;
}

function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

const NO_FINAL_NEWLINE = '\\ No newline at end of file';

/** One side's lines behind a sign, with the marker when its last line has no newline. */
function signedLines(text: string, sign: '+' | '-'): string[] {
  if (text === '') return [];
  const lines = text.split('\n');
  const complete = lines[lines.length - 1] === '';
  if (complete) lines.pop();
  const out = lines.map((line) => sign + line);
  if (!complete) out.push(NO_FINAL_NEWLINE);
  return out;
}

function lineHunks(oldText: string, newText: string): FileChangeHunk[] {
  // The line diff costs about the product of file length and edit count: hundreds of
  // scattered edits in a few thousand lines take a fraction of a second, but a long
  // file rewritten whole takes seconds to minutes, all on the host's one thread. Only
  // such a diff runs out of time, and its change is then shown as what it nearly is,
  // one hunk that replaces every line.
  const patch = structuredPatch('', '', oldText, newText, undefined, undefined, {
    context: DIFF_CONTEXT,
    timeout: diffTimeLimitMs,
  });
  if (!patch) return [{ oldStart: 1, newStart: 1, lines: [...signedLines(oldText, '-'), ...signedLines(newText, '+')] }];
  return patch.hunks.map((hunk) => ({ oldStart: hunk.oldStart, newStart: hunk.newStart, lines: hunk.lines }));
}

/** The change of one index entry, or undefined when the file is as it was (or absent both times). */
async function entryChange(dir: string, entry: FileHistoryEntry, cwd: string): Promise<FileChange | undefined> {
  const oldSide = entry.snapshot === null ? undefined : await openSide(path.join(dir, entry.snapshot));
  const newSide = await openSide(entry.path);
  try {
    if (!oldSide && !newSide) return undefined;
    const tooBig = (oldSide?.size ?? 0) > MAX_DIFF_BYTES || (newSide?.size ?? 0) > MAX_DIFF_BYTES;
    // Sizes come from a stat: only sides small enough to diff are read whole.
    let oldBytes: Buffer | undefined;
    let newBytes: Buffer | undefined;
    if (oldSide && newSide && oldSide.size === newSide.size) {
      if (tooBig) {
        if (await sameBytes(oldSide, newSide)) return undefined;
      } else {
        [oldBytes, newBytes] = await Promise.all([readWhole(oldSide), readWhole(newSide)]);
        if (oldBytes.equals(newBytes)) return undefined;
      }
    }

    let hunks: FileChangeHunk[] | undefined;
    let additions = 0;
    let deletions = 0;
    if (!tooBig) {
      oldBytes ??= oldSide ? await readWhole(oldSide) : Buffer.alloc(0);
      newBytes ??= newSide ? await readWhole(newSide) : Buffer.alloc(0);
      if (!looksBinary(oldBytes) && !looksBinary(newBytes)) {
        hunks = lineHunks(oldBytes.toString('utf8'), newBytes.toString('utf8'));
        for (const hunk of hunks) {
          for (const line of hunk.lines) {
            if (line.startsWith('+')) additions++;
            else if (line.startsWith('-')) deletions++;
          }
        }
      }
    }
    return {
      path: entry.path,
      rel: path.relative(cwd, entry.path) === '' ? path.basename(entry.path) : (relativeTo(cwd, entry.path) ?? entry.path),
      status: !oldSide ? 'added' : !newSide ? 'deleted' : 'modified',
      additions,
      deletions,
      binary: hunks === undefined,
      ...(hunks ? { hunks } : {}),
      at: entry.at,
    };
  } finally {
    await Promise.all([oldSide?.fh.close(), newSide?.fh.close()]);
  }
}

/** Every file the session changed, compared with its state before the session, sorted by `rel`. */
export async function sessionChanges(sessionId: string, cwd: string): Promise<FileChange[]> {
  const dir = sessionHistoryDir(sessionId);
  const changes: FileChange[] = [];
  for (const entry of Object.values(await readIndex(dir))) {
    const change = await entryChange(dir, entry, cwd);
    if (change) changes.push(change);
  }
  return changes.sort((a, b) => a.rel.localeCompare(b.rel));
}
