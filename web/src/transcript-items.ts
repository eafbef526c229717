// The transcript as the page shows it, and how a stored session becomes one. The
// server keeps attachments as marker text inside the stored user message, so a loaded
// message is split back into the typed text and its attachments.
import { ATTACHMENT_BLOCK_PATTERN } from '../../shared/attachment-blocks.js';
import { COMPACT_MARK, REFUSAL_MARK } from '../../shared/markers.js';
import type { PermissionEnd } from '../../shared/protocol.js';
import type { LimitKind, Message, ModelRef, PermissionDecision } from '../../shared/types.js';
import type { ContextReport } from './server-messages.js';
import { newItemId } from './ui-helpers/ids.js';

/** One attachment of a user item. */
export interface SentAttachment {
  name: string;
  kind: 'image' | 'file';
  /** Where the server stored the file (items rebuilt from history). */
  path?: string;
  size?: number;
  /** A data URL. */
  thumb?: string;
}

export interface UserItem {
  id: string;
  kind: 'user';
  text: string;
  attachments: SentAttachment[];
  /** Id of the stored user message on the server. */
  msgId?: string;
}

export interface AssistantItem {
  id: string;
  kind: 'assistant';
  /** Markdown. */
  text: string;
  thinking: string;
  streaming: boolean;
  model?: ModelRef;
}

export interface ToolItem {
  id: string;
  kind: 'tool';
  callId: string;
  name: string;
  /** As the model gave them: a record or a text. */
  args: Record<string, unknown> | string;
  summary?: string;
  pending: boolean;
  output?: string;
  ms?: number;
  ok?: boolean;
  files?: string[];
  /** Base64; after a reload the server sends each as an empty text. */
  images?: string[];
}

export interface PermissionItem {
  id: string;
  kind: 'permission';
  requestId: string;
  callId: string;
  tool: string;
  args: Record<string, unknown>;
  summary?: string;
  alwaysScope: 'session' | 'project';
  alwaysKey?: string;
  reason?: string;
  /**
   * What the agent got: first the answer given on this page, then the one the
   * server reports when the request ends, whichever page answered.
   */
  decision?: PermissionDecision;
  /** How the request ended, once the server has said so. */
  ended?: PermissionEnd;
}

export interface LimitItem {
  id: string;
  kind: 'limit';
  provider: string;
  model: ModelRef;
  limitKind: LimitKind;
  message: string;
  retryAt?: string;
  switchedTo?: ModelRef;
  /** The user chose how to go on. */
  handled?: boolean;
}

export type NoteTone = 'info' | 'success' | 'error';

export interface SystemItem {
  id: string;
  kind: 'system';
  text: string;
  tone: NoteTone;
}

export interface ContextItem {
  id: string;
  kind: 'context';
  report: ContextReport;
}

export type TranscriptItem = UserItem | AssistantItem | ToolItem | PermissionItem | LimitItem | SystemItem | ContextItem;

const PNG_DATA = 'data:image/png;base64,';

export interface UserContent {
  text: string;
  attachments: SentAttachment[];
}

export function parseUserContent(content: string, images: readonly string[] = []): UserContent {
  const attachments: SentAttachment[] = [];
  let text = '';
  let from = 0;
  let nextImage = 0;
  for (const m of content.matchAll(ATTACHMENT_BLOCK_PATTERN)) {
    text += content.slice(from, m.index);
    from = m.index + m[0].length;
    if (m[1] !== undefined) {
      const image: SentAttachment = { name: m[1], kind: 'image', path: m[2]! };
      const data = images[nextImage++];
      if (data) image.thumb = PNG_DATA + data;
      attachments.push(image);
    } else if (m[3] !== undefined) {
      attachments.push({ name: m[3], kind: 'file', path: m[4]! });
    } else {
      attachments.push({ name: m[5]!, kind: 'file', path: m[8]!, size: Number(m[7]) });
    }
  }
  text += content.slice(from);
  for (let i = nextImage; i < images.length; i++) {
    const extra: SentAttachment = { name: `gambar ${i + 1}`, kind: 'image' };
    // After a reload the server sends images as empty texts: nothing to show then.
    if (images[i]) extra.thumb = PNG_DATA + images[i];
    attachments.push(extra);
  }
  return { text: text.trim(), attachments };
}

const SAVED_LINE = /^Disimpan: (.*)$/gm;
const IMAGE_RESULT = /^(.+?\.(?:png|jpe?g)): gambar /i;

function producedFiles(output: string): string[] {
  const saved = [...output.matchAll(SAVED_LINE)].map((m) => m[1]!.trim());
  if (saved.length > 0) return saved;
  const single = IMAGE_RESULT.exec(output);
  return single ? [single[1]!] : [];
}

/** A stored user message as the transcript shows it: its typed text and its attachments. */
export function userItemOf(message: Message): UserItem {
  const { text, attachments } = parseUserContent(message.content, message.images ?? []);
  const user: UserItem = { id: newItemId(), kind: 'user', text, attachments };
  if (message.id) user.msgId = message.id;
  return user;
}

export function historyToItems(messages: readonly Message[]): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  for (const message of messages) {
    if (message.role === 'user') {
      if (message.content.startsWith(COMPACT_MARK)) {
        items.push({ id: newItemId(), kind: 'system', text: message.content, tone: 'info' });
        continue;
      }
      items.push(userItemOf(message));
    } else if (message.role === 'assistant') {
      if (message.content.trim() !== '') {
        const answer: AssistantItem = { id: newItemId(), kind: 'assistant', text: message.content, thinking: '', streaming: false };
        if (message.model) answer.model = message.model;
        items.push(answer);
      }
      for (const call of message.tool_calls ?? []) {
        items.push({
          id: newItemId(),
          kind: 'tool',
          callId: call.id || newItemId(),
          name: call.function.name,
          args: call.function.arguments,
          pending: true,
        });
      }
    } else if (message.role === 'tool') {
      completeToolItem(items, message);
    }
  }
  return items;
}

/**
 * The pending tool item a stored result belongs to: the one with its call id when
 * the result names one, else the newest pending item of its tool (any tool when it
 * names none). Call ids keep two calls of one tool in a step apart.
 */
function completeToolItem(items: TranscriptItem[], message: Message): void {
  const pending = items.filter((item): item is ToolItem => item.kind === 'tool' && item.pending);
  const byCall = message.tool_call_id ? pending.find((item) => item.callId === message.tool_call_id) : undefined;
  const item =
    byCall ?? pending.reverse().find((candidate) => !message.tool_name || candidate.name === message.tool_name);
  if (!item) return;
  // Only items built moments ago by this function are completed in place.
  item.pending = false;
  item.output = message.content;
  item.ok = !(message.content.startsWith('Error') || message.content.includes(REFUSAL_MARK));
  if (message.images && message.images.length > 0) item.images = [...message.images];
  const files = producedFiles(message.content);
  if (files.length > 0) item.files = files;
}
