// How full the model's window is, measured before a prompt is sent: characters
// times a ratio that the agent calibrates from the providers' exact counts, plus a
// pixel-based estimate per image. Also the cheap way of making room (old tool
// results replaced by a stub, in memory only), the status line of one model
// answer, the notices of the room check and the context report. Everything here is
// given what it needs; the agent holds the state and emits the events.
import fs from 'node:fs';
import path from 'node:path';
import { CONTEXT_LABELS } from '../shared/markers.js';
import type { Message, ToolDef } from '../shared/types.js';
import { config } from './config.js';
import { imageTokensBase64 } from './images.js';
import { memoryFile } from './memory/index.js';
import type { PromptSection } from './prompt.js';
import { toolDefsJson } from './tools/registry.js';
import { configDirFor, isChatDir } from './workspace.js';
import type { ContextReport, ContextReportFile, ContextReportItem } from '../shared/protocol.js';

/** Starting tokens-per-character ratio of every agent, before any calibration. */
export const DEFAULT_TOKENS_PER_CHAR = 1 / 3.2;
/** Role markers and other framing a chat template adds around each message. */
export const MESSAGE_OVERHEAD_CHARS = 16;
export const MIN_TOKENS_PER_CHAR = 1 / 6;
export const MAX_TOKENS_PER_CHAR = 1 / 1.5;
/** Below this many characters a provider's count says more about its framing than about the text. */
export const CALIBRATION_MIN_CHARS = 2000;
export const CLEARED_STUB =
  '[Hasil tool ini dihapus dari konteks untuk menghemat ruang. Jalankan tool lagi jika isinya masih dibutuhkan.]';
/** The stub's beginning, by which the report recognises a cleared result. */
export const CLEARED_MARK = '[Hasil tool ini dihapus';

// `toLocaleString` makes a new formatter at every call; a status line asks for several a step.
const grouping = new Map<string, Intl.NumberFormat>();

/** Digit grouping of the host's default locale; `locale` only for tests. */
export function groupDigits(n: number, locale?: string): string {
  const key = locale ?? '';
  let format = grouping.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(locale);
    grouping.set(key, format);
  }
  return format.format(n);
}

export function percentOf(tokens: number, numCtx: number): number {
  return Math.round((tokens / numCtx) * 100);
}

// ----- Estimates -----

export function messageChars(m: Message): number {
  let chars = m.content.length + MESSAGE_OVERHEAD_CHARS;
  if (m.tool_calls && m.tool_calls.length > 0) chars += JSON.stringify(m.tool_calls).length;
  return chars;
}

export function charsOf(messages: readonly Message[], tools?: readonly ToolDef[]): number {
  let chars = tools && tools.length > 0 ? toolDefsJson(tools).length : 0;
  for (const m of messages) chars += messageChars(m);
  return chars;
}

export function imageTokens(messages: readonly Message[]): number {
  let tokens = 0;
  for (const m of messages) {
    if (m.images) for (const image of m.images) tokens += imageTokensBase64(image);
  }
  return tokens;
}

export function estimateTokens(
  messages: readonly Message[],
  tools: readonly ToolDef[] | undefined,
  tokensPerChar: number,
): number {
  return Math.ceil(charsOf(messages, tools) * tokensPerChar) + imageTokens(messages);
}

export function estimateText(text: string, tokensPerChar: number): number {
  return Math.ceil(text.length * tokensPerChar);
}

function clampRatio(ratio: number): number {
  return Math.min(MAX_TOKENS_PER_CHAR, Math.max(MIN_TOKENS_PER_CHAR, ratio));
}

/**
 * The ratio after a successful call: blended towards what the provider counted, so
 * one odd answer moves it only part of the way. Unchanged when too little was sent.
 */
export function blendedRatio(old: number, textTokens: number, sentChars: number): number {
  if (sentChars <= CALIBRATION_MIN_CHARS || textTokens <= 0) return old;
  return clampRatio(0.6 * old + 0.4 * (textTokens / sentChars));
}

