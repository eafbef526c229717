// What a host gives an agent and how it listens to it. Kept apart from the agent so
// that its context half and the hosts can name these types without importing the
// turn loop itself.
import type { AgentEvent, ModelRef, PermissionDecision, PermissionRequest } from '../shared/types.js';
import type { SessionStore } from './memory/index.js';
import type { ProviderLimitError } from './providers/common.js';
import type { ToolSource } from './tools/registry.js';

/** The part of a tool registry (or a filtered view of one) that the agent uses. */
export type AgentToolSource = Pick<ToolSource, 'get' | 'names' | 'defs'>;

export type PermissionMode = 'ask' | 'auto';
export type AgentMode = 'code' | 'chat';

export interface AgentOptions {
  tools: AgentToolSource;
  session: SessionStore;
  /** The project folder of a Code session, or the Chat folder. */
  cwd: string;
  agentMode?: AgentMode;
  mode?: PermissionMode;
  pluginPrompts?: string[];
  /** Absent: the configured model. Empty: no model chosen yet. */
  model?: ModelRef;
  numCtx?: number;
  /** The context length to use with a model; no number keeps the current one. */
  ctxFor?: (ref: ModelRef) => Promise<number | null | undefined>;
  /** The model to go on with after a limit; nothing or an empty text stops the turn. */
  onLimit?: (err: ProviderLimitError) => Promise<ModelRef | null | undefined>;
  /** Awaited without a time limit; any answer but "allow" or "always" refuses. */
  permission: (req: PermissionRequest) => Promise<PermissionDecision>;
}

export interface UserMessageTarget {
  id?: string;
  index?: number;
}

export type AgentListener = (event: AgentEvent) => void;
