// The WebSocket protocol between the local server and the page: JSON records with a
// snake_case `type` and camelCase fields, one record per text frame. A field without
// a value is left out; a field whose value is null travels as null. Plain types and
// one list of names: every import is a type from a sibling record module, so the
// page can use these declarations as they are.
import type { AiServerMessage, FallbackSettings } from './ai-protocol.js';
import type { McpCatalogEntry, McpServerConfig, McpServerStatus, PluginSummary, SkillSummary } from './extensions.js';
import type { CloudProviderId, ModelInfo } from './models.js';
import type { TaskInfo, TerminalState } from './processes.js';
import type { AiServerConfig, AiServerInfo } from './servers.js';
import type {
  AgentEvent,
  FileChange,
  Message,
  ModelRef,
  PermissionDecision,
  RewindPreviewFile,
  SessionMode,
  SessionSearchHit,
  SessionSummary,
} from './types.js';
import type { Budget, BudgetAlert, PriceOverride, SpendStatus } from './usage.js';

// ---------------------------------------------------------------------------
// AI settings, local AI and usage: their own module
// ---------------------------------------------------------------------------

export type * from './ai-protocol.js';

// ---------------------------------------------------------------------------
// Server information
// ---------------------------------------------------------------------------

/** One cloud provider as `hello` shows it: never the key, only whether and where one is set. */
export interface HelloProvider {
  id: CloudProviderId;
  label: string;
  configured: boolean;
  source: 'app' | 'env' | null;
  live: boolean;
  modelCount: number;
  error?: string;
}

export interface HelloImageModel {
  ref: ModelRef;
  label: string;
  provider: string;
}

/** The state of the whole system, sent as `hello` and answered on `/api/info`. */
export interface HelloInfo {
  appName: string;
  version: string;
  /** Empty when no model has been chosen yet (the page then opens its setup wizard). */
  model: ModelRef;
  /** The Ollama address. */
  host: string;
  ollamaLocal: boolean;
  ollamaVersion?: string;
  ollamaError?: string;
  numCtx: number;
  compactAt: number;
  clearToolsAt: number;
  /** The web search service in use; null when web tools are off or none is configured. */
  webSearch: string | null;
  webFetch: boolean;
  /** The active project folder. */
  cwd: string;
  chatDir: string;
  recentProjects: string[];
  dataDir: string;
  mode: PermissionMode;
  /** Names of the local Ollama models. */
  models: string[];
  cloudModels: ModelInfo[];
  servers: AiServerInfo[];
  imageModels: HelloImageModel[];
  /** "auto" or an image model reference. */
  imageModel: string;
  activeImageModel?: ModelRef;
  spend: SpendStatus;
  internalFeatures: boolean;
  claudeCli?: string;
  providers: HelloProvider[];
  /** The tools of Code sessions. */
  tools: string[];
  plugins: PluginSummary[];
  skills: SkillSummary[];
  pluginErrors: string[];
}

export type PermissionMode = 'ask' | 'auto';

// ---------------------------------------------------------------------------
// Session lists
// ---------------------------------------------------------------------------

/** A session list entry with what only the server knows. */
export interface SessionListEntry extends SessionSummary {
  /** Its live agent runs a turn (not while it compacts: no `turn_end` would follow). */
  busy: boolean;
  /** A permission request of the session waits for an answer. */
  needsInput: boolean;
}

/** One project folder of the Code view. */
export interface SessionGroup {
  cwd: string;
  name: string;
  sessions: SessionListEntry[];
}

// ---------------------------------------------------------------------------
// Messages
// ---------------------------------------------------------------------------

export interface ErrorMessage {
  type: 'error';
  message: string;
  /** Only when the failure concerns a session: its turn, or a change of its model. */
  sessionId?: string;
  /** Only when a change of the session's model was refused: the model it keeps. */
  model?: ModelRef;
}

export interface HelloMessage {
  type: 'hello';
  info: HelloInfo;
}

export interface GroupsMessage {
  type: 'groups';
  groups: SessionGroup[];
}

export interface SessionsMessage {
  type: 'sessions';
  mode: SessionMode;
  /** The resolved folder. */
  cwd: string;
  sessions: SessionListEntry[];
}

export interface McpMessage {
  type: 'mcp';
  servers: McpServerStatus[];
  catalog: McpCatalogEntry[];
  /** MCP configuration errors found at start-up. */
  errors: string[];
}

export interface TasksMessage {
  type: 'tasks';
  tasks: TaskInfo[];
}

export interface TerminalsMessage {
  type: 'terminals';
  list: TerminalState[];
}

