// The numbers of a context report card: which part of the window each kind of
// content takes, where the automatic compaction starts, and what is left before it.
import { CONTEXT_LABELS } from '../../../shared/markers.js';
import type { ContextReport, ContextReportItem } from '../../../shared/protocol.js';

export type ContextCategoryId = 'system' | 'tools' | 'conversation' | 'results';

export interface ContextCategory {
  id: ContextCategoryId;
  label: string;
  tokens: number;
}

const CATEGORY_LABELS: ReadonlyArray<{ id: ContextCategoryId; label: string }> = [
  { id: 'system', label: 'System prompt, instruksi, memori' },
  { id: 'tools', label: CONTEXT_LABELS.tools },
  { id: 'conversation', label: 'Percakapan' },
  { id: 'results', label: CONTEXT_LABELS.toolResults },
];

/** The report's items are the system prompt's sections unless they name one of the other three. */
export function categoryOf(item: ContextReportItem): ContextCategoryId {
  if (item.label === CONTEXT_LABELS.tools) return 'tools';
  if (item.label === CONTEXT_LABELS.toolResults) return 'results';
  if (item.label === CONTEXT_LABELS.userMessages || item.label === CONTEXT_LABELS.assistantReplies) return 'conversation';
  return 'system';
}

export interface ContextBreakdown {
  /** Percent of the window, not rounded. */
  share(tokens: number): number;
  categories: ContextCategory[];
  /** Tokens at which the agent compacts by itself. */
  compactPoint: number;
  /** Room left before that point, never below 0. */
  free: number;
  /** What lies beyond the point, kept for the answer and the summary. */
  reserve: number;
}

export function contextBreakdown(report: ContextReport): ContextBreakdown {
  const share = (tokens: number): number => (report.numCtx > 0 ? (tokens / report.numCtx) * 100 : 0);
  const categories = CATEGORY_LABELS.map((c) => ({ ...c, tokens: 0 }));
  for (const item of report.items) {
    categories.find((c) => c.id === categoryOf(item))!.tokens += item.tokens;
  }
  const compactPoint = Math.round(report.numCtx * report.compactAt);
  return {
    share,
    categories,
    compactPoint,
    free: Math.max(0, compactPoint - report.used),
    reserve: report.numCtx - compactPoint,
  };
}
