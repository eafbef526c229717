// Stopping and clearing the background tasks the agents started. Both answer
// through the task manager's change notice, which the relays broadcast as `tasks`.
import type { HandlerTable } from './hub.js';
import { services } from './state.js';

export const taskHandlers: HandlerTable = {
  task_stop: (_socket, msg) => services().tasks.stop(typeof msg.id === 'string' ? msg.id : String(msg.id)),

  task_clear: () => services().tasks.clearFinished(),
};
