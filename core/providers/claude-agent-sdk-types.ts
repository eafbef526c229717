// The few parts of the vendor's agent SDK that the Claude agent provider uses,
// written out here because the SDK is an optional package that is loaded only on
// the first hand-over. Every field of a streamed message is optional: the messages
// come from another program, so each reader checks what is really there.

/** The program's own settings levels that it loads. */
export type SdkSettingSource = 'user' | 'project' | 'local';

export interface SdkToolPermissionContext {
  signal?: AbortSignal;
  /** The id of the tool use being asked about, as in the assistant message's `tool_use` block. */
  toolUseID?: string;
}

export type SdkPermissionResult =
  | { behavior: 'allow'; updatedInput: Record<string, unknown> }
  | { behavior: 'deny'; message: string };

export type SdkCanUseTool = (
  toolName: string,
  input: Record<string, unknown>,
  context: SdkToolPermissionContext,
) => Promise<SdkPermissionResult>;

/** The settings of one query, as this system passes them. */
export interface SdkQueryOptions {
  cwd: string;
  model: string;
  resume?: string;
  includePartialMessages: boolean;
  permissionMode: 'default';
  pathToClaudeCodeExecutable: string;
  abortController: AbortController;
  env: Record<string, string>;
  settingSources: SdkSettingSource[];
  systemPrompt: { type: 'preset'; preset: 'claude_code'; append: string };
  canUseTool: SdkCanUseTool;
}

interface SdkBase {
  /** Set on the messages of a sub-agent: the tool use that started it. */
  parent_tool_use_id?: string | null;
  session_id?: string;
}

export interface SdkSystemMessage extends SdkBase {
  type: 'system';
  subtype?: string;
}

export interface SdkStreamEvent extends SdkBase {
  type: 'stream_event';
  event?: {
    type?: string;
    delta?: { type?: string; text?: string; thinking?: string };
  };
}

export interface SdkAssistantMessage extends SdkBase {
  type: 'assistant';
  /** "rate_limit", "billing_error", "authentication_failed", among others. */
  error?: string;
  message?: { content?: unknown };
}

export interface SdkUserMessage extends SdkBase {
  type: 'user';
  message?: { content?: unknown };
}

export interface SdkRateLimitEvent extends SdkBase {
  type: 'rate_limit_event';
  rate_limit_info?: { status?: string; resetsAt?: number };
}

export interface SdkUsage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

export interface SdkResultMessage extends SdkBase {
  type: 'result';
  subtype?: string;
  is_error?: boolean;
  result?: string;
  usage?: SdkUsage;
}

export type SdkMessage =
  | SdkSystemMessage
  | SdkStreamEvent
  | SdkAssistantMessage
  | SdkUserMessage
  | SdkRateLimitEvent
  | SdkResultMessage;

/** The SDK's `query`: one run of the program, its messages streamed in order. */
export type SdkQuery = (params: { prompt: string; options: SdkQueryOptions }) => AsyncIterable<SdkMessage>;
