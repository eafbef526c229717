// What the session layer needs of the program it runs in. The server, the terminal
// program and the desktop shell differ only here: where events go, who answers a
// permission request, which lists a change of busy or title makes stale, and where
// the failures of background work are written.
import type { AgentEvent, ModelRef, PermissionDecision, PermissionRequest, SessionMode } from '../../shared/types.js';
import type { Agent } from '../agent.js';

/** Background work that nobody waits for: its failure can only be reported by the host. */
export type BackgroundWork =
  /** Telling the host that lists changed (`listsChanged` rejected). */
  | 'lists'
  /** The bookkeeping after a turn, continuation or re-run settled. */
  | 'turn'
  /** Giving a session its title after a turn. */
  | 'title';

/** How a turn, continuation or re-run ended when it did not end well. */
export interface WorkFailure {
  /** The failure's own message, or "Dibatalkan oleh pengguna" when it was aborted. */
  message: string;
  cancelled: boolean;
}

export interface SessionHost {
  /** Every event of every live agent, with the session it belongs to, in the order emitted. */
  event(sessionId: string, event: AgentEvent): void;
  /** A turn, continuation or re-run failed or was aborted; the session is idle once its lists changed. */
  workFailed(sessionId: string, failure: WorkFailure): void;
  /**
   * The agent must ask before a tool runs. Awaited without a time limit: a host that
   * gives up after a while answers "deny" itself. Any answer but "allow" or "always" refuses.
   */
  askPermission(agent: Agent, request: PermissionRequest): Promise<PermissionDecision>;
  /**
   * Stop, or the session is being deleted: every permission request of it that still
   * waits is answered "deny" at once and dropped.
   */
  dropAsks(sessionId: string, why: 'aborted' | 'deleted'): void;
  /**
   * A session of this mode started or stopped being busy, or got its title: lists
   * that show it are stale. Awaited where the layer's order depends on it.
   */
  listsChanged(mode: SessionMode): Promise<void>;
  /** A re-run put these files back (absolute paths) before it started. */
  filesRestored(sessionId: string, files: string[]): void;
  /** The local runtime's installed models as last read; the fallback choice takes only these. */
  localModels(): readonly ModelRef[];
  /** Background work of a session failed where nobody waits for it. */
  backgroundError(work: BackgroundWork, sessionId: string, err: unknown): void;
}
