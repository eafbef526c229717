// The model and permission-mode commands: the permission mode of every session, the
// default model for new sessions, and the model of one live session. Each change is
// told to every page: `mode` for the permission mode, a fresh `hello` for the models.
import type { WebSocket } from 'ws';
import { saveAiSettings } from '../core/index.js';
import type { HandlerTable } from './hub.js';
import { remotePort } from './hub.js';
import { refreshOllama } from './info.js';
import { refreshLists } from './lists.js';
import { broadcastHello } from './relays.js';
import { broadcast } from './send.js';
import { modelField, waitAgent } from './sessions.js';
import { permissionModeFrom, sessions } from './state.js';

/** After a change of the model settings: the runtime is read again first, so the `hello` shows its state now. */
export async function aiChanged(): Promise<void> {
  await refreshOllama();
  await broadcastHello();
}

function modeLine(sent: unknown, socket: WebSocket): string {
  return `[izin] mode diubah ke ${String(sent)} oleh klien ${remotePort(socket) ?? '?'}`;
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

  set_session_model: async (_socket, msg) => {
    const agent = await waitAgent(msg.sessionId);
    const model = modelField(msg.model);
    if (model === undefined) return;
    await sessions().setSessionModel(agent, model);
    // The model just chosen is also the default for new sessions; other live sessions keep theirs.
    await saveAiSettings({ model });
    await aiChanged();
    await refreshLists(agent);
  },
};
