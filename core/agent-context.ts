// The context half of the agent: its history and the state that measures it, and
// everything that keeps the history inside the model's window: the estimate and
// its calibration, clearing old tool results, compaction and the forced shrink
// after an overflow, the status lines and the context report. `Agent` (agent.ts)
// adds turns, tools and rewind on top; the rules themselves live in context.ts
// and compaction.ts.
import type { AgentEvent, Message, ModelRef, ToolDef } from '../shared/types.js';
import type { AgentListener, AgentOptions, AgentToolSource } from './agent-options.js';
import {
  MAX_AUTO_COMPACTS_PER_TURN,
  NOTHING_TO_COMPACT,
  compactionHeld,
  lastUserRequest,
  recentFiles,
  summarize,
  type CompactOptions,
} from './compaction.js';
import { config, contextLimits, type ContextLimits } from './config.js';
import {
  DEFAULT_TOKENS_PER_CHAR,
  blendedRatio,
  clearOldToolResults,
  compactCapNote,
  contextFiles,
  contextItems,
  estimateTokens,
  nothingToSummariseNote,
  overflowHelpText,
  overflowRatio,
  silentlyTruncated,
  statusLine,
  stillFullNote,
  truncationNote,
  type ContextReport,
  type StatusFigures,
} from './context.js';
import type { ChatResult } from './llm.js';
import { compactMessages, composeCompactContent, type SessionStore } from './memory/index.js';
import type { PromptSection } from './prompt.js';
import type { ContextOverflowError } from './providers/common.js';
import type { WorkspaceSettings } from './workspace.js';

export abstract class AgentContext {
  messages: Message[] = [];
  model: ModelRef;
  numCtx: number;
  lastPromptTokens = 0;
  costUsd = 0;
  readonly session: SessionStore;
  readonly cwd: string;

  protected readonly tools: AgentToolSource;
  protected settings: WorkspaceSettings = { permissions: { allow: [] }, context: {} };
  protected promptSections: PromptSection[] = [];
  protected tokensPerChar = DEFAULT_TOKENS_PER_CHAR;
  /** The provider's exact count for the first `count` entries (tool definitions included). */
  protected baseline: { tokens: number; count: number } | null = null;
  protected lastCompactAfter: number | null = null;
  protected compactLimitWarned = false;
  private readonly listeners = new Set<AgentListener>();

  constructor(options: AgentOptions) {
    this.tools = options.tools;
    this.session = options.session;
    this.cwd = options.cwd;
    this.model = options.model ?? config.model;
    this.numCtx = options.numCtx ?? config.numCtx;
  }

  /** Instructions and memory are reloaded after every compaction. */
  abstract refreshSystemPrompt(): Promise<void>;

  get limits(): ContextLimits {
    return contextLimits(this.settings.context, this.numCtx);
  }

