// The session transcript: one JSON Lines file per session, only ever appended to,
// the record of truth for resuming. One `SessionStore` belongs to one session; its
// static operations serve the hosts' session lists for a whole working folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Message, ModelRef, SessionMode, SessionSearchHit, SessionSummary, TranscriptRecord } from '../../shared/types.js';
import { config, projectDir } from '../config.js';
import { sessionHistoryDir } from '../file-history.js';
import { pathKey } from '../paths.js';
import { keyedSerialQueue } from '../queue.js';
import { nowIso } from '../util.js';
import { forgetListing, listSessions, noteTranscriptWrite } from './session-list.js';
import { replayTranscript, searchSessions } from './transcript-read.js';

export {
  COMPACT_ACK,
  COMPACT_HEADER,
  FILES_MARK,
  REQUEST_MARK,
  RESUME_INSTRUCTION,
  compactMessages,
  composeCompactContent,
  splitCompactContent,
} from './compact-content.js';
import { appendLinesSoon } from '../append-lines.js';
export type { CompactParts } from './compact-content.js';
export { EMPTY_SESSION_TITLE } from './transcript-read.js';

export const INVALID_SESSION_ID = 'id sesi tidak valid: ';
const SESSION_ID = /^[A-Za-z0-9_-]{8,64}$/;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** A record to append; `ts` is filled with the time of writing when absent. */
export type NewTranscriptRecord = DistributiveOmit<TranscriptRecord, 'ts'> & { ts?: string };

function messageRecord(message: Message, untrusted: boolean): NewTranscriptRecord {
  return untrusted ? { kind: 'message', message, untrusted: true } : { kind: 'message', message };
}

function recordLine(record: NewTranscriptRecord): string {
  // `kind` and `ts` lead every line; the other fields keep the order they were given in.
  const { kind, ts, ...rest } = record;
  return JSON.stringify({ kind, ts: ts ?? nowIso(), ...rest }) + '\n';
}

// Every append to a transcript runs in that file's queue. A time-keeping append
// reads the times, appends and sets them back; a message appended in between would
// otherwise get its modification time rolled back, and the session would sink.
const fileQueue = keyedSerialQueue();

function inFileQueue<T>(file: string, task: () => Promise<T>): Promise<T> {
  return fileQueue(pathKey(file), task);
}

/**
 * The time to set back. Times travel to the file system as floating seconds and come
 * back a few hundred nanoseconds off; a whole millisecond still rounds to itself,
 * which is the precision that lists show (Node rounds its `mtime` Dates the same way).
 */
function settableTime(ms: number): number {
  return Math.round(ms) / 1000;
}

async function appendKeepingTimes(file: string, record: NewTranscriptRecord): Promise<void> {
  const { atimeMs, mtimeMs } = await fs.stat(file);
  try {
    await appendLinesSoon(file, recordLine(record));
    await fs.utimes(file, settableTime(atimeMs), settableTime(mtimeMs));
  } finally {
    noteTranscriptWrite(file);
  }
}

export class SessionStore {
  readonly id: string;
  readonly file: string;
  readonly cwd: string;
  title?: string;
  model?: ModelRef;
  pendingMeta?: SessionMode;
  // Spares two file-system calls per record on the agent's hot path: the folder is
  // made once, and the last byte is not re-read while the file ends with our own write.
  private folderReady = false;
  private sizeAfterLastWrite?: number;
  /** Record lines held for the next write, in order; their times are those of holding. */
  private held = '';

  constructor(id?: string, cwd: string = config.cwd) {
    this.id = id ?? randomUUID();
    this.cwd = cwd;
    this.file = SessionStore.fileFor(this.id, cwd);
  }

  /** Marks a new session: the next `write` puts the meta record first. */
  setMeta(mode: SessionMode): void {
    this.pendingMeta = mode;
  }

