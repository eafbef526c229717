// Going back in a session: the preview of what a rewind would put back, the rewind
// itself (to edit or run again an earlier message, with its files restored when the
// user asks), and the views of a session's memory, context and changed files.
import path from 'node:path';
import type { WebSocket } from 'ws';
import { splitAttachmentBlocks } from '../shared/attachment-blocks.js';
import type { ClientMessage, RewindPreviewMessage } from '../shared/protocol.js';
import type { Message, TurnInput } from '../shared/types.js';
import { REWIND_BUSY_TEXT, type Agent, type UserMessageTarget } from '../core/agent.js';
import { changesSince, restoreTo, revertChange, sessionChanges } from '../core/file-history.js';
import { loadMemory, memoryFile, type MemoryEntry } from '../core/memory/index.js';
import type { Handler } from './hub.js';
import { refreshLists } from './lists.js';
import { broadcast, send } from './send.js';
import { assertSessionId, requireAgent, runInput, textField } from './sessions.js';
import { sessionBusy, state } from './state.js';

/** How a page names an earlier user message: its id (missing in old history) and its position. */
function targetOf(msg: ClientMessage): UserMessageTarget {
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

/** The text a re-run sends: for "edit" the new words and the old attachment blocks, else the old message unchanged. */
export function rerunText(removed: Message, action: string, newText: string): string {
  if (action !== 'edit') return removed.content;
  const { blocks } = splitAttachmentBlocks(removed.content);
  return [newText.trim(), blocks].filter((part) => part !== '').join('\n\n');
}

async function rewindSession(socket: WebSocket, agent: Agent, msg: ClientMessage): Promise<void> {
  const sessionId = agent.session.id;
  // A compaction or a turn still storing its attachments counts as busy too.
  if (sessionBusy(sessionId)) throw new Error(REWIND_BUSY_TEXT);
  // Marked from here until the re-run settles: no other turn may start in between.
  state.busyMarks.add(sessionId);
  let rerunning = false;
  try {
    const removed = await agent.rewind(targetOf(msg));
    const restored = msg.restoreFiles === true && removed.id ? await restoreTo(sessionId, removed.id) : [];
    const action = textField(msg.action);
    if (action === 'rewind') {
      state.busyMarks.delete(sessionId);
      send(socket, { type: 'rewound', sessionId, text: splitAttachmentBlocks(removed.content).typed, restored });
      await refreshLists(agent);
      return;
    }
    if (restored.length > 0) broadcast({ type: 'rewound', sessionId, text: '', restored });
    // Neither commands nor attachments again: the old blocks and images are reused as they are.
    const input: TurnInput = { text: rerunText(removed, action, textField(msg.text)) };
    if (removed.images && removed.images.length > 0) input.images = [...removed.images];
    runInput(agent, input);
    rerunning = true;
  } finally {
    if (!rerunning) state.busyMarks.delete(sessionId);
  }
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
  return state.agents.get(sessionId)?.cwd ?? state.currentProject;
}

async function sendChanges(socket: WebSocket, sessionId: string, folder: string): Promise<void> {
  send(socket, { type: 'changes', sessionId, files: await sessionChanges(sessionId, folder) });
}

export const historyHandlers: Record<string, Handler> = {
  rewind_preview: async (socket: WebSocket, msg: ClientMessage) => {
    const agent = requireAgent(msg.sessionId);
    const sessionId = agent.session.id;
    const { id, index } = targetOf(msg);
    const target = rewindTarget(agent, id, index);
    const files = target?.id ? await changesSince(sessionId, target.id, agent.cwd) : [];
    const reply: RewindPreviewMessage = { type: 'rewind_preview', sessionId, files };
    if (typeof msg.messageId === 'string') reply.messageId = msg.messageId;
    if (index !== undefined) reply.index = index;
    send(socket, reply);
  },

  rewind: (socket: WebSocket, msg: ClientMessage) => rewindSession(socket, requireAgent(msg.sessionId), msg),

  get_memory: async (socket: WebSocket, msg: ClientMessage) => {
    const agent = typeof msg.sessionId === 'string' ? state.agents.get(msg.sessionId) : undefined;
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

  get_context: (socket: WebSocket, msg: ClientMessage) => {
    const agent = requireAgent(msg.sessionId);
    send(socket, { type: 'context_report', sessionId: agent.session.id, report: agent.contextReport() });
  },

  changes_get: (socket: WebSocket, msg: ClientMessage) => {
    assertSessionId(msg.sessionId);
    return sendChanges(socket, msg.sessionId, changesFolder(msg.sessionId));
  },

  changes_revert: async (socket: WebSocket, msg: ClientMessage) => {
    assertSessionId(msg.sessionId);
    const folder = changesFolder(msg.sessionId);
    await revertChange(msg.sessionId, path.resolve(folder, textField(msg.path)));
    await sendChanges(socket, msg.sessionId, folder);
  },
};
