// The terminal pane's commands: one shell per known folder, shared by every page.
// The manager's output and state changes reach every page through the relays; only
// opening answers the sender, with the terminal and the output it kept.
import type { HandlerTable } from './hub.js';
import { knownRootOf } from './folders.js';
import { broadcast, send } from './send.js';
import { services } from './state.js';

/** A page's line without the one line break its Enter added: "\r\n" or "\n", no more. */
export function typedLine(data: unknown): string {
  const text = typeof data === 'string' ? data : '';
  if (text.endsWith('\r\n')) return text.slice(0, -2);
  if (text.endsWith('\n')) return text.slice(0, -1);
  return text;
}

const idOf = (value: unknown): string => (typeof value === 'string' ? value : String(value));

export const terminalHandlers: HandlerTable = {
  term_open: async (socket, msg) => {
    const root = await knownRootOf(msg.cwd);
    const { state, scrollback } = services().terminals.open(root);
    send(socket, { type: 'term_opened', state, scrollback });
  },

  term_input: (_socket, msg) => services().terminals.input(idOf(msg.id), typedLine(msg.data)),

  // A new shell starts in the same folder; an unknown id is ignored.
  term_interrupt: (_socket, msg) => services().terminals.interrupt(idOf(msg.id)),

  term_close: async (_socket, msg) => {
    const { terminals } = services();
    await terminals.close(idOf(msg.id));
    broadcast({ type: 'terminals', list: terminals.list() });
  },
};
