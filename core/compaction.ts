// The summary that replaces a history when the window fills: the budgets of the
// summary call, the input cut to fit it, what travels across a compaction beside
// the summary (recent files, the user's own last request), and the call itself
// with its one retry after an overflow. The agent decides when to compact and
// swaps its history; the rules and the call are here.
import { FILE_PATH_TOOLS } from '../shared/tool-names.js';
import type { Message } from '../shared/types.js';
import { config } from './config.js';
import { clearOldToolResults, estimateText, messageChars } from './context.js';
import { chat } from './llm.js';
import { COMPACT_HEADER, splitCompactContent } from './memory/index.js';
import { COMPACT_SYSTEM, compactInstruction } from './prompt.js';
import { ContextOverflowError } from './providers/common.js';
import { parseArgs } from './util.js';

/** Automatic compactions of the room check per turn; more would only loop on a prompt that cannot shrink. */
export const MAX_AUTO_COMPACTS_PER_TURN = 3;

export const NOTHING_TO_COMPACT = 'Belum ada percakapan untuk dipadatkan';
export const NO_SUMMARY = 'Model tidak mengembalikan ringkasan';

const NOTE_PREFIX = '[Catatan:';
const MAX_REQUEST_CHARS = 2000;

export interface CompactOptions {
  /** What the summary should pay special attention to; manual compactions only. */
  focus?: string;
  /** Started by the agent rather than the user. */
  auto?: boolean;
  /** In the middle of a task: the summary ends the history and the model goes on at once. */
  resume?: boolean;
  signal?: AbortSignal;
}

export function isCompactSummary(m: Message): boolean {
  return m.role === 'user' && m.content.startsWith(COMPACT_HEADER);
}

/** Output cap of the summary call: at most 12 % of the window, so that much room is left afterwards. */
export function compactOutputBudget(numCtx: number, compactOutputTokens: number = config.compactOutputTokens): number {
  return Math.max(512, Math.min(compactOutputTokens, Math.floor(0.12 * numCtx)));
}

/** Words the summary is asked to stay within; a token is about 0.3 words of the languages users write. */
export function compactWordLimit(outputBudget: number): number {
  return Math.round(0.3 * outputBudget);
}

/** Tokens the summarised entries may take: the window less the answer, the two prompts and a margin. */
export function compactInputBudget(
  numCtx: number,
  outputBudget: number,
  instruction: string,
  tokensPerChar: number,
): number {
  return numCtx - outputBudget - estimateText(COMPACT_SYSTEM + instruction, tokensPerChar) - 512;
}

/** The input budget of the second attempt, scaled by how far the first one overshot. */
export function retryInputBudget(budget: number, numCtx: number, outputBudget: number, overflowTokens: number): number {
  return Math.floor(budget * Math.min(0.8, (numCtx - outputBudget) / Math.max(1, overflowTokens)));
}

/**
 * After a compaction that left the context high, the next waits until the context
 * has grown by a tenth of the window, unless the window is nearly full: otherwise a
 * large prompt would be compacted again at every step.
 */
export function compactionHeld(estimate: number, lastCompactAfter: number | null, numCtx: number): boolean {
  return lastCompactAfter !== null && estimate < lastCompactAfter + 0.1 * numCtx && estimate < 0.95 * numCtx;
}

export function headTail(text: string, max: number): string {
  if (text.length <= max) return text;
  const h = Math.floor(max / 2);
  return `${text.slice(0, h)}\n[... ${text.length - 2 * h} karakter di tengah dilewati ...]\n${text.slice(text.length - h)}`;
}

/** Up to `max` file paths of the file tools' calls, newest first, each once. */
export function recentFiles(messages: readonly Message[], max = 5): string[] {
  const files: string[] = [];
  for (let i = messages.length - 1; i >= 0 && files.length < max; i--) {
    const calls = messages[i].tool_calls ?? [];
    for (let j = calls.length - 1; j >= 0 && files.length < max; j--) {
      const call = calls[j];
      if (!FILE_PATH_TOOLS.has(call.function.name)) continue;
      const file = parseArgs(call.function.arguments).path;
      if (typeof file === 'string' && file !== '' && !files.includes(file)) files.push(file);
    }
  }
  return files;
}

