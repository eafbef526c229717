// The socket's records as the page reads and writes them. They come from
// shared/protocol.ts; the few the page reads that shared/ does not carry yet are
// declared here in the same form.
import type { McpServerConfig } from '../../shared/extensions.js';
import type { Attachment, PermissionMode, ServerMessage as SharedServerMessage } from '../../shared/protocol.js';
import type { TerminalState } from '../../shared/processes.js';
import type { ModelRef, PermissionDecision, SessionMode } from '../../shared/types.js';

export type {
  ContextReport,
  ContextReportMessage,
  ExportMessage,
  HelloInfo,
  MemoryMessage,
  PermissionMode,
  PermissionRequestMessage,
  RewindPreviewMessage,
  RewoundMessage,
  SearchResultsMessage,
  SessionMessage,
  SessionStartedMessage,
} from '../../shared/protocol.js';

export interface ModeMessage {
  type: 'mode';
  mode: PermissionMode;
}

export interface UsageCsvMessage {
  type: 'usage_csv';
  month: string;
  csv: string;
}

export interface TermOpenedMessage {
  type: 'term_opened';
  state: TerminalState;
  scrollback: string;
}

/** Everything the dispatcher reads. Types it does not know are ignored. */
export type PageServerMessage = SharedServerMessage | ModeMessage | UsageCsvMessage | TermOpenedMessage;

/** A message of a type the page does not read: handed to subscribers, ignored by the root. */
export interface OtherServerMessage {
  type: string;
  [field: string]: unknown;
}

export type IncomingMessage = PageServerMessage | OtherServerMessage;

/** What the root itself sends. Panels that land later add theirs. */
export type PageRequest =
  | { type: 'load_session'; sessionId: string; mode: SessionMode; cwd: string }
  | { type: 'start_session'; mode: SessionMode; cwd?: string; text: string; attachments: Attachment[]; model?: ModelRef }
  | { type: 'user_message'; sessionId: string; text: string; attachments: Attachment[] }
  | { type: 'get_memory'; sessionId?: string }
  | { type: 'get_context'; sessionId: string }
  | { type: 'rewind_preview'; sessionId: string; messageId?: string; index: number }
  | {
      type: 'rewind';
      sessionId: string;
      messageId?: string;
      index: number;
      action: 'rewind' | 'edit' | 'regenerate';
      text?: string;
      restoreFiles: boolean;
    }
  | { type: 'abort'; sessionId: string }
  | { type: 'continue'; sessionId: string; model?: ModelRef }
  | { type: 'compact'; sessionId: string; focus?: string }
  | { type: 'permission_response'; requestId: string; decision: PermissionDecision }
  | { type: 'set_model'; model: ModelRef }
  | { type: 'set_session_model'; sessionId: string; model: ModelRef }
  | { type: 'set_mode'; mode: PermissionMode }
  | { type: 'remove_project'; cwd: string }
  | { type: 'search_sessions'; query: string }
  | { type: 'export_session'; sessionId: string; mode: SessionMode; cwd: string; format: 'md' | 'pdf' }
  | { type: 'session_rename'; sessionId: string; mode: SessionMode; cwd: string; title: string }
  | { type: 'session_delete'; sessionId: string; mode: SessionMode; cwd: string }
  | { type: 'session_archive'; sessionId: string; mode: SessionMode; cwd: string; archived: boolean }
  | { type: 'task_stop'; id: string }
  | { type: 'task_clear' }
  | { type: 'mcp_connect'; name: string }
  | { type: 'mcp_disconnect'; name: string }
  | { type: 'mcp_remove'; name: string }
  | { type: 'mcp_add'; name: string; config: McpServerConfig; scope: string };

/** Any client record; the server checks every field it reads. */
export interface OtherRequest {
  type: string;
  [field: string]: unknown;
}

export type OutgoingMessage = PageRequest | OtherRequest;

