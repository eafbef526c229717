// The socket's records as the page reads and writes them. They come from
// shared/protocol.ts; the few the page reads that shared/ does not carry yet are
// declared here in the same form. Everything the page sends is in shared/.
import type { PageRequest as SharedPageRequest, ServerMessage as SharedServerMessage } from '../../shared/protocol.js';
import type { TerminalState } from '../../shared/processes.js';

export type {
  ContextReport,
  ContextReportMessage,
  ExportMessage,
  HelloInfo,
  MemoryMessage,
  ModeMessage,
  PermissionMode,
  PermissionRequestMessage,
  RewindPreviewMessage,
  RewoundMessage,
  SearchResultsMessage,
  SessionMessage,
  SessionStartedMessage,
} from '../../shared/protocol.js';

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
export type PageServerMessage = SharedServerMessage | UsageCsvMessage | TermOpenedMessage;

/** A message of a type the page does not read: handed to subscribers, ignored by the root. */
export interface OtherServerMessage {
  type: string;
  [field: string]: unknown;
}

export type IncomingMessage = PageServerMessage | OtherServerMessage;

/** Every request the page can send; the one union the server's handler tables are typed by. */
export type PageRequest = SharedPageRequest;
