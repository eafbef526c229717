// The session list of a working folder: one summary per transcript, kept per project
// data folder for the life of the process and saved to disk for the next one
// (session-list-file.ts). A summary is used again only while its transcript keeps
// its size and times, and a transcript that grew is read from where its summary
// stopped (session-summary.ts), so a list costs what changed, not what is stored.
//
// Asking every transcript for its status is then what a list costs, at a thousand
// sessions more than the rest of a turn. On Linux a watch on the folder names the
// transcripts that changed, and a list asks only those; the kernel queues the
// event before a write returns, so after one turn of the event loop a list knows of
// every write that finished before it was called, in this process or another.
// Elsewhere, watch events may come late (or never, on network drives), and every
// list asks every file. Writes of this process are noted directly as well, an
// append with its bytes and the file's status around it, so that the next check
// need not read back what this process just wrote (session-summary.ts); and
// everything is asked again at least every half minute, in case events were lost.
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { SessionSummary } from '../../shared/types.js';
import { config, projectDir } from '../config.js';
import { keyedSerialQueue, serialQueue, type SerialQueue } from '../queue.js';
import { readSavedSummaries, saveSummaries, summariesFileFor } from './session-list-file.js';
import {
  madeOfOwnAppends,
  readOnOwnAppends,
  readOnSmallAppend,
  sessionSummary,
  stillValid,
  summarizeTranscript,
  type OwnAppend,
  type TranscriptSummary,
} from './session-summary.js';
import { TRANSCRIPT_EXT, transcriptNames } from './transcript-read.js';

const WATCHES_ARE_PROMPT = process.platform === 'linux';
/** A list asks every transcript again after this long, whatever the watch said. */
const FULL_PASS_MS = 30_000;
/** Status calls made at once before the event loop gets a turn. */
const STAT_CHUNK = 256;
/** A folder's changed summaries are saved this long after the first change, together with later ones. */
const SAVE_DELAY_MS = 2000;

class FolderList {
  readonly entries = new Map<string, TranscriptSummary>();
  /** File names, newest first. */
  order: string[] = [];
  loaded = false;
  watcher: fs.FSWatcher | undefined;
  /** File names that changed since the last pass, by the watch or by this process's own writes. */
  readonly dirty = new Set<string>();
  fullPassAt = -Infinity;
  /** File names whose summaries came, went or changed since the order was made. */
  readonly moved = new Set<string>();
  unsaved = false;
  saveTimer: NodeJS.Timeout | undefined;
  /** The list entry last given for each file name, with the summary and folder it was made of. */
  readonly shown = new Map<string, { from: TranscriptSummary; cwd: string; entry: SessionSummary }>();
  readonly saves: SerialQueue = serialQueue();
  /** This process's appends to each transcript since its last check; null once one of them is not known. */
  readonly appends = new Map<string, { list: OwnAppend[]; bytes: number } | null>();

  constructor(
    readonly dir: string,
    readonly file: string,
  ) {}
}

const folders = new Map<string, FolderList>();
const folderQueue = keyedSerialQueue();

const idOf = (name: string): string => name.slice(0, -TRANSCRIPT_EXT.length);

function folderFor(dir: string): FolderList {
  let folder = folders.get(dir);
  if (!folder) {
    folder = new FolderList(dir, summariesFileFor(config.dataDir, dir));
    folders.set(dir, folder);
  }
  return folder;
}

function unwatch(folder: FolderList): void {
  folder.watcher?.close();
  folder.watcher = undefined;
}

function watch(folder: FolderList): fs.FSWatcher | undefined {
  if (!WATCHES_ARE_PROMPT) return undefined;
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(folder.dir, { persistent: false }, (_event, filename) => {
      // No name, or the folder's own: the folder itself went or moved, and the watch with it.
      if (typeof filename !== 'string' || filename === path.basename(folder.dir)) unwatch(folder);
      else if (filename.endsWith(TRANSCRIPT_EXT)) folder.dirty.add(filename);
    });
  } catch {
    return undefined; // a missing folder, or no watches left
  }
  watcher.on('error', () => unwatch(folder));
  return watcher;
}

