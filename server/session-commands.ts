// Opening, listing, organising, searching and exporting sessions, and the list of
// project folders. The lists every sidebar keeps are broadcast after each change, so
// every page sees a rename or a delete at once.
import type { WebSocket } from 'ws';
import type { ClientMessage, SearchResultsMessage } from '../shared/protocol.js';
import type { SessionMode, SessionSearchHit } from '../shared/types.js';
import { config } from '../core/config.js';
import { SessionStore } from '../core/memory/index.js';
import { forgetProject, recentProjects, rememberProject } from '../core/projects.js';
import { exportMarkdown, UNTITLED_EXPORT } from './export.js';
import { assertFolder, assertKnownRoot, dirFor } from './folders.js';
import type { Handler } from './hub.js';
import { broadcastList, groupsMessage, sessionsMessage } from './lists.js';
import { denyPending } from './permissions.js';
import { send } from './send.js';
import { assertSessionId, getAgent, isLive, sendSession, sessionMode, textField } from './sessions.js';
import { sessionBusy, state } from './state.js';

export const DELETE_BUSY = 'Sesi ini sedang bekerja. Hentikan dulu (Esc) sebelum menghapus.';
export const EMPTY_TITLE = 'Nama sesi tidak boleh kosong.';

export const MAX_SESSION_TITLE = 120;
export const MAX_SEARCH_RESULTS = 60;

/** A title as the user typed it, white-space runs made one blank, trimmed and cut; refused when empty. */
export function cleanSessionTitle(title: string): string {
  const clean = title.replace(/\s+/g, ' ').trim().slice(0, MAX_SESSION_TITLE);
  if (clean === '') throw new Error(EMPTY_TITLE);
  return clean;
}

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
  // A live session opens as it stands, whatever mode and folder were sent.
  const folder = sessionId !== undefined && isLive(sessionId) ? undefined : await openFolder(mode, cwd);
  const agent = await getAgent(sessionId, mode, folder);
  if (agent.agentMode === 'code') state.currentProject = agent.cwd;
  sendSession(socket, agent);
}

async function deleteSession(sessionId: string, mode: SessionMode, folder: string): Promise<void> {
  // One being made is waited for, so that it cannot appear after its files are gone.
  if (isLive(sessionId)) await getAgent(sessionId, mode, folder);
  if (sessionBusy(sessionId)) throw new Error(DELETE_BUSY);
  denyPending(sessionId);
  state.agents.delete(sessionId);
  await SessionStore.remove(sessionId, folder);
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

export const sessionCommandHandlers: Record<string, Handler> = {
  new_session: (socket: WebSocket, msg: ClientMessage) => openSession(socket, undefined, sessionMode(msg.mode), msg.cwd),

  load_session: (socket: WebSocket, msg: ClientMessage) => {
    assertSessionId(msg.sessionId);
    return openSession(socket, msg.sessionId, sessionMode(msg.mode), msg.cwd);
  },

  list_sessions: async (socket: WebSocket, msg: ClientMessage) => send(socket, await sessionsMessage(sessionMode(msg.mode), msg.cwd)),

  list_groups: async (socket: WebSocket) => send(socket, await groupsMessage()),

  open_project: async (socket: WebSocket, msg: ClientMessage) => {
    const [folder] = await rememberProject(dirFor('code', msg.cwd));
    state.currentProject = folder!;
    await broadcastList('code');
    sendSession(socket, await getAgent(undefined, 'code', folder));
  },

  remove_project: async (_socket: WebSocket, msg: ClientMessage) => {
    // The active project stays what it is, even when it is the folder removed.
    if (textField(msg.cwd).trim() !== '') await forgetProject(textField(msg.cwd));
    await broadcastList('code');
  },

  session_archive: async (_socket: WebSocket, msg: ClientMessage) => {
    const mode = sessionMode(msg.mode);
    const folder = await storedSessionFolder(mode, msg.cwd);
    assertSessionId(msg.sessionId);
    // The transcript's modification time is kept: the session does not move up its list.
    await SessionStore.setArchived(msg.sessionId, folder, msg.archived === true);
    await broadcastList(mode);
  },

  session_rename: async (_socket: WebSocket, msg: ClientMessage) => {
    const mode = sessionMode(msg.mode);
    const folder = await storedSessionFolder(mode, msg.cwd);
    assertSessionId(msg.sessionId);
    const title = cleanSessionTitle(textField(msg.title));
    // A live store knows it first, so that a title being generated meanwhile does not
    // replace it; a rename that could not be recorded takes it back.
    const live = state.agents.get(msg.sessionId);
    const previous = live?.session.title;
    if (live) live.session.title = title;
    try {
      await SessionStore.rename(msg.sessionId, folder, title);
    } catch (err) {
      if (live && live.session.title === title) live.session.title = previous;
      throw err;
    }
    await broadcastList(mode);
  },

  session_delete: async (_socket: WebSocket, msg: ClientMessage) => {
    const mode = sessionMode(msg.mode);
    const folder = await storedSessionFolder(mode, msg.cwd);
    assertSessionId(msg.sessionId);
    await deleteSession(msg.sessionId, mode, folder);
    await broadcastList(mode);
  },

  search_sessions: async (socket: WebSocket, msg: ClientMessage) => {
    const query = textField(msg.query);
    const trimmed = query.trim();
    const results = trimmed === '' ? [] : await searchAll(trimmed);
    const reply: SearchResultsMessage = { type: 'search_results', query, results };
    send(socket, reply);
  },

  export_session: async (socket: WebSocket, msg: ClientMessage) => {
    const mode = sessionMode(msg.mode);
    const folder = await storedSessionFolder(mode, msg.cwd);
    assertSessionId(msg.sessionId);
    // A session that is not live is loaded (and stays live), without running anything.
    const agent = state.agents.get(msg.sessionId) ?? (await getAgent(msg.sessionId, mode, folder));
    send(socket, {
      type: 'export',
      sessionId: agent.session.id,
      title: agent.session.title || UNTITLED_EXPORT,
      markdown: exportMarkdown(agent),
      format: textField(msg.format),
    });
  },
};
