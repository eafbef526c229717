// Going back in a session: the preview of what a rewind would put back, the rewind
// itself (to edit or run again an earlier message, with its files restored when the
// user asks), and the views of a session's memory, context and changed files.
import path from 'node:path';
import type { WebSocket } from 'ws';
import { splitAttachmentBlocks } from '../shared/attachment-blocks.js';
import type { RewindPreviewMessage } from '../shared/protocol.js';
import type { Message } from '../shared/types.js';
import {
  assertSessionId,
  changesSince,
  loadMemory,
  rerunText,
  memoryFile,
  revertChange,
  sessionChanges,
  type Agent,
  type MemoryEntry,
  type RewindRequest,
  type UserMessageTarget,
} from '../core/index.js';
import type { HandlerTable, Incoming } from './hub.js';
import { refreshLists } from './lists.js';
import { send } from './send.js';
import { textField, waitAgent } from './sessions.js';
import { sessions, state } from './state.js';

/** How a page names an earlier user message: its id (missing in old history) and its position. */
function targetOf(msg: Incoming<'rewind_preview' | 'rewind'>): UserMessageTarget {
  const target: UserMessageTarget = {};
  if (typeof msg.messageId === 'string' && msg.messageId !== '') target.id = msg.messageId;
  if (typeof msg.index === 'number') target.index = msg.index;
  return target;
}

/** The user message a rewind addresses: by id first, else by position among the user's own messages. */
export function rewindTarget(agent: Agent, messageId: string | undefined, index: number | undefined): Message | undefined {
  const target: UserMessageTarget = {};
  if (messageId !== undefined) target.id = messageId;
  if (index !== undefined) target.index = index;
  return agent.findUserMessage(target)?.m;
}

async function rewindSession(socket: WebSocket, agent: Agent, msg: Incoming<'rewind'>): Promise<void> {
  const action = textField(msg.action);
  const request: RewindRequest = { target: targetOf(msg), restoreFiles: msg.restoreFiles === true };
  if (action !== 'rewind') request.rerunText = (removed) => rerunText(removed, action, textField(msg.text));
  const { removed, restored } = await sessions().rewind(agent, request);
  if (action !== 'rewind') return;
  send(socket, { type: 'rewound', sessionId: agent.session.id, text: splitAttachmentBlocks(removed.content).typed, restored });
  await refreshLists(agent);
}

/** The `memory` text: every memory block under its heading and file, or where memory would go. */
export function memoryText(blocks: readonly MemoryEntry[], projectFile: string, userFile: string): string {
  if (blocks.length === 0) {
    return `(kosong)\n\nMemori proyek akan disimpan di ${projectFile}\nMemori pengguna di ${userFile}`;
  }
  return blocks
    .map((b) => `## ${b.scope === 'user' ? 'Memori pengguna' : 'Memori proyek'}\n${b.file}\n\n${b.content}`)
    .join('\n\n');
}

/** The folder of a session's file history: its live agent's, else the active project's. Not-live sessions work too. */
function changesFolder(sessionId: string): string {
  return sessions().live(sessionId)?.cwd ?? state.currentProject;
}

async function sendChanges(socket: WebSocket, sessionId: string, folder: string): Promise<void> {
  send(socket, { type: 'changes', sessionId, files: await sessionChanges(sessionId, folder) });
}

export const historyHandlers: HandlerTable = {
  rewind_preview: async (socket, msg) => {
    const agent = await waitAgent(msg.sessionId);
    const sessionId = agent.session.id;
    const { id, index } = targetOf(msg);
    const target = rewindTarget(agent, id, index);
    const files = target?.id ? await changesSince(sessionId, target.id, agent.cwd) : [];
    const reply: RewindPreviewMessage = { type: 'rewind_preview', sessionId, files };
    if (typeof msg.messageId === 'string') reply.messageId = msg.messageId;
    if (index !== undefined) reply.index = index;
    send(socket, reply);
  },

  rewind: async (socket, msg) => rewindSession(socket, await waitAgent(msg.sessionId), msg),

  get_memory: async (socket, msg) => {
    const agent = typeof msg.sessionId === 'string' ? sessions().live(msg.sessionId) : undefined;
    const folder = agent?.cwd ?? state.currentProject;
    const kind = agent?.agentMode ?? 'code';
    const blocks = await loadMemory(folder, kind);
    const userFile = memoryFile(folder, 'user');
    const projectFile = memoryFile(folder, 'project');
    send(socket, {
      type: 'memory',
      content: memoryText(blocks, projectFile, userFile),
      file: kind === 'chat' ? userFile : projectFile,
    });
  },

  get_context: async (socket, msg) => {
    const agent = await waitAgent(msg.sessionId);
    send(socket, { type: 'context_report', sessionId: agent.session.id, report: agent.contextReport() });
  },

  changes_get: (socket, msg) => {
    assertSessionId(msg.sessionId);
    return sendChanges(socket, msg.sessionId, changesFolder(msg.sessionId));
  },

  changes_revert: async (socket, msg) => {
    assertSessionId(msg.sessionId);
    const folder = changesFolder(msg.sessionId);
    await revertChange(msg.sessionId, path.resolve(folder, textField(msg.path)));
    await sendChanges(socket, msg.sessionId, folder);
  },
};
