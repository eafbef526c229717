// The cloud providers' model lists and the user's own AI servers. Every change ends
// with a `hello`, which carries the providers' states and the servers.
import { refreshProviders, refreshServer, removeServer, saveServer } from '../core/index.js';
import type { HandlerTable } from './hub.js';
import { broadcastHello } from './relays.js';
import { textField } from './sessions.js';

export const serverHandlers: HandlerTable = {
  // Without a provider every provider and every AI server is read again.
  providers_refresh: async (_socket, msg) => {
    await refreshProviders(typeof msg.provider === 'string' ? msg.provider : undefined);
    await broadcastHello();
  },

  server_save: async (_socket, msg) => {
    const { cfg, needsCheck } = await saveServer(msg.server);
    await broadcastHello();
    if (!needsCheck) return;
    await refreshServer(cfg.id);
    await broadcastHello();
  },

  // The server's stored key is the desktop shell's to delete.
  server_remove: async (_socket, msg) => {
    await removeServer(textField(msg.id));
    await broadcastHello();
  },

  server_refresh: async (_socket, msg) => {
    await refreshServer(textField(msg.id));
    await broadcastHello();
  },
};
