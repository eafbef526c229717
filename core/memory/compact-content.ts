// The text of a compaction summary message. Compaction writes it, the transcript
// stores it whole, and the agent, the title generator and the web page recognise it
// by its header; so composing and taking apart live side by side here.
import { COMPACT_HEADER } from '../../shared/markers.js';
import type { Message } from '../../shared/types.js';

export { COMPACT_HEADER };
export const FILES_MARK = 'File yang terakhir dibaca atau diubah (baca ulang jika butuh isinya):';
export const REQUEST_MARK = 'Permintaan terakhir pengguna (kutipan persis):';
export const RESUME_INSTRUCTION =
  'Lanjutkan percakapan dari titik terakhir tanpa bertanya lagi ke pengguna. Jangan mengulang ringkasan dan jangan mengumumkan bahwa kamu melanjutkan; langsung kerjakan tugas terakhir seolah tidak ada jeda.';
export const COMPACT_ACK = 'Dipahami. Saya melanjutkan dari ringkasan tersebut.';

const QUOTE = '"""';
const REQUEST_OPEN = `${REQUEST_MARK}\n${QUOTE}\n`;
const REQUEST_CLOSE = `\n${QUOTE}`;

export interface CompactParts {
  summary: string;
  files?: string[];
  request?: string;
  resume?: boolean;
}

export function composeCompactContent({ summary, files, request, resume }: CompactParts): string {
  const parts = [COMPACT_HEADER, summary.trim()];
  if (files && files.length > 0) parts.push([FILES_MARK, ...files.map((file) => `- ${file}`)].join('\n'));
  if (request) parts.push(`${REQUEST_OPEN}${request}${REQUEST_CLOSE}`);
  if (resume) parts.push(RESUME_INSTRUCTION);
  return parts.join('\n\n');
}

export function splitCompactContent(content: string): { summary: string; request?: string } {
  const body = content.startsWith(COMPACT_HEADER) ? content.slice(COMPACT_HEADER.length) : content;

  let request: string | undefined;
  const open = body.indexOf(REQUEST_OPEN);
  if (open !== -1) {
    const from = open + REQUEST_OPEN.length;
    const close = body.indexOf(REQUEST_CLOSE, from);
    if (close !== -1) request = body.slice(from, close);
  }

  let end = body.length;
  for (const mark of [FILES_MARK, REQUEST_MARK, RESUME_INSTRUCTION]) {
    const at = body.indexOf(mark);
    if (at !== -1 && at < end) end = at;
  }
  const summary = body.slice(0, end).trim();
  return request === undefined ? { summary } : { summary, request };
}

/** The history that replaces the old one after a compaction (no system message). */
export function compactMessages(content: string, resume: boolean): Message[] {
  const summary: Message = { role: 'user', content };
  // Without resuming, the model should wait for the user: the acknowledgement closes the exchange.
  return resume ? [summary] : [summary, { role: 'assistant', content: COMPACT_ACK }];
}