/** The ratio after an overflow error: its count is exact for the very prompt sent, so it replaces the old one. */
export function overflowRatio(old: number, promptTokens: number, sentImageTokens: number, sentChars: number): number {
  const text = promptTokens - sentImageTokens;
  if (promptTokens <= 0 || sentChars <= CALIBRATION_MIN_CHARS || text <= 0) return old;
  return clampRatio(text / sentChars);
}

/** An estimate over the window answered with a count well under it: the runtime dropped messages without saying so. */
export function silentlyTruncated(sentEstimate: number, promptTokens: number, numCtx: number): boolean {
  return sentEstimate > numCtx && promptTokens < 0.9 * numCtx;
}

// ----- Clearing old tool results -----

/**
 * Replaces the content of all but the newest `keep` tool results with the stub, in
 * place (each entry by a copy, so objects shared with others stay whole). A result
 * with images is cleared however short it is, so old pictures leave the context too.
 */
export function clearOldToolResults(messages: Message[], keep: number, minChars = 600): number {
  const positions: number[] = [];
  messages.forEach((m, i) => {
    if (m.role === 'tool') positions.push(i);
  });
  let cleared = 0;
  for (const i of positions.slice(0, Math.max(0, positions.length - keep))) {
    const m = messages[i];
    const hasImages = (m.images?.length ?? 0) > 0;
    if (!hasImages && (m.content === CLEARED_STUB || m.content.length < minChars)) continue;
    const { images: _images, ...rest } = m;
    messages[i] = { ...rest, content: CLEARED_STUB };
    cleared++;
  }
  return cleared;
}

// ----- Notices of the agent -----

export function truncationNote(sentEstimate: number, numCtx: number): string {
  return (
    `Prompt diperkirakan ${groupDigits(sentEstimate)} token, melebihi num_ctx ${groupDigits(numCtx)}. ` +
    'Ollama memotong pesan awal tanpa memberi tahu.'
  );
}

export function nothingToSummariseNote(estimate: number, numCtx: number): string {
  return (
    `Prompt awal saja sudah ±${groupDigits(estimate)} token ` +
    `(${percentOf(estimate, numCtx)}% dari ${groupDigits(numCtx)}). ` +
    'Belum ada riwayat untuk diringkas; cek /context atau naikkan NUM_CTX.'
  );
}

export function compactCapNote(maxCompacts: number, estimate: number, numCtx: number): string {
  return (
    `Sudah ${maxCompacts} kali compact di giliran ini; ` +
    'compact otomatis dihentikan sampai giliran berikutnya supaya tidak berputar. ' +
    `Konteks ${percentOf(estimate, numCtx)}%.`
  );
}

export function stillFullNote(estimate: number, numCtx: number, compactAt: number): string {
  return (
    `Sesudah compact konteks masih ${percentOf(estimate, numCtx)}%, di atas ambang ${Math.round(compactAt * 100)}%. ` +
    `Prompt, definisi tool, dan ringkasan terlalu besar untuk jendela ${groupDigits(numCtx)} token; ` +
    'cek /context atau naikkan NUM_CTX.'
  );
}

export function overflowRetryNote(promptTokens: number, numCtx: number): string {
  return (
    `Ollama menolak prompt ${groupDigits(promptTokens)} token (konteks ${groupDigits(numCtx)}). ` +
    'Perkiraan dikalibrasi ulang, konteks dikecilkan, lalu dicoba lagi.'
  );
}

/** Tells the user whether the fixed prompt itself or one message is too large for the window. */
export function overflowHelpText(errorMessage: string, baseTokens: number, numCtx: number): string {
  const reason =
    baseTokens > 0.8 * numCtx
      ? `System prompt, instruksi, memori, dan definisi tool saja sudah ±${groupDigits(baseTokens)} token. ` +
        'Naikkan NUM_CTX, kecilkan DOVRIK.md/memori, atau putuskan server MCP yang tidak dipakai.'
      : 'Satu pesan atau lampiran terlalu besar untuk jendela konteks. ' +
        'Kirim potongan yang lebih kecil atau naikkan NUM_CTX.';
  return `Konteks tidak muat: ${errorMessage}. ${reason}`;
}

// ----- Status line -----