export interface TermOutputMessage {
  type: 'term_output';
  id: string;
  data: string;
}

export interface TermStateMessage {
  type: 'term_state';
  state: TerminalState;
}

/** The answer to `term_open`: the folder's terminal and the output it kept. */
export interface TermOpenedMessage {
  type: 'term_opened';
  state: TerminalState;
  scrollback: string;
}

// ---------------------------------------------------------------------------
// File browser
// ---------------------------------------------------------------------------

/** One entry of a listed folder. */
export interface FsListEntry {
  name: string;
  /** Relative to the known folder, "/" as separator. */
  rel: string;
  dir: boolean;
  /** A regular file's size in bytes; 0 for folders, other kinds and when it cannot be read. */
  size: number;
}

export interface FsListMessage {
  type: 'fs_list';
  /** As sent. */
  cwd: string;
  /** As sent. */
  dir: string;
  /** Folders first, each kind by name ignoring case and accents. */
  entries: FsListEntry[];
  /** The folder holds more entries than were listed. */
  truncated: boolean;
}

/** What a read file shows as: an image, binary data, or (the start of) its text. */
export type FsFileBody = { mime: string; imageBase64: string } | { binary: true } | { content: string; truncated: boolean };

export type FsFileMessage = {
  type: 'fs_file';
  /** As sent. */
  cwd: string;
  /** Relative to the known folder, "/" as separator. */
  rel: string;
  size: number;
} & FsFileBody;

export interface FsFoundMessage {
  type: 'fs_found';
  /** As sent. */
  cwd: string;
  /** As sent. */
  query: string;
  /** Relative paths, "/" as separator, shortest first. */
  files: string[];
}

/** The permission mode now in force for every session, new and live. */
export interface ModeMessage {
  type: 'mode';
  mode: PermissionMode;
}

export interface BudgetAlertMessage {
  type: 'budget_alert';
  alert: BudgetAlert;
}

export type UsageTickMessage = { type: 'usage_tick' } & SpendStatus;

// ---------------------------------------------------------------------------
// Sessions: turns, attachments, permissions, history
// ---------------------------------------------------------------------------

/** A file the page attaches to a message, whole, as base64. */
export interface Attachment {
  /** The file's name as the user had it. */
  name: string;
  /** The media type as the page knows it; may be empty. */
  mime: string;
  dataBase64: string;
  /** A PNG or JPEG copy made by the page for the model (types models do not take, large images). */
  modelBase64?: string;
}

/**
 * The model step of a running turn as streamed so far: what a page that opens the
 * session in the middle of a step has missed of it.
 */
export interface StreamingStep {
  /** The model answering, as the step's `model` event named it. */
  model: ModelRef;
  /** The answer's text so far. */
  content: string;
  /** The model's thinking so far. */
  thinking: string;
}

/** One session as the page opens it. */
export interface SessionMessage {
  type: 'session';
  sessionId: string;
  mode: SessionMode;
  cwd: string;
  /** Its agent runs a turn: its events follow until `turn_end`. False while it compacts. */
  busy: boolean;
  /** While busy the last known context use, else the estimate of the next call. */
  usedTokens: number;
  compactAt: number;
  model: ModelRef;
  numCtx: number;
  /** The history without system messages; every image is an empty text, so only their number shows. */
  messages: Message[];
  /**
   * Only while a model step streams: its text and thinking so far, which `messages`
   * does not hold yet. The session's next `content` and `thinking` events continue it.
   */
  streaming?: StreamingStep;
}

export interface SessionStartedMessage {
  type: 'session_started';
  sessionId: string;
  mode: SessionMode;
  cwd: string;
}

export interface PermissionRequestMessage {
  type: 'permission_request';
  sessionId: string;
  requestId: string;
  callId: string;
  tool: string;
  args: Record<string, unknown>;
  summary?: string;
  /** Where an "always" answer is kept. */
  alwaysScope: 'session' | 'project';
  alwaysKey: string;
  /** Only when the session read web content. */
  reason?: string;
}

/** How a permission request ended: a page answered, nobody did in time, Stop, or its session was deleted. */
export type PermissionEnd = 'answered' | 'timeout' | 'aborted' | 'deleted';

/**
 * A permission request ended, broadcast to every page: each closes the request's
 * card with this decision, whichever page answered. Also the reply to an answer that
 * came after the end (`late`), which ran nothing.
 */
export interface PermissionResolvedMessage {
  type: 'permission_resolved';
  sessionId: string;
  requestId: string;
  callId: string;
  /** What the agent got: "allow" and "always" let the call run, "deny" refused it. */
  decision: PermissionDecision;
  reason: PermissionEnd;
  /** Only in the reply to a late answer: that answer changed nothing. */
  late?: true;
  /** With `late`: the text to show the one who answered. */
  message?: string;
}

