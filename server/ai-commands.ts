// The permission mode and the model settings: the mode of every session, the default
// model for new sessions with its context size and thinking switch, the model of one
// live session, the image model and the fallback order. Each change is told to every
// page: `mode`, `fallback`, or a fresh `hello` (with `ai_status` for the models).
import type { WebSocket } from 'ws';
import {
  config,
  errMsg,
  getFallback,
  isRecord,
  saveAiSettings,
  saveFallback,
  saveImageSetting,
  validCtx,
  type Agent,
} from '../core/index.js';
import type { AiSettings } from '../shared/protocol.js';
import type { ModelRef } from '../shared/types.js';
import { aiChanged } from './ai-status.js';
import type { HandlerTable } from './hub.js';
import { remotePort } from './hub.js';
import { refreshLists } from './lists.js';
import { broadcastHello } from './relays.js';
import { broadcast, send } from './send.js';
import { modelField, textField, waitAgent } from './sessions.js';
import { liveAgents, permissionModeFrom, sessions } from './state.js';

function modeLine(sent: unknown, socket: WebSocket): string {
  return `[izin] mode diubah ke ${String(sent)} oleh klien ${remotePort(socket) ?? '?'}`;
}

/** The fields of `set_ai_settings` that can be stored; anything else stays as it is. */
function settingsPatch(msg: { model: unknown; numCtx: unknown; think: unknown }): Partial<AiSettings> {
  const patch: Partial<AiSettings> = {};
  const model = modelField(msg.model);
  if (model !== undefined) patch.model = model;
  if (validCtx(msg.numCtx)) patch.numCtx = msg.numCtx;
  if (typeof msg.think === 'boolean') patch.think = msg.think;
  return patch;
}

/**
 * Switches one session. A refusal (the session works) or a failure goes back with the
 * session's id and the model it keeps, so the page puts that model back in its picker.
 */
async function switchSession(socket: WebSocket, agent: Agent, model: ModelRef): Promise<boolean> {
  try {
    await sessions().setSessionModel(agent, model);
    return true;
  } catch (err) {
    send(socket, { type: 'error', sessionId: agent.session.id, model: agent.model, message: errMsg(err) });
    return false;
  }
}

export const aiHandlers: HandlerTable = {
  set_mode: (socket, msg) => {
    console.log(modeLine(msg.mode, socket));
    const mode = permissionModeFrom(typeof msg.mode === 'string' ? msg.mode : undefined);
    sessions().setPermissionMode(mode);
    broadcast({ type: 'mode', mode });
  },

  // Live sessions keep their own models; only new ones start with the new default.
  set_model: async (_socket, msg) => {
    const model = modelField(msg.model);
    if (model !== undefined) await saveAiSettings({ model });
    await aiChanged();
  },

  set_ai_settings: async (_socket, msg) => {
    const patch = settingsPatch(msg);
    await saveAiSettings(patch);
    if (patch.numCtx !== undefined) {
      // Switching to its own model again makes an agent look its context size up anew;
      // busy agents too, their next model call uses it.
      for (const agent of liveAgents()) if (agent.model === config.model) await agent.setModel(agent.model);
    }
    await aiChanged();
  },

  set_session_model: async (socket, msg) => {
    const agent = await waitAgent(msg.sessionId);
    const model = modelField(msg.model);
    if (model === undefined) return;
    if (!(await switchSession(socket, agent, model))) return;
    // The model just chosen is also the default for new sessions; other live sessions keep theirs.
    await saveAiSettings({ model });
    await aiChanged();
    await refreshLists(agent);
  },

  set_image_model: async (_socket, msg) => {
    await saveImageSetting(textField(msg.ref));
    await broadcastHello();
  },

  get_fallback: async (socket) => {
    send(socket, { type: 'fallback', settings: await getFallback() });
  },

  set_fallback: async (_socket, msg) => {
    const settings = await saveFallback(isRecord(msg.settings) ? msg.settings : {});
    broadcast({ type: 'fallback', settings });
  },
};
