// Opening, listing, organising, searching and exporting sessions, and the list of
// project folders. The lists every sidebar keeps are broadcast after each change, so
// every page sees a rename or a delete at once.
import type { WebSocket } from 'ws';
import type { SearchResultsMessage } from '../shared/protocol.js';
import type { SessionMode, SessionSearchHit } from '../shared/types.js';
import {
  assertSessionId,
  cleanSessionTitle,
  config,
  forgetProject,
  recentProjects,
  rememberProject,
  SessionStore,
} from '../core/index.js';
import { exportMarkdown, UNTITLED_EXPORT } from './export.js';
import { assertFolder, assertKnownRoot, dirFor } from './folders.js';
import type { HandlerTable } from './hub.js';
import { broadcastList, groupsMessage, sessionsMessage } from './lists.js';
import { send } from './send.js';
import { getAgent, sendSession, sessionMode, textField } from './sessions.js';
import { sessions, state } from './state.js';

export const MAX_SEARCH_RESULTS = 60;
/** A query is searched by this many characters at most: a search's time grows with its query's length. */
export const MAX_SEARCH_QUERY = 200;

/** The folder of a stored session named by a page: the Chat folder, or a folder the server knows. */
async function storedSessionFolder(mode: SessionMode, cwd: unknown): Promise<string> {
  return mode === 'chat' ? config.chatDir : assertKnownRoot(dirFor('code', cwd));
}

/**
 * The folder of a session about to be opened. A Code folder must exist, as for
 * `open_project`: an agent in a missing folder would fail on its first tool call.
 */
async function openFolder(mode: SessionMode, cwd: unknown): Promise<string> {
  const folder = dirFor(mode, cwd);
  return mode === 'code' ? assertFolder(folder) : folder;
}

async function openSession(socket: WebSocket, sessionId: string | undefined, mode: SessionMode, cwd: unknown): Promise<void> {
  // A live session opens as it stands, whatever mode and folder were sent. For another
  // the agent counts as being made at once, while its folder is checked: a request
  // that follows this one straight away waits for it instead of finding no agent.
  const folder = sessionId !== undefined && sessions().isLive(sessionId) ? dirFor(mode, undefined) : openFolder(mode, cwd);
  const agent = await sessions().open(sessionId, mode, folder);
  if (agent.agentMode === 'code') state.currentProject = agent.cwd;
  sendSession(socket, agent);
}

/** Hits of every folder with sessions, newest first; a folder whose search fails has none. */
export async function searchAll(query: string): Promise<SessionSearchHit[]> {
  const folders = [config.chatDir, ...(await recentProjects())];
  const found = await Promise.all(folders.map((folder) => SessionStore.search(folder, query).catch(() => [])));
  return found
    .flat()
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0))
    .slice(0, MAX_SEARCH_RESULTS);
}

export const sessionCommandHandlers: HandlerTable = {
  new_session: (socket, msg) => openSession(socket, undefined, sessionMode(msg.mode), msg.cwd),

  load_session: (socket, msg) => {
    assertSessionId(msg.sessionId);
    return openSession(socket, msg.sessionId, sessionMode(msg.mode), msg.cwd);
  },

  list_sessions: async (socket, msg) => send(socket, await sessionsMessage(sessionMode(msg.mode), msg.cwd)),

  list_groups: async (socket) => send(socket, await groupsMessage()),

  open_project: async (socket, msg) => {
    const [folder] = await rememberProject(dirFor('code', msg.cwd));
    state.currentProject = folder!;
    await broadcastList('code');
    sendSession(socket, await getAgent(undefined, 'code', folder));
  },

  remove_project: async (_socket, msg) => {
    // The active project stays what it is, even when it is the folder removed.
    if (textField(msg.cwd).trim() !== '') await forgetProject(textField(msg.cwd));
    await broadcastList('code');
  },

  session_archive: async (_socket, msg) => {
    const mode = sessionMode(msg.mode);
    const folder = await storedSessionFolder(mode, msg.cwd);
    assertSessionId(msg.sessionId);
    // The transcript's modification time is kept: the session does not move up its list.
    await SessionStore.setArchived(msg.sessionId, folder, msg.archived === true);
    await broadcastList(mode);
  },

  session_rename: async (_socket, msg) => {
    const mode = sessionMode(msg.mode);
    const folder = await storedSessionFolder(mode, msg.cwd);
    assertSessionId(msg.sessionId);
    await sessions().rename(msg.sessionId, folder, cleanSessionTitle(textField(msg.title)));
    await broadcastList(mode);
  },

  session_delete: async (_socket, msg) => {
    const mode = sessionMode(msg.mode);
    const folder = await storedSessionFolder(mode, msg.cwd);
    assertSessionId(msg.sessionId);
    await sessions().remove(msg.sessionId, mode, folder);
    await broadcastList(mode);
  },

  search_sessions: async (socket, msg) => {
    const query = textField(msg.query);
    const trimmed = query.trim().slice(0, MAX_SEARCH_QUERY).trim();
    const results = trimmed === '' ? [] : await searchAll(trimmed);
    const reply: SearchResultsMessage = { type: 'search_results', query, results };
    send(socket, reply);
  },

  export_session: async (socket, msg) => {
    const mode = sessionMode(msg.mode);
    const folder = await storedSessionFolder(mode, msg.cwd);
    assertSessionId(msg.sessionId);
    // A session that is not live is loaded (and stays live), without running anything.
    const agent = sessions().live(msg.sessionId) ?? (await getAgent(msg.sessionId, mode, folder));
    send(socket, {
      type: 'export',
      sessionId: agent.session.id,
      title: agent.session.title || UNTITLED_EXPORT,
      markdown: exportMarkdown(agent),
      format: textField(msg.format),
    });
  },
};
