// A session's turns as pages drive them: the frames that start, continue, compact and
// abort work, and the `session` message a page opens a session with. The session layer
// decides; this module reads the frames, calls it and answers.
import type { WebSocket } from 'ws';
import type { SessionMessage } from '../shared/protocol.js';
import type { Message, ModelRef, SessionMode } from '../shared/types.js';
import { errMsg, rememberProject, type Agent, type ReplyTo } from '../core/index.js';
import { prepareInput, readAttachments } from './attachments.js';
import { dirFor } from './folders.js';
import type { HandlerTable } from './hub.js';
import { groupsMessage } from './lists.js';
import { answerPermission, sendPending } from './permissions.js';
import { broadcast, send } from './send.js';
import { sessions, state } from './state.js';

/** A text field of a frame; anything else counts as empty. */
export function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function sessionMode(value: unknown): SessionMode {
  return value === 'chat' ? 'chat' : 'code';
}

/** A model field of a frame: a non-blank text, else none. */
export function modelField(value: unknown): ModelRef | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Error replies of the session layer go to the page that asked, as `error` with the session's id. */
export function replyTo(socket: WebSocket): ReplyTo {
  return (reply) => send(socket, { type: 'error', ...reply });
}

/**
 * The live agent of the session, or a new one in the session's folder (the Chat
 * folder, the given folder, or the active project). Mode, folder and model count
 * only for a new agent.
 */
export function getAgent(sessionId: string | undefined, mode: SessionMode, folder: unknown, model?: ModelRef): Promise<Agent> {
  return sessions().open(sessionId, mode, dirFor(mode, folder), model);
}

/** The live agent of the session, waiting for one that is being made; never makes one. */
export function waitAgent(sessionId: unknown): Promise<Agent> {
  return sessions().waitLive(sessionId);
}

/** A copy of a message whose images are empty texts: the page learns only how many there were. */
export function withoutImageData(message: Message): Message {
  return message.images ? { ...message, images: message.images.map(() => '') } : message;
}

/** `messages`: the part of the history to send; default all of it. */
export function sessionMessage(agent: Agent, messages = shownHistory(agent)): SessionMessage {
  const sessionId = agent.session.id;
  const busy = sessions().isWorking(sessionId);
  const streaming = sessions().streamingStep(sessionId);
  return {
    type: 'session',
    sessionId,
    mode: agent.agentMode,
    cwd: agent.cwd,
    busy,
    usedTokens: busy ? agent.lastPromptTokens : agent.estimate(),
    compactAt: agent.limits.compactAt,
    model: agent.model,
    numCtx: agent.numCtx,
    messages,
    ...(streaming ? { streaming } : {}),
  };
}

/** The history as pages get it: no system message, images blanked. */
function shownHistory(agent: Agent): Message[] {
  return agent.messages.filter((m) => m.role !== 'system').map(withoutImageData);
}

/** A history longer than this (in characters of its texts) is sent in two `session` messages. */
export const SPLIT_HISTORY_CHARS = 4 * 1024 * 1024;
/** What the first of them holds at most, from the end: far more than a screen. */
export const FIRST_PART_CHARS = 256 * 1024;

function messageChars(message: Message): number {
  return message.content.length + (message.tool_calls ? JSON.stringify(message.tool_calls).length : 0);
}

/**
 * Where the first part of a long history starts: the earliest user message after
 * which its last messages fit in `FIRST_PART_CHARS` (at least the last user
 * message, so a turn is never cut in two). Undefined for a history that goes whole.
 */
export function firstPartStart(messages: readonly Message[]): number | undefined {
  let total = 0;
  for (const message of messages) total += messageChars(message);
  if (total <= SPLIT_HISTORY_CHARS) return undefined;
  let chars = 0;
  let start: number | undefined;
  for (let i = messages.length - 1; i > 0; i--) {
    chars += messageChars(messages[i]!);
    if (chars > FIRST_PART_CHARS && start !== undefined) break;
    if (messages[i]!.role === 'user') start = i;
  }
  return start;
}

/**
 * `session`, then the session's waiting permission requests in the order they were
 * made. A long history goes out twice: its last turns first, which is what a page
 * shows, and after that the whole of it, which can take a second to serialise and
 * read at a hundred megabytes. Each `session` replaces what the page showed, and
 * the permission requests follow the whole one, so no card is lost to it.
 */
export function sendSession(socket: WebSocket, agent: Agent): void {
  const messages = shownHistory(agent);
  const start = firstPartStart(messages);
  const sessionId = agent.session.id;
  if (start === undefined) {
    send(socket, sessionMessage(agent, messages));
    sendPending(socket, sessionId);
    return;
  }
  send(socket, sessionMessage(agent, messages.slice(start)));
  // A turn of the event loop first, so that the first part is on its way before the whole is serialised.
  setImmediate(() => {
    // Made now, not before: what happened meanwhile is in it, and the events of a
    // turn that runs continue from it.
    send(socket, sessionMessage(agent));
    sendPending(socket, sessionId);
  });
}

/**
 * A request that starts work on a session. Its failure (the session is not live,
 * an attachment cannot be stored) concerns that session: it goes back to the sender
 * with the session's id, so the page knows the work it waits for will not come.
 */
async function forSession(socket: WebSocket, sessionId: unknown, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    const message = errMsg(err);
    send(socket, typeof sessionId === 'string' ? { type: 'error', sessionId, message } : { type: 'error', message });
  }
}

/** A user turn with the frame's attachments, stored once commands are expanded. */
function startTurn(socket: WebSocket, agent: Agent, text: string, attachments: unknown): Promise<void> {
  const files = readAttachments(attachments);
  return sessions().startTurn(agent, text, replyTo(socket), (expanded) => prepareInput(agent, expanded, files));
}

export const sessionRuntimeHandlers: HandlerTable = {
  start_session: async (socket, msg) => {
    const mode = sessionMode(msg.mode);
    const folder = dirFor(mode, msg.cwd);
    if (mode === 'code') {
      await rememberProject(folder);
      state.currentProject = folder;
      broadcast(await groupsMessage());
    }
    const agent = await getAgent(undefined, mode, folder, modelField(msg.model));
    const sessionId = agent.session.id;
    send(socket, { type: 'session_started', sessionId, mode: agent.agentMode, cwd: agent.cwd });
    await forSession(socket, sessionId, () => startTurn(socket, agent, textField(msg.text), msg.attachments));
  },

  user_message: (socket, msg) =>
    forSession(socket, msg.sessionId, async () =>
      startTurn(socket, await waitAgent(msg.sessionId), textField(msg.text), msg.attachments),
    ),

  abort: (_socket, msg) => {
    if (typeof msg.sessionId === 'string') sessions().abort(msg.sessionId);
  },

  continue: (socket, msg) =>
    forSession(socket, msg.sessionId, async () =>
      sessions().startContinue(await waitAgent(msg.sessionId), replyTo(socket), modelField(msg.model)),
    ),

  compact: (socket, msg) =>
    forSession(socket, msg.sessionId, async () =>
      sessions().compact(await waitAgent(msg.sessionId), textField(msg.focus), replyTo(socket)),
    ),

  permission_response: (socket, msg) => answerPermission(socket, msg),
};
