// A session's turns as pages drive them: the frames that start, continue, compact and
// abort work, and the `session` message a page opens a session with. The session layer
// decides; this module reads the frames, calls it and answers.
import type { WebSocket } from 'ws';
import type { SessionMessage } from '../shared/protocol.js';
import type { Message, ModelRef, SessionMode } from '../shared/types.js';
import { rememberProject, type Agent, type ReplyTo } from '../core/index.js';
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

export function sessionMessage(agent: Agent): SessionMessage {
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
    messages: agent.messages.filter((m) => m.role !== 'system').map(withoutImageData),
    ...(streaming ? { streaming } : {}),
  };
}

/** `session`, then the session's waiting permission requests in the order they were made. */
export function sendSession(socket: WebSocket, agent: Agent): void {
  send(socket, sessionMessage(agent));
  sendPending(socket, agent.session.id);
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
    send(socket, { type: 'session_started', sessionId: agent.session.id, mode: agent.agentMode, cwd: agent.cwd });
    await startTurn(socket, agent, textField(msg.text), msg.attachments);
  },

  user_message: async (socket, msg) => startTurn(socket, await waitAgent(msg.sessionId), textField(msg.text), msg.attachments),

  abort: (_socket, msg) => {
    if (typeof msg.sessionId === 'string') sessions().abort(msg.sessionId);
  },

  continue: async (socket, msg) => sessions().startContinue(await waitAgent(msg.sessionId), replyTo(socket), modelField(msg.model)),

  compact: async (socket, msg) => sessions().compact(await waitAgent(msg.sessionId), textField(msg.focus), replyTo(socket)),

  permission_response: (socket, msg) => answerPermission(socket, msg),
};