  async exists(): Promise<boolean> {
    try {
      await fs.access(this.file, fs.constants.R_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** `untrusted` marks the result of a tool whose output is untrusted (internet or untrusted-server content). */
  appendMessage(message: Message, untrusted = false): Promise<void> {
    return this.write(messageRecord(message, untrusted));
  }

  /**
   * Keeps a message for the next write to this transcript, which puts it in the file
   * together with its own record, or for `flush`. The records a step writes together
   * (an answer and the results of its tools) then cost one append, not one each.
   */
  holdMessage(message: Message, untrusted = false): void {
    this.held += recordLine(messageRecord(message, untrusted));
  }

  /** Writes the held records, if any, in one append. */
  flush(): Promise<void> {
    const text = this.takeHeld();
    return text === '' ? Promise.resolve() : this.append(text);
  }

  /** Whether the loaded transcript holds a result marked untrusted, also one a compaction or rewind removed since. */
  readUntrusted = false;

  appendCompact(content: string, resume: boolean, auto: boolean): Promise<void> {
    return this.write({ kind: 'compact', content, resume, auto });
  }

  appendRewind(keep: number): Promise<void> {
    return this.write({ kind: 'rewind', keep });
  }

  /** A new session remembers the model for its meta record; an existing one gets a model record, times kept. */
  setModel(model: ModelRef): Promise<void> {
    this.model = model;
    // The existence test runs in the file's queue: a pending first write would
    // otherwise create the file after the test, with a meta record built earlier.
    return inFileQueue(this.file, async () => {
      if (await this.exists()) await appendKeepingTimes(this.file, { kind: 'model', model });
    });
  }

  setTitle(title: string): Promise<void> {
    this.title = title;
    return this.write({ kind: 'title', title });
  }

  /** Rebuilds the history (no system message) and takes `title` and `model` from the file. */
  async load(): Promise<Message[]> {
    const replay = await replayTranscript(this.file);
    if (!replay) return [];
    if (replay.title !== undefined) this.title = replay.title;
    if (replay.model !== undefined) this.model = replay.model;
    this.readUntrusted = replay.untrusted;
    return replay.history;
  }

  /** Appends one record, preceded by the pending meta record of a new session and the held records. */
  write(record: NewTranscriptRecord): Promise<void> {
    return this.append(this.takeHeld() + recordLine(record));
  }

  private takeHeld(): string {
    const text = this.held;
    this.held = '';
    return text;
  }

  /** Appends whole record lines in one write, preceded by the pending meta record of a new session. */
  private append(lines: string): Promise<void> {
    return inFileQueue(this.file, async () => {
      if (!this.folderReady) {
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        this.folderReady = true;
      }
      const mode = this.pendingMeta;
      let text = '';
      if (mode !== undefined) {
        const meta: NewTranscriptRecord =
          this.model === undefined
            ? { kind: 'meta', mode, cwd: this.cwd }
            : { kind: 'meta', mode, cwd: this.cwd, model: this.model };
        text = recordLine(meta);
      }
      // Meta and first record go in one write, so a failure leaves neither and the
      // meta record stays pending for the next attempt.
      const line = text + lines;
      // A crash may have left a torn last line, which the append starts a line after;
      // a small one is made at once, and what it wrote spares the session list
      // reading it back.
      let appended: Awaited<ReturnType<typeof appendLinesSoon>> | undefined;
      try {
        appended = await appendLinesSoon(this.file, line, this.sizeAfterLastWrite);
      } catch (err) {
        // The project's data folder was removed while this store lived: make it again.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await fs.mkdir(path.dirname(this.file), { recursive: true });
        appended = await appendLinesSoon(this.file, line);
      } finally {
        this.sizeAfterLastWrite = appended?.size;
        noteTranscriptWrite(this.file, appended?.written);
      }
      if (mode !== undefined) this.pendingMeta = undefined;
    });
  }

  static fileFor(id: string, cwd: string): string {
    if (!SESSION_ID.test(id)) throw new Error(INVALID_SESSION_ID + id);
    return path.join(projectDir(cwd), `${id}.jsonl`);
  }

  /** Appends without changing the file's access and modification times; fails when the file is missing. */
  static appendKeepTime(file: string, record: NewTranscriptRecord): Promise<void> {
    return inFileQueue(file, () => appendKeepingTimes(file, record));
  }

  static async setArchived(id: string, cwd: string, archived: boolean): Promise<void> {
    return SessionStore.appendKeepTime(SessionStore.fileFor(id, cwd), { kind: 'archive', archived });
  }

  /** The caller trims and shortens the title and updates a live store's `title` itself. */
  static async rename(id: string, cwd: string, title: string): Promise<void> {
    return SessionStore.appendKeepTime(SessionStore.fileFor(id, cwd), { kind: 'title', title });
  }

  /** Deletes the transcript, the uploads and the file history; generated images stay. */
  static async remove(id: string, cwd: string): Promise<void> {
    const file = SessionStore.fileFor(id, cwd);
    await fs.rm(file, { force: true });
    forgetListing(file);
    await fs.rm(path.join(projectDir(cwd), 'uploads', id), { recursive: true, force: true });
    await fs.rm(sessionHistoryDir(id), { recursive: true, force: true });
  }

  /** Sessions of the folder whose rebuilt history or shown title matches; no order promised. */
  static search(folder: string, query: string): Promise<SessionSearchHit[]> {
    return searchSessions(folder, query);
  }

  /** Sessions of the folder, newest `updatedAt` first. */
  static list(cwd: string = config.cwd): Promise<SessionSummary[]> {
    return listSessions(cwd);
  }
}