export interface RewindPreviewMessage {
  type: 'rewind_preview';
  sessionId: string;
  /** As sent. */
  messageId?: string;
  index?: number;
  files: RewindPreviewFile[];
}

export interface RewoundMessage {
  type: 'rewound';
  sessionId: string;
  /** The typed part of the removed message for "rewind", else empty. */
  text: string;
  /** Absolute paths of the files put back. */
  restored: string[];
}

export interface SearchResultsMessage {
  type: 'search_results';
  /** Exactly as sent. */
  query: string;
  results: SessionSearchHit[];
}

export interface ExportMessage {
  type: 'export';
  sessionId: string;
  title: string;
  markdown: string;
  /** As sent: "md" or "pdf". */
  format: string;
}

export interface MemoryMessage {
  type: 'memory';
  content: string;
  file: string;
}

export interface ContextReportItem {
  label: string;
  tokens: number;
  detail?: string;
}

export interface ContextReportFile {
  label: string;
  path: string;
  exists: boolean;
}

/** What fills a session's context window, by part, and the files that bear on it. */
export interface ContextReport {
  numCtx: number;
  used: number;
  compactAt: number;
  clearToolsAt: number;
  tokensPerChar: number;
  items: ContextReportItem[];
  files: ContextReportFile[];
}

export interface ContextReportMessage {
  type: 'context_report';
  sessionId: string;
  report: ContextReport;
}

export interface ChangesMessage {
  type: 'changes';
  sessionId: string;
  files: FileChange[];
}

/**
 * `turn_start` as relayed. A user turn also carries the user's message as stored
 * (its images as empty texts), so every page shows it before its answer, not only
 * the page that sent it.
 */
export type RelayedTurnStart = Extract<AgentEvent, { type: 'turn_start' }> & { sessionId: string; message?: Message };

/** An agent's event, relayed to every page with the session it belongs to. */
export type RelayedEvent = (Exclude<AgentEvent, { type: 'turn_start' }> & { sessionId: string }) | RelayedTurnStart;

/** The server's messages built so far; the AI commands add theirs. */
export type ServerMessage =
  | ErrorMessage
  | HelloMessage
  | GroupsMessage
  | SessionsMessage
  | McpMessage
  | TasksMessage
  | TerminalsMessage
  | TermOutputMessage
  | TermStateMessage
  | TermOpenedMessage
  | FsListMessage
  | FsFileMessage
  | FsFoundMessage
  | ModeMessage
  | BudgetAlertMessage
  | UsageTickMessage
  | SessionMessage
  | SessionStartedMessage
  | PermissionRequestMessage
  | PermissionResolvedMessage
  | RewindPreviewMessage
  | RewoundMessage
  | SearchResultsMessage
  | ExportMessage
  | MemoryMessage
  | ContextReportMessage
  | ChangesMessage
  | AiServerMessage
  | RelayedEvent;

// ---------------------------------------------------------------------------
// Requests: what a page sends
// ---------------------------------------------------------------------------

/**
 * Every request a page can send, as the page writes it. The server reads the same
 * types but trusts none of the fields: frames come from outside, so each handler
 * checks at run time the fields it uses.
 */