export interface StatusFigures {
  promptTokens: number;
  evalTokens: number;
  evalDurationNs: number;
  wallMs: number;
  numCtx: number;
  cachedTokens?: number;
  /** The call's cost; absent when the call carries none. */
  costUsd?: number;
  /** The session's total, this call included. */
  sessionCostUsd: number;
}

/** The line after one model answer: what the provider counted for it, the speed and the cost. */
export function statusLine(f: StatusFigures, locale?: string): string {
  const seconds = f.evalDurationNs / 1_000_000_000;
  const speed = seconds > 0 ? Math.round(f.evalTokens / seconds) : 0;
  const cache = f.cachedTokens ? ` (${Math.round((f.cachedTokens / Math.max(1, f.promptTokens)) * 100)}% dari cache)` : '';
  const cost = f.costUsd !== undefined ? ` · ±$${f.costUsd.toFixed(4)} (sesi ±$${f.sessionCostUsd.toFixed(2)})` : '';
  return (
    `${groupDigits(f.promptTokens, locale)} tok konteks (${percentOf(f.promptTokens, f.numCtx)}%)${cache}` +
    ` · ${f.evalTokens} tok keluar · ${speed} tok/s · ${(f.wallMs / 1000).toFixed(1)} s${cost}`
  );
}

// ----- Context report -----

// The report's records travel to the page, so they are the shared ones.
export type { ContextReport, ContextReportFile, ContextReportItem };

/** The parts of the context: system prompt sections, tool definitions, then the history by role. */
export function contextItems(
  sections: readonly PromptSection[],
  tools: readonly ToolDef[],
  messages: readonly Message[],
  tokensPerChar: number,
): ContextReportItem[] {
  const r = tokensPerChar;
  const items: ContextReportItem[] = sections.map((s) => ({ label: s.label, tokens: Math.ceil(s.chars * r) }));
  // An empty list is never sent, so it costs nothing (as in `charsOf`).
  const toolChars = tools.length > 0 ? toolDefsJson(tools).length : 0;
  items.push({ label: CONTEXT_LABELS.tools, tokens: Math.ceil(toolChars * r), detail: `${tools.length} tool` });

  const sum = { user: { tokens: 0, n: 0 }, assistant: { tokens: 0, n: 0 }, tool: { tokens: 0, n: 0 } };
  let cleared = 0;
  messages.forEach((m, i) => {
    if (i === 0 && m.role === 'system') return;
    if (m.role !== 'user' && m.role !== 'assistant' && m.role !== 'tool') return;
    sum[m.role].tokens += estimateTokens([m], undefined, r);
    sum[m.role].n++;
    if (m.role === 'tool' && m.content.startsWith(CLEARED_MARK)) cleared++;
  });
  items.push(
    { label: CONTEXT_LABELS.userMessages, tokens: sum.user.tokens, detail: `${sum.user.n} pesan` },
    { label: CONTEXT_LABELS.assistantReplies, tokens: sum.assistant.tokens, detail: `${sum.assistant.n} pesan` },
    {
      label: CONTEXT_LABELS.toolResults,
      tokens: sum.tool.tokens,
      detail: `${sum.tool.n} hasil` + (cleared > 0 ? `, ${cleared} sudah dihapus` : ''),
    },
  );
  return items;
}

/** The instruction, memory and settings files that bear on a session in `cwd`, whether they exist now. */
export function contextFiles(cwd: string): ContextReportFile[] {
  const dir = configDirFor(cwd);
  const list: Array<[string, string]> = [
    ['Instruksi pengguna', path.join(config.dataDir, 'DOVRIK.md')],
    ['Memori pengguna', memoryFile(cwd, 'user')],
  ];
  if (!isChatDir(cwd)) {
    list.push(
      ['Instruksi proyek', path.join(dir, 'DOVRIK.md')],
      ['Memori proyek', memoryFile(cwd, 'project')],
      ['Pengaturan proyek', path.join(dir, 'settings.json')],
    );
  }
  list.push(['Pengaturan pribadi', path.join(dir, 'settings.local.json')]);
  return list.map(([label, file]) => ({ label, path: file, exists: fs.existsSync(file) }));
}
