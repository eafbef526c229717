// The two list messages every page keeps its sidebar with: `sessions` of one folder
// (the Chat view) and `groups`, one per recent project (the Code view). Both carry
// what only the server knows about each session: busy, and waiting for an answer.
import path from 'node:path';
import type { GroupsMessage, SessionGroup, SessionListEntry, SessionsMessage } from '../shared/protocol.js';
import type { SessionMode, SessionSummary } from '../shared/types.js';
import { SessionStore } from '../core/memory/index.js';
import { recentProjects } from '../core/projects.js';
import { dirFor } from './folders.js';
import { sessionBusy, sessionNeedsInput } from './state.js';

export function annotate(entries: SessionSummary[]): SessionListEntry[] {
  return entries.map((entry) => ({ ...entry, busy: sessionBusy(entry.id), needsInput: sessionNeedsInput(entry.id) }));
}

export async function sessionsMessage(mode: SessionMode, folder?: unknown): Promise<SessionsMessage> {
  const cwd = dirFor(mode, folder);
  return { type: 'sessions', mode, cwd, sessions: annotate(await SessionStore.list(cwd)) };
}

/** The folder's last path component, or the whole path when that is empty (a drive root). */
export function groupName(folder: string): string {
  return path.basename(folder) || folder;
}

// Letter case and accents do not count, so "Alpha" and "alpha" sort together.
const byName = new Intl.Collator('id', { sensitivity: 'base' });

export async function groupsMessage(): Promise<GroupsMessage> {
  const folders = await recentProjects();
  const groups: SessionGroup[] = await Promise.all(
    folders.map(async (cwd) => ({ cwd, name: groupName(cwd), sessions: annotate(await SessionStore.list(cwd)) })),
  );
  // Array sort is stable: equal names keep the order of the recent list.
  groups.sort((a, b) => byName.compare(a.name, b.name));
  return { type: 'groups', groups };
}
