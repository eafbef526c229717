// The two list messages every page keeps its sidebar with: `sessions` of one folder
// (the Chat view) and `groups`, one per recent project (the Code view). Both carry
// what only the server knows about each session: busy, and waiting for an answer.
import path from 'node:path';
import type { GroupsMessage, SessionGroup, SessionListEntry, SessionsMessage } from '../shared/protocol.js';
import type { SessionMode, SessionSummary } from '../shared/types.js';
import { config, errMsg, recentProjects, SessionStore, type Agent } from '../core/index.js';
import { dirFor } from './folders.js';
import { broadcast } from './send.js';
import { sessionNeedsInput, sessions } from './state.js';

export function annotate(entries: SessionSummary[]): SessionListEntry[] {
  const layer = sessions();
  return entries.map((entry) => ({ ...entry, busy: layer.isWorking(entry.id), needsInput: sessionNeedsInput(entry.id) }));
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
