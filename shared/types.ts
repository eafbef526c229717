// Records exchanged by the library, the local server, the terminal program and the
// web page. Plain data only: the one import is a type from the sibling provider
// table, erased at compile time, so the page can use the very same declarations.
// Everything here travels as JSON.
import type { ProviderId } from './providers.js';

export type { ProviderId };

/** A text naming a model: a bare Ollama name, `<provider>:<model>`, or `server:<id>/<model>`. */
export type ModelRef = string;

/** Why a provider or model cannot be used right now. */
export type LimitKind = 'auth' | 'rate_limit' | 'quota' | 'overloaded' | 'no_key';

export type Role = 'system' | 'user' | 'assistant' | 'tool';

export interface ToolCall {
  id: string;
  function: {
    name: string;
    /** Adapters store a record; every reader also accepts the JSON text of one. */
    arguments: Record<string, unknown> | string;
  };
}

/** A provider's own form of a reply, replayed verbatim to that provider only. */
export interface RawReply {
  provider: string;
  model: string;
  blocks: unknown[];
}

export interface Message {
  role: Role;
  /** Always present; empty for an assistant message that only calls tools. */
  content: string;
  /** User messages that open a turn: a random UUID, also the file-history turn id. */
  id?: string;
  /** Base64 PNG or JPEG data without a data-URL prefix. */
  images?: string[];
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  tool_name?: string;
  model?: ModelRef;
  raw?: RawReply;
  /** Streamed reasoning; removed before the message enters the history. */
  thinking?: string;
}

export interface TurnInput {
  text: string;
  images?: string[];
}

export type AgentEvent =
  | { type: 'turn_start'; userId?: string }
  | { type: 'turn_end' }
  | { type: 'model'; ref: ModelRef }
  | { type: 'thinking'; delta: string }
  | { type: 'content'; delta: string }
  | { type: 'tool_start'; callId: string; name: string; args: Record<string, unknown>; summary?: string }
  | {
      type: 'tool_end';
      callId: string;
      name: string;
      output: string;
      ms: number;
      ok: boolean;
      files?: string[];
      images?: string[];
    }
  | { type: 'status'; text: string; promptTokens: number; numCtx: number; compactAt: number }
  | { type: 'context_trimmed'; cleared: number; savedTokens: number; usedTokens: number; numCtx: number }
  | { type: 'compacted'; summary: string; beforeTokens: number; afterTokens: number; auto: boolean }
  | {
      type: 'limit';
      provider: string;
      model: ModelRef;
      kind: LimitKind;
      message: string;
      retryAt?: string;
      switchedTo?: ModelRef;
    }
  | { type: 'model_changed'; ref: ModelRef; numCtx: number; compactAt: number };

export type AgentEventType = AgentEvent['type'];

/** What every tool run receives; filled by the agent. */
export interface ToolContext {
  cwd: string;
  sessionId: string;
  /** The kind of session, not the permission mode. */
  mode: 'code' | 'chat';
  model: ModelRef;
  /** Optional because a tool may run outside an agent. */
  numCtx?: number;
  /** Awaited before a tool creates or changes the file at this absolute path. */
  beforeWrite?: (absPath: string) => Promise<void>;
  /** The turn's abort signal, for a tool that waits on the network. */
  signal?: AbortSignal;
}

export interface ToolResult {
  output: string;
  images?: string[];
  files?: string[];
}

/** JSON-Schema of a tool's arguments record. */
export interface ToolParameters {
  type: 'object';
  properties: Record<string, { type: string; description?: string; [key: string]: unknown }>;
  required?: string[];
  [key: string]: unknown;
}

/** A tool offered to the model. */
export interface Tool {
  name: string;
  description: string;
  parameters: ToolParameters;
  /** Ask the host before running it, unless in auto mode or always allowed. */
  dangerous: boolean;
  run(args: Record<string, unknown>, ctx: ToolContext): Promise<string | ToolResult>;
  summarize?(args: Record<string, unknown>): string;
  /** Output carries internet or untrusted-server content. */
  untrustedOutput?: boolean;
  permissionKey?(args: Record<string, unknown>): string;
  /** Asked on every listing; false hides the tool. Must be cheap and synchronous. */
  available?(): boolean;
}

/** The function definition sent to the model gateway. */
export interface ToolDef {
  type: 'function';
  function: { name: string; description: string; parameters: ToolParameters };
}

export type PermissionDecision = 'allow' | 'always' | 'deny';

export interface PermissionRequest {
  tool: Tool;
  args: Record<string, unknown>;
  sessionId: string;
  callId: string;
  /** The key an "always" answer stores: the tool's permission key, else its name. */
  alwaysKey: string;
  /** Only under the untrusted-content rule for shell commands; show it prominently. */
  reason?: string;
}

// ---------------------------------------------------------------------------
// Sessions on disk: transcript records, session lists and search, file history.
// ---------------------------------------------------------------------------

/** The kind of a session: a project's coding session or a chat in the chat folder. */
export type SessionMode = 'code' | 'chat';

/** One line of a session transcript. Every record starts with `kind` and `ts`. */
export type TranscriptRecord =
  | { kind: 'meta'; ts: string; mode: SessionMode; cwd: string; model?: ModelRef }
  /**
   * `untrusted`: the message is the result of a tool whose output is untrusted. The
   * session keeps that knowledge even when the tool is not there when it resumes.
   */
  | { kind: 'message'; ts: string; message: Message; untrusted?: true }
  | { kind: 'compact'; ts: string; content: string; resume: boolean; auto: boolean }
  | { kind: 'rewind'; ts: string; keep: number }
  | { kind: 'title'; ts: string; title: string }
  | { kind: 'model'; ts: string; model: ModelRef }
  | { kind: 'archive'; ts: string; archived: boolean };

/** The older compact record: still read, no longer written. */
export interface LegacyCompactRecord {
  kind: 'compact';
  ts: string;
  summary: string;
}

/** One entry of a folder's session list. */
export interface SessionSummary {
  id: string;
  title: string;
  updatedAt: string;
  /** Message records in the file, including those a compaction or rewind removed. */
  messageCount: number;
  mode: SessionMode;
  cwd: string;
  archived?: true;
  model?: ModelRef;
}

/** One session that matched a search. */
export interface SessionSearchHit {
  sessionId: string;
  mode: SessionMode;
  cwd: string;
  title: string;
  /** Empty when only the title matched. */
  snippet: string;
  updatedAt: string;
  archived?: true;
}

/** One file that a rewind would put back ("modified") or delete ("added"). */
export interface RewindPreviewFile {
  path: string;
  rel: string;
  status: 'modified' | 'added';
}

/** One hunk of a unified line diff; lines begin with "+", "-", " " or "\". */
export interface FileChangeHunk {
  oldStart: number;
  newStart: number;
  lines: string[];
}

/** One file that a session changed, compared with its state before the session. */
export interface FileChange {
  path: string;
  rel: string;
  status: 'added' | 'deleted' | 'modified';
  additions: number;
  deletions: number;
  /** True when no diff was made because a side is binary or too big. */
  binary: boolean;
  hunks?: FileChangeHunk[];
  at: string;
}
