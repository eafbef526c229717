// The process state of the terminal program as its commands, banner and host see it.
import type { ModelRef } from '../shared/types.js';
import type { Agent, BootstrapResult, SessionLayer } from '../core/index.js';
import type { LineEditor } from './line-editor.js';
import type { Output } from './output.js';

export interface Terminal {
  readonly boot: BootstrapResult;
  /** Holds the permission mode every agent of this run gets. */
  readonly layer: SessionLayer;
  readonly out: Output;
  readonly editor: LineEditor;
  /** The current agent; /clear replaces it. */
  readonly agent: Agent;
  /** The current agent's session; none while the first agent is being made. */
  readonly currentSessionId: string | undefined;
  /** Whether the current agent continued a stored session. */
  readonly resumed: boolean;
  /** The local runtime's models as last listed (/model), for the fallback choice. */
  localModels: ModelRef[];
  /** Replaces the current agent by one of a new session. */
  newSession(): Promise<Agent>;
}

/** Prints a failure the way every command and turn does. */
export function printError(out: Output, message: string): void {
  out.endLine();
  out.line(`  Error: ${message}`, out.s.red);
}
