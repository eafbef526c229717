// The server as the session layer's host: every agent event goes to every page with
// its session's id, permission requests wait for a page's answer, a change of busy or
// title is a new list broadcast, and background failures go to the log.
import type { RelayedEvent } from '../shared/protocol.js';
import type { AgentEvent } from '../shared/types.js';
import { errMsg, type BackgroundWork, type SessionHost } from '../core/index.js';
import { currentSnapshot } from './info.js';
import { broadcastList, refreshListsLater } from './lists.js';
import { askPages, denyPending } from './permissions.js';
import { broadcast } from './send.js';
import { withoutImageData } from './sessions.js';
import { sessions } from './state.js';

/** The log line of a background failure, tagged as the server's log has always tagged it. */
export function backgroundLine(work: BackgroundWork, sessionId: string, err: unknown): string {
  switch (work) {
    case 'lists':
      return `[sesi] daftar sesi: ${errMsg(err)}`;
    case 'turn':
      return `[sesi] ${sessionId.slice(0, 8)}: ${errMsg(err)}`;
    case 'title':
      return `[judul] ${sessionId.slice(0, 8)}: ${errMsg(err)}`;
  }
}

/** An event as every page gets it: with its session, and a user turn's start with the user's message. */
export function relayed(sessionId: string, event: AgentEvent): RelayedEvent {
  if (event.type !== 'turn_start' || event.userId === undefined) return { ...event, sessionId };
  const message = sessions()
    .live(sessionId)
    ?.messages.findLast((m) => m.id === event.userId);
  return message ? { ...event, sessionId, message: withoutImageData(message) } : { ...event, sessionId };
}

export const serverHost: SessionHost = {
  event: (sessionId, event) => broadcast(relayed(sessionId, event)),
  workFailed: (sessionId, failure) => broadcast({ type: 'error', sessionId, message: failure.message }),
  askPermission: (agent, request) => askPages(request, () => refreshListsLater(agent)),
  dropAsks: denyPending,
  listsChanged: broadcastList,
  filesRestored: (sessionId, restored) => broadcast({ type: 'rewound', sessionId, text: '', restored }),
  localModels: () => currentSnapshot()?.models ?? [],
  backgroundError: (work, sessionId, err) => console.error(backgroundLine(work, sessionId, err)),
};
