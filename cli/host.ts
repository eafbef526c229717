// The terminal program as the session layer's host: the current session's events are
// printed, permission questions are asked on the line editor, and there are no lists
// to refresh. Sessions replaced by /clear stay live in the layer but print nothing.
import type { BackgroundWork, SessionHost } from '../core/index.js';
import { errMsg } from '../core/index.js';
import { askPermission } from './permission-prompt.js';
import { render } from './render.js';
import { stylesFor } from './style.js';
import { printError, type Terminal } from './terminal.js';

export const CANCELLED_LINE = '  ⨯ dibatalkan';

/**
 * Tags of the background failures written to standard error. A failed title is not
 * one: the next turn tries again, and the line would land in the middle of the prompt.
 */
const WORK_TAGS: Record<BackgroundWork, string | undefined> = { lists: 'sesi', turn: 'sesi', title: undefined };

export function terminalHost(t: Terminal): SessionHost {
  const current = (sessionId: string): boolean => t.currentSessionId === sessionId;
  const errStyles = stylesFor(process.stderr);
  return {
    event: (sessionId, event) => {
      if (current(sessionId)) render(t.out, event);
    },
    workFailed: (sessionId, failure) => {
      if (!current(sessionId)) return;
      if (failure.cancelled) {
        t.out.endLine();
        t.out.line(CANCELLED_LINE, t.out.s.yellow);
      } else printError(t.out, failure.message);
    },
    askPermission: (_agent, request) => askPermission(t.out, t.editor, request),
    // Only a permission question can wait while a turn runs: a stopped turn never runs its tool.
    dropAsks: () => t.editor.cancel(),
    listsChanged: () => Promise.resolve(),
    filesRestored: () => {},
    localModels: () => t.localModels,
    backgroundError: (work, sessionId, err) => {
      const tag = WORK_TAGS[work];
      if (tag !== undefined) process.stderr.write(errStyles.dim(`[${tag}] ${sessionId.slice(0, 8)}: ${errMsg(err)}`) + '\n');
    },
  };
}