function statOf(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

async function check(folder: FolderList, name: string, stat: fs.Stats | undefined): Promise<void> {
  if (!stat?.isFile()) {
    if (folder.entries.delete(name)) folder.moved.add(name);
    return;
  }
  const known = folder.entries.get(name);
  if (known && stillValid(known, stat)) return;
  try {
    folder.entries.set(name, await summarizeTranscript(path.join(folder.dir, name), known));
  } catch {
    folder.entries.delete(name); // being written or removed right now
  }
  folder.moved.add(name);
}

/**
 * A name the watch or a write of this process gave. A known transcript that only
 * got this process's own appends since is carried on from their bytes once its
 * status shows nothing else touched it; one that grew a little otherwise (a turn's
 * lines) is read on from the open file's own status, without asking for it first;
 * anything else takes the general path.
 */
async function checkNamed(folder: FolderList, name: string): Promise<void> {
  const file = path.join(folder.dir, name);
  const known = folder.entries.get(name);
  const own = folder.appends.get(name);
  folder.appends.delete(name);
  if (known) {
    let quick: TranscriptSummary | undefined;
    try {
      const stat = own !== null && (own || madeOfOwnAppends(known)) ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
      quick = (stat && readOnOwnAppends(known, own?.list ?? [], stat)) || readOnSmallAppend(file, known);
    } catch {
      quick = undefined; // the general path decides
    }
    if (quick === known) return;
    if (quick) {
      folder.entries.set(name, quick);
      folder.moved.add(name);
      return;
    }
  }
  await check(folder, name, statOf(file));
}

async function fullPass(folder: FolderList): Promise<void> {
  const startedAt = Date.now();
  // Watched before listing: whatever changes from here on is named in `dirty`.
  folder.watcher ??= watch(folder);
  folder.dirty.clear();
  folder.appends.clear();
  const names = await transcriptNames(folder.dir);
  const present = new Set(names);
  for (const name of folder.entries.keys()) {
    if (!present.has(name)) {
      folder.entries.delete(name);
      folder.moved.add(name);
    }
  }
  // Synchronous status calls cost a fifth of asynchronous ones; a chunk at a time
  // keeps the event loop turning in a folder of thousands.
  for (let i = 0; i < names.length; i += STAT_CHUNK) {
    if (i > 0) await nextTurn();
    const chunk = names.slice(i, i + STAT_CHUNK);
    const stats = chunk.map((name) => statOf(path.join(folder.dir, name)));
    for (let j = 0; j < chunk.length; j++) await check(folder, chunk[j]!, stats[j]);
  }
  folder.fullPassAt = startedAt;
}

const watchTrusted = (folder: FolderList): boolean => folder.watcher !== undefined && Date.now() - folder.fullPassAt < FULL_PASS_MS;

async function refresh(folder: FolderList): Promise<void> {
  if (!folder.loaded) {
    folder.loaded = true;
    for (const [name, summary] of await readSavedSummaries(folder.file)) {
      if (folder.entries.has(name)) continue;
      folder.entries.set(name, summary);
      folder.moved.add(name);
    }
  }
  // Events the kernel queued before this call are delivered in this turn.
  if (watchTrusted(folder)) await nextTurn();
  if (watchTrusted(folder)) {
    const names = [...folder.dirty];
    folder.dirty.clear();
    for (const name of names) await checkNamed(folder, name);
  } else {
    await fullPass(folder);
  }
  if (folder.moved.size === 0) return;
  reorder(folder);
  scheduleSave(folder);
}

/** Fewer changed entries than this are moved into place; more sort the whole list again. */
const MOVE_AT_MOST = 32;

/** Newest modification time first, then by id. */
function newerFirst(folder: FolderList): (a: string, b: string) => number {
  return (a, b) => {
    const delta = folder.entries.get(b)!.mtimeMs - folder.entries.get(a)!.mtimeMs;
    if (delta !== 0) return delta;
    const [ia, ib] = [idOf(a), idOf(b)];
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  };
}

/** Puts the order right after changes: a turn changes one entry of a thousand, which need not sort them all. */
function reorder(folder: FolderList): void {
  const moved = new Set(folder.moved);
  folder.moved.clear();
  const compare = newerFirst(folder);
  if (moved.size > MOVE_AT_MOST) {
    folder.order = [...folder.entries.keys()].sort(compare);
    return;
  }
  const order = folder.order.filter((name) => !moved.has(name));
  for (const name of moved) {
    if (!folder.entries.has(name)) continue;
    let low = 0;
    let high = order.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (compare(order[mid]!, name) <= 0) low = mid + 1;
      else high = mid;
    }
    order.splice(low, 0, name);
  }
  folder.order = order;
}