export type PageRequest =
  // Sessions: opening, turns, permissions
  | { type: 'new_session'; mode: SessionMode; cwd?: string }
  | { type: 'load_session'; sessionId: string; mode: SessionMode; cwd: string }
  | { type: 'start_session'; mode: SessionMode; cwd?: string; text: string; attachments: Attachment[]; model?: ModelRef }
  | { type: 'user_message'; sessionId: string; text: string; attachments: Attachment[] }
  | { type: 'abort'; sessionId: string }
  | { type: 'continue'; sessionId: string; model?: ModelRef }
  | { type: 'compact'; sessionId: string; focus?: string }
  | { type: 'permission_response'; requestId: string; decision: PermissionDecision }
  // Session lists and projects
  | { type: 'list_sessions'; mode: SessionMode; cwd?: string }
  | { type: 'list_groups' }
  | { type: 'open_project'; cwd: string }
  | { type: 'remove_project'; cwd: string }
  | { type: 'search_sessions'; query: string }
  | { type: 'export_session'; sessionId: string; mode: SessionMode; cwd: string; format: 'md' | 'pdf' }
  | { type: 'session_rename'; sessionId: string; mode: SessionMode; cwd: string; title: string }
  | { type: 'session_delete'; sessionId: string; mode: SessionMode; cwd: string }
  | { type: 'session_archive'; sessionId: string; mode: SessionMode; cwd: string; archived: boolean }
  // History, memory, context and changed files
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
  | { type: 'get_memory'; sessionId?: string }
  | { type: 'get_context'; sessionId: string }
  | { type: 'changes_get'; sessionId: string }
  | { type: 'changes_revert'; sessionId: string; path: string }
  // Models and the permission mode
  | { type: 'set_model'; model: ModelRef }
  | { type: 'set_session_model'; sessionId: string; model: ModelRef }
  | { type: 'set_mode'; mode: PermissionMode }
  // AI settings, local runtime, providers, AI servers and usage
  | { type: 'set_ai_settings'; model?: ModelRef; numCtx?: number; think?: boolean }
  | { type: 'set_image_model'; ref: string }
  | { type: 'get_fallback' }
  | { type: 'set_fallback'; settings: FallbackSettings }
  | { type: 'ai_status' }
  | { type: 'ai_catalog'; refresh?: boolean }
  | { type: 'ollama_install' }
  | { type: 'ollama_install_cancel' }
  | { type: 'ollama_start' }
  | { type: 'model_pull'; name: string; numCtx?: number }
  | { type: 'model_pull_cancel'; name: string }
  | { type: 'model_delete'; name: string }
  | { type: 'model_test'; name: string; numCtx?: number }
  | { type: 'providers_refresh'; provider?: CloudProviderId }
  | { type: 'server_save'; server: AiServerConfig }
  | { type: 'server_remove'; id: string }
  | { type: 'server_refresh'; id: string }
  | { type: 'usage_summary'; month?: string }
  | { type: 'set_budget'; budget: Budget }
  | { type: 'set_price'; key: string; price?: PriceOverride; month?: string }
  | { type: 'usage_csv'; month?: string }
  // Background tasks
  | { type: 'task_stop'; id: string }
  | { type: 'task_clear' }
  // MCP servers
  | { type: 'mcp_list' }
  | { type: 'mcp_connect'; name: string }
  | { type: 'mcp_disconnect'; name: string }
  | { type: 'mcp_remove'; name: string }
  | { type: 'mcp_add'; name: string; config: McpServerConfig; scope: string }
  // Terminals
  | { type: 'term_open'; cwd: string }
  | { type: 'term_input'; id: string; data: string }
  | { type: 'term_interrupt'; id: string }
  | { type: 'term_close'; id: string }
  // The file browser of a known folder
  | { type: 'fs_list'; cwd: string; dir: string }
  | { type: 'fs_read'; cwd: string; path: string }
  | { type: 'fs_find'; cwd: string; query: string };

export type PageRequestType = PageRequest['type'];

// A record with one key per request type: the compiler refuses it while a type of
// the union is missing from it or a key names no type of the union.
const REQUEST_TYPE_KEYS: Readonly<Record<PageRequestType, true>> = {
  new_session: true,
  load_session: true,
  start_session: true,
  user_message: true,
  abort: true,
  continue: true,
  compact: true,
  permission_response: true,
  list_sessions: true,
  list_groups: true,
  open_project: true,
  remove_project: true,
  search_sessions: true,
  export_session: true,
  session_rename: true,
  session_delete: true,
  session_archive: true,
  rewind_preview: true,
  rewind: true,
  get_memory: true,
  get_context: true,
  changes_get: true,
  changes_revert: true,
  set_model: true,
  set_session_model: true,
  set_mode: true,
  // AI settings, local runtime, providers, AI servers and usage
  set_ai_settings: true,
  set_image_model: true,
  get_fallback: true,
  set_fallback: true,
  ai_status: true,
  ai_catalog: true,
  ollama_install: true,
  ollama_install_cancel: true,
  ollama_start: true,
  model_pull: true,
  model_pull_cancel: true,
  model_delete: true,
  model_test: true,
  providers_refresh: true,
  server_save: true,
  server_remove: true,
  server_refresh: true,
  usage_summary: true,
  set_budget: true,
  set_price: true,
  usage_csv: true,
  task_stop: true,
  task_clear: true,
  mcp_list: true,
  mcp_connect: true,
  mcp_disconnect: true,
  mcp_remove: true,
  mcp_add: true,
  term_open: true,
  term_input: true,
  term_interrupt: true,
  term_close: true,
  fs_list: true,
  fs_read: true,
  fs_find: true,
};

/** Every request type, in the order of the union. */
export const PAGE_REQUEST_TYPES = Object.keys(REQUEST_TYPE_KEYS) as readonly PageRequestType[];
