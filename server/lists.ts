// The two list messages every page keeps its sidebar with: `sessions` of one folder
// (the Chat view) and `groups`, one per recent project (the Code view). Both carry
// what only the server knows about each session: busy, and waiting for an answer.
//
// A turn sends its list twice (busy, then idle), and at a thousand stored sessions
// serialising every entry again cost more than the rest of the turn. The library
// gives the same summary record for a transcript that did not change, so each
// entry's bytes are kept with it, and a folder's entries are put together from the
// runs of the frame it was last sent in that are still in the same order: a turn
// that moved one session to the top copies a few pieces and serialises one entry.
import path from 'node:path';
import type { GroupsMessage, SessionListEntry, SessionsMessage } from '../shared/protocol.js';
import type { SessionMode, SessionSummary } from '../shared/types.js';
import { config, errMsg, recentProjects, SessionStore, type Agent } from '../core/index.js';
import { dirFor } from './folders.js';
import { broadcast, PreparedFrame, type OutgoingMessage } from './send.js';
import { sessions, state } from './state.js';

/** One entry as sent: its JSON text behind a comma, as UTF-8. */
interface EntryBytes {
  busy: boolean;
  needsInput: boolean;
  bytes: Buffer;
  /** The list these bytes were last put in, and where in its frame they start. */
  sentIn?: object;
  at?: number;
}

const entryBytes = new WeakMap<SessionSummary, EntryBytes>();

/** The frame a folder's entries were last sent in; each entry put in it knows where its bytes start. */
interface SentEntries {
  frame: Buffer;
  list: object;
}

const sentEntries = new Map<string, SentEntries>();

/** The pieces of one frame, copied together once at the end. */
class FrameBytes {
  private readonly pieces: Buffer[] = [];
  size = 0;
  private readonly sent: Array<[string, object]> = [];

  text(text: string): void {
    this.bytes(Buffer.from(text, 'utf8'));
  }

  bytes(bytes: Buffer): void {
    this.pieces.push(bytes);
    this.size += bytes.length;
  }

  /** Remembers where a folder's entries sit in this frame, for the folder's next list. */
  entriesOf(cwd: string, list: object): void {
    this.sent.push([cwd, list]);
  }

  done<M extends OutgoingMessage>(): PreparedFrame<M> {
    const frame = Buffer.concat(this.pieces, this.size);
    for (const [cwd, list] of this.sent) sentEntries.set(cwd, { frame, list });
    return new PreparedFrame<M>(frame);
  }
}

/** The ids of the sessions with a permission request that waits. */
function waitingSessions(): Set<string> {
  const ids = new Set<string>();
  for (const pending of state.pendingPermissions.values()) ids.add(pending.sessionId);
  return ids;
}

function bytesOf(summary: SessionSummary, busy: boolean, needsInput: boolean): EntryBytes {
  const known = entryBytes.get(summary);
  if (known && known.busy === busy && known.needsInput === needsInput) return known;
  const entry: SessionListEntry = { ...summary, busy, needsInput };
  const made = { busy, needsInput, bytes: Buffer.from(`,${JSON.stringify(entry)}`, 'utf8') };
  entryBytes.set(summary, made);
  return made;
}

/** Adds a folder's entries as a JSON array, `[{…},{…}]`, copying what it can from the folder's last frame. */
function addEntries(out: FrameBytes, cwd: string, list: readonly SessionSummary[], waiting: ReadonlySet<string>): void {
  const layer = sessions();
  const before = sentEntries.get(cwd);
  // Stands for this list in the entries it puts in the frame.
  const mark = {};
  out.text('[');
  // The run of the last frame's bytes that the entries so far continue, [from, to).
  let from = -1;
  let to = -1;
  for (let i = 0; i < list.length; i++) {
    const summary = list[i]!;
    const entry = bytesOf(summary, layer.isWorking(summary.id), waiting.has(summary.id));
    if (i === 0) {
      // The first entry goes without its comma, so its bytes are not kept for a run.
      out.bytes(entry.bytes.subarray(1));
      continue;
    }
    // Where this entry lands in the frame: after what was added and the open run.
    const start = out.size + (from === -1 ? 0 : to - from);
    const was = before !== undefined && entry.sentIn === before.list ? entry.at : undefined;
    if (was !== undefined && from !== -1 && was === to) {
      to += entry.bytes.length;
    } else {
      if (from !== -1) out.bytes(before!.frame.subarray(from, to));
      from = -1;
      if (was !== undefined) [from, to] = [was, was + entry.bytes.length];
      else out.bytes(entry.bytes);
    }
    entry.sentIn = mark;
    entry.at = start;
  }
  if (from !== -1) out.bytes(before!.frame.subarray(from, to));
  out.text(']');
  out.entriesOf(cwd, mark);
}

export async function sessionsMessage(mode: SessionMode, folder?: unknown): Promise<PreparedFrame<SessionsMessage>> {
  const cwd = dirFor(mode, folder);
  const list = await SessionStore.list(cwd);
  const out = new FrameBytes();
  // The key order of `{ type, mode, cwd, sessions }`.
  out.text(`{"type":"sessions","mode":${JSON.stringify(mode)},"cwd":${JSON.stringify(cwd)},"sessions":`);
  addEntries(out, cwd, list, waitingSessions());
  out.text('}');
  return out.done();
}

/** The folder's last path component, or the whole path when that is empty (a drive root). */
export function groupName(folder: string): string {
  return path.basename(folder) || folder;
}

// Letter case and accents do not count, so "Alpha" and "alpha" sort together. Made on
// first use: loading the locale's data (~15 ms) is no work for the start-up.
let byName: Intl.Collator | undefined;

export async function groupsMessage(): Promise<PreparedFrame<GroupsMessage>> {
  const folders = await recentProjects();
  const lists = await Promise.all(folders.map((cwd) => SessionStore.list(cwd)));
  const waiting = waitingSessions();
  const groups = folders.map((cwd, i) => ({ cwd, name: groupName(cwd), list: lists[i]! }));
  // Array sort is stable: equal names keep the order of the recent list.
  const collator = (byName ??= new Intl.Collator('id', { sensitivity: 'base' }));
  groups.sort((a, b) => collator.compare(a.name, b.name));
  const out = new FrameBytes();
  // The key order of `{ type, groups: [{ cwd, name, sessions }] }`.
  out.text('{"type":"groups","groups":[');
  groups.forEach((g, i) => {
    out.text(`${i > 0 ? ',' : ''}{"cwd":${JSON.stringify(g.cwd)},"name":${JSON.stringify(g.name)},"sessions":`);
    addEntries(out, g.cwd, g.list, waiting);
    out.text('}');
  });
  out.text(']}');
  return out.done();
}

/** Broadcasts the list of a mode: the Chat folder's sessions, or every project group. */
export async function broadcastList(mode: SessionMode): Promise<void> {
  broadcast(mode === 'chat' ? await sessionsMessage('chat', config.chatDir) : await groupsMessage());
}

/** Broadcasts the list that shows the agent's session (its busy and waiting marks changed). */
export function refreshLists(agent: Pick<Agent, 'agentMode'>): Promise<void> {
  return broadcastList(agent.agentMode);
}

/** For lists sent from background work: a failure is only logged. */
export function refreshListsLater(agent: Pick<Agent, 'agentMode'>): void {
  refreshLists(agent).catch((err: unknown) => console.error(`[sesi] daftar sesi: ${errMsg(err)}`));
}