/** The user's latest own request; a summary passes on the one it quoted, so it survives any number of compactions. */
export function lastUserRequest(messages: readonly Message[]): string | undefined {
  const m = messages.findLast((e) => e.role === 'user' && !e.content.startsWith(NOTE_PREFIX));
  if (!m) return undefined;
  if (isCompactSummary(m)) return splitCompactContent(m.content).request;
  return m.content.length > MAX_REQUEST_CHARS ? `${m.content.slice(0, MAX_REQUEST_CHARS)} [...]` : m.content;
}

/** The entries to summarise within `budgetTokens`, text only; the given history is left as it is. */
export function fitForCompaction(
  history: readonly Message[],
  budgetTokens: number,
  tokensPerChar: number,
): { messages: Message[]; dropped: number } {
  const copies = history.map((m) => ({ ...m }));
  const prefix = copies.length > 0 && isCompactSummary(copies[0]) ? 1 : 0;
  if (prefix === 1) {
    // The files list, the quote and the resume instruction are rebuilt afterwards;
    // a model shown them tends to copy them into its summary a second time.
    copies[0].content = `${COMPACT_HEADER}\n\n${splitCompactContent(copies[0].content).summary}`;
  }
  clearOldToolResults(copies, 2, 300);

  const limit = Math.max(2000, Math.floor(0.3 * (budgetTokens / tokensPerChar)));
  for (const m of copies) {
    let content = headTail(m.content, limit);
    if (m.images) {
      if (m.images.length > 0) content += `\n[${m.images.length} gambar terlampir di sini]`;
      delete m.images;
    }
    m.content = content;
  }

  // Without images the estimate is the character sum times the ratio, so it can be
  // kept as a running sum instead of re-measuring the list after every removal.
  let chars = 0;
  for (const m of copies) chars += messageChars(m);
  let dropped = 0;
  while (Math.ceil(chars * tokensPerChar) > budgetTokens && copies.length > prefix + 2) {
    chars -= messageChars(copies.splice(prefix, 1)[0]);
    dropped++;
  }
  // A result whose call was dropped confuses chat templates.
  while (copies.length > prefix && copies[prefix].role === 'tool') {
    copies.splice(prefix, 1);
    dropped++;
  }
  if (dropped > 0) {
    copies.splice(prefix, 0, {
      role: 'user',
      content: `${NOTE_PREFIX} ${dropped} pesan paling awal tidak muat dan dilewati dalam ringkasan ini.]`,
    });
  }
  return { messages: copies, dropped };
}

export interface SummaryCall {
  model: string;
  numCtx: number;
  tokensPerChar: number;
  sessionId: string;
  focus?: string;
  signal?: AbortSignal;
}

/** Has the model summarise `history`; one more attempt with a smaller input after an overflow. */
export async function summarize(history: readonly Message[], call: SummaryCall): Promise<string> {
  const output = compactOutputBudget(call.numCtx);
  const instruction = compactInstruction(call.focus, compactWordLimit(output));
  const attempt = (budget: number) =>
    chat({
      model: call.model,
      numCtx: call.numCtx,
      think: false,
      numPredict: output,
      ...(call.signal ? { signal: call.signal } : {}),
      purpose: 'compact',
      sessionId: call.sessionId,
      messages: [
        { role: 'system', content: COMPACT_SYSTEM },
        ...fitForCompaction(history, budget, call.tokensPerChar).messages,
        { role: 'user', content: instruction },
      ],
    });
  const budget = compactInputBudget(call.numCtx, output, instruction, call.tokensPerChar);
  let result;
  try {
    result = await attempt(budget);
  } catch (err) {
    if (!(err instanceof ContextOverflowError)) throw err;
    result = await attempt(retryInputBudget(budget, call.numCtx, output, err.promptTokens));
  }
  const summary = result.message.content.trim();
  if (!summary) throw new Error(NO_SUMMARY);
  return summary;
}