function save(folder: FolderList): Promise<void> {
  return folder.saves(async () => {
    if (!folder.unsaved) return;
    folder.unsaved = false;
    try {
      await saveSummaries(folder.file, folder.entries);
    } catch {
      // Only a cache: the next start reads the transcripts instead.
    }
  });
}

function scheduleSave(folder: FolderList): void {
  folder.unsaved = true;
  if (folder.saveTimer) return;
  folder.saveTimer = setTimeout(() => {
    folder.saveTimer = undefined;
    save(folder).catch(() => {});
  }, SAVE_DELAY_MS);
  folder.saveTimer.unref();
}

/**
 * The entry of a listed file. A transcript that did not change gives the very record
 * it gave last time (frozen, as it is shared), so a host can keep what it made of it.
 */
function entryOf(folder: FolderList, name: string, cwd: string): SessionSummary {
  const from = folder.entries.get(name)!;
  const known = folder.shown.get(name);
  if (known && known.from === from && known.cwd === cwd) return known.entry;
  const entry = Object.freeze(sessionSummary(idOf(name), from, cwd));
  folder.shown.set(name, { from, cwd, entry });
  return entry;
}

/** Sessions of the folder, newest `updatedAt` first. */
export async function listSessions(cwd: string): Promise<SessionSummary[]> {
  const folder = folderFor(projectDir(cwd));
  return folderQueue(folder.dir, async () => {
    await refresh(folder);
    const list = folder.order.map((name) => entryOf(folder, name, cwd));
    // Entries of files that went are dropped now and then, not at every list.
    if (folder.shown.size > folder.entries.size + MOVE_AT_MOST) {
      for (const name of folder.shown.keys()) if (!folder.entries.has(name)) folder.shown.delete(name);
    }
    return list;
  });
}

/** Own appends kept for one transcript between two checks, at most: beyond, the check reads the file. */
const OWN_APPEND_BYTES = 64 * 1024;

/**
 * Notes a write of this process to a transcript, for the next list of its folder;
 * `own` when it was an append of whole lines that knows its bytes. After a write
 * that does not, or once too much was kept, the next check reads the file.
 */
export function noteTranscriptWrite(file: string, own?: OwnAppend): void {
  const folder = folders.get(path.dirname(file));
  if (!folder) return;
  const name = path.basename(file);
  folder.dirty.add(name);
  // Without a watch every list reads the folder afresh and never uses what is kept.
  if (folder.watcher === undefined) return;
  const kept = folder.appends.get(name);
  if (kept === null) return;
  const bytes = (kept?.bytes ?? 0) + (own ? own.bytes.length : Infinity);
  if (!own || bytes > OWN_APPEND_BYTES) folder.appends.set(name, null);
  else if (kept) {
    kept.list.push(own);
    kept.bytes = bytes;
  } else {
    folder.appends.set(name, { list: [own], bytes });
  }
}

/** Drops the summary of a transcript that was deleted. */
export function forgetListing(file: string): void {
  const folder = folders.get(path.dirname(file));
  if (!folder) return;
  const name = path.basename(file);
  folder.dirty.add(name);
  folder.appends.delete(name);
  if (folder.entries.delete(name)) {
    folder.order = folder.order.filter((n) => n !== name);
    scheduleSave(folder);
  }
}

/** Saves every folder's changed summaries now; for hosts that stop, and for tests. */
export async function flushSessionLists(): Promise<void> {
  await Promise.all(
    [...folders.values()].map((folder) => {
      if (folder.saveTimer) {
        clearTimeout(folder.saveTimer);
        folder.saveTimer = undefined;
      }
      return save(folder);
    }),
  );
}