  on(listener: AgentListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected emit(event: AgentEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  // ----- Context room -----

  /** Makes room before a model call: old tool results first, then a compaction; 1 after a compaction. */
  async ensureRoom(signal: AbortSignal | undefined, allowCompact: boolean): Promise<number> {
    const { clearToolsAt, compactAt } = this.limits;
    const numCtx = this.numCtx;
    let estimate = this.estimate();
    if (estimate < clearToolsAt * numCtx) return 0;
    if (this.clearToolResults(config.keepToolResults, 600, estimate) > 0) estimate = this.lastPromptTokens;
    if (estimate < compactAt * numCtx) return 0;
    if (compactionHeld(estimate, this.lastCompactAfter, numCtx)) return 0;
    if (this.messages.length <= 2) {
      this.warnOnce(nothingToSummariseNote(estimate, numCtx));
      return 0;
    }
    if (!allowCompact) {
      this.warnOnce(compactCapNote(MAX_AUTO_COMPACTS_PER_TURN, estimate, numCtx));
      return 0;
    }
    await this.compact({ auto: true, resume: true, signal });
    if (this.lastPromptTokens >= compactAt * numCtx) this.emitNote(stillFullNote(this.lastPromptTokens, numCtx, compactAt));
    return 1;
  }

  private warnOnce(text: string): void {
    if (this.compactLimitWarned) return;
    this.compactLimitWarned = true;
    this.emitNote(text);
  }

  /** Clears old tool results in the history; when any went, `lastPromptTokens` holds the new estimate. */
  private clearToolResults(keep: number, minChars: number, before: number): number {
    const cleared = clearOldToolResults(this.messages, keep, minChars);
    if (cleared === 0) return 0;
    this.baseline = null;
    const after = this.estimate();
    this.lastPromptTokens = after;
    this.emit({
      type: 'context_trimmed',
      cleared,
      savedTokens: Math.max(0, before - after),
      usedTokens: after,
      numCtx: this.numCtx,
    });
    return cleared;
  }

  /** Replaces the history by a model-written summary of it; a failure leaves the session as it was. */
  async compact(options: CompactOptions = {}): Promise<void> {
    const history = this.messages.slice(1);
    const auto = options.auto === true;
    if (history.length < 2) {
      if (auto) return;
      throw new Error(NOTHING_TO_COMPACT);
    }
    const resume = options.resume === true;
    const beforeTokens = this.estimate();
    const summary = await summarize(history, {
      model: this.model,
      numCtx: this.numCtx,
      tokensPerChar: this.tokensPerChar,
      sessionId: this.session.id,
      focus: options.focus,
      signal: options.signal,
    });
    const content = composeCompactContent({
      summary,
      files: recentFiles(history),
      request: resume ? lastUserRequest(history) : undefined,
      resume,
    });
    // The record goes first: a failed write then leaves memory unchanged too.
    await this.session.appendCompact(content, resume, auto);
    this.messages = [this.messages[0], ...compactMessages(content, resume)];
    this.baseline = null;
    await this.refreshSystemPrompt();
    const afterTokens = this.estimate();
    this.lastPromptTokens = afterTokens;
    this.lastCompactAfter = afterTokens;
    this.emit({ type: 'compacted', summary, beforeTokens, afterTokens, auto });
  }

  /** The overflow's count is exact for the prompt just sent, so it replaces the ratio outright. */
  recalibrateFromOverflow(error: ContextOverflowError, sentChars: number, sentImageTokens: number): void {
    this.baseline = null;
    this.tokensPerChar = overflowRatio(this.tokensPerChar, error.promptTokens, sentImageTokens, sentChars);
  }

  /** Makes room by force after an overflow; false when nothing could be made smaller. */
  async shrinkAfterOverflow(signal: AbortSignal | undefined): Promise<boolean> {
    const before = this.estimate();
    const cleared = this.clearToolResults(1, 300, before);
    if (cleared > 0 && this.lastPromptTokens < this.limits.compactAt * this.numCtx) return true;
    if (this.messages.length <= 2) return false;
    await this.compact({ auto: true, resume: true, signal });
    return this.lastPromptTokens < before;
  }

  overflowHelp(error: ContextOverflowError): Error {
    const base = estimateTokens(this.messages.slice(0, 1), this.tools.defs(), this.tokensPerChar);
    return new Error(overflowHelpText(error.message, base, this.numCtx));
  }

  // ----- Estimates, status lines and the report -----

  /**
   * Expected prompt tokens of the next call: exact for what the provider counted last,
   * estimated for the rest. `tools`: the definitions about to be sent, when known.
   */
  estimate(tools?: readonly ToolDef[]): number {
    const b = this.baseline;
    if (b && this.messages.length >= b.count) {
      // The tool definitions are inside the exact count.
      return b.tokens + estimateTokens(this.messages.slice(b.count), undefined, this.tokensPerChar);
    }
    return estimateTokens(this.messages, tools ?? this.tools.defs(), this.tokensPerChar);
  }

  /** Learns from the provider's count of the prompt just sent. */
  calibrate(
    promptTokens: number,
    sentEstimate: number,
    sentChars: number,
    sentImageTokens: number,
    sentCount: number,
  ): void {
    if (promptTokens <= 0) return;
    if (silentlyTruncated(sentEstimate, promptTokens, this.numCtx)) {
      // The count is of what was left after the cut: it says nothing about the ratio.
      this.baseline = null;
      this.emitNote(truncationNote(sentEstimate, this.numCtx));
      return;
    }
    this.tokensPerChar = blendedRatio(this.tokensPerChar, promptTokens - sentImageTokens, sentChars);
    this.baseline = { tokens: promptTokens, count: sentCount };
  }

  emitStatus(
    promptTokens: number,
    evalTokens: number,
    evalDurationNs: number,
    wallMs: number,
    result?: ChatResult,
  ): void {
    const figures: StatusFigures = {
      promptTokens,
      evalTokens,
      evalDurationNs,
      wallMs,
      numCtx: this.numCtx,
      // The loop has already added this call's cost.
      sessionCostUsd: this.costUsd,
    };
    if (result?.cachedTokens) figures.cachedTokens = result.cachedTokens;
    if (result?.costUsd !== undefined) figures.costUsd = result.costUsd;
    this.emitNote(statusLine(figures));
  }

  /** What fills the context now, from characters (not the last exact count), and the files that bear on it. */
  contextReport(): ContextReport {
    const { compactAt, clearToolsAt } = this.limits;
    const items = contextItems(this.promptSections, this.tools.defs(), this.messages, this.tokensPerChar);
    const used = items.reduce((sum, item) => sum + item.tokens, 0);
    return {
      numCtx: this.numCtx,
      used,
      compactAt,
      clearToolsAt,
      tokensPerChar: this.tokensPerChar,
      items,
      files: contextFiles(this.cwd),
    };
  }

  emitNote(text: string): void {
    this.emit({
      type: 'status',
      text,
      promptTokens: this.lastPromptTokens,
      numCtx: this.numCtx,
      compactAt: this.limits.compactAt,
    });
  }
}
