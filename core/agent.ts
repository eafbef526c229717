// The agent of one session: it runs one turn at a time, calls the model step by
// step through the gateway, runs the tools the model asks for behind the permission
// rule, switches to a fallback model when a provider refuses, and writes every
// message to the transcript and every file change to the file history. It talks to
// its host only through events and the callbacks of its options.
import { randomUUID } from 'node:crypto';
import type {
  AgentEvent,
  Message,
  ModelRef,
  PermissionRequest,
  Tool,
  ToolCall,
  ToolContext,
  TurnInput,
} from '../shared/types.js';
import {
  REFUSED_TEXT,
  SAVE_PERMISSION_FAILED,
  UNTRUSTED_SHELL_REASON,
  allowsRun,
  alwaysScope,
  outputLimit,
  permissionKeyOf,
  permissionNeed,
  runTool,
  unknownToolText,
  type ToolOutcome,
} from './agent-tools.js';
import { AgentContext } from './agent-context.js';
import type { AgentMode, AgentOptions, PermissionMode, UserMessageTarget } from './agent-options.js';
import { MAX_AUTO_COMPACTS_PER_TURN } from './compaction.js';
import { config } from './config.js';
import { charsOf, imageTokens, overflowRetryNote } from './context.js';
import { beginTurn, snapshotBefore } from './file-history.js';
import { chat, type ChatResult } from './llm.js';
import { COMPACT_HEADER } from './memory/index.js';
import { buildSystemPrompt } from './prompt.js';
import { claudeAgentTool, runClaudeAgentTurn } from './providers/claude-agent.js';
import { ContextOverflowError, ProviderLimitError, modelRef, parseModelRef } from './providers/common.js';
import { recordUsageInBackground } from './usage/index.js';
import { errMsg, parseArgs } from './util.js';
import { addAllowedTool, loadSettings } from './workspace.js';

export { alwaysScope } from './agent-tools.js';
export type { AgentListener, AgentMode, AgentOptions, AgentToolSource, PermissionMode, UserMessageTarget } from './agent-options.js';

export { DEFAULT_TOKENS_PER_CHAR, type ContextReport } from './context.js';
export { MAX_AUTO_COMPACTS_PER_TURN, type CompactOptions } from './compaction.js';

/** Attempts of one model call of the loop when the prompt does not fit. */
const OVERFLOW_ATTEMPTS = 3;
/** Fallback switches per turn; the next limit ends the turn instead of looping over exhausted providers. */
export const MAX_MODEL_SWITCHES = 3;

export const BUSY_TEXT = 'Agen masih memproses giliran sebelumnya';
export const REWIND_BUSY_TEXT = 'Hentikan agen dulu sebelum mengedit atau mengulang pesan.';
export const REWIND_MISSING_TEXT = 'Pesan itu tidak ada lagi di riwayat (mungkin sudah dipadatkan).';
export const CONTINUE_PROMPT = 'Lanjutkan pekerjaan dari titik terakhir.';

export function stepLimitNote(maxSteps: number): string {
  return `Berhenti: mencapai batas ${maxSteps} langkah tool dalam satu giliran`;
}

function newCallId(): string {
  return 'call_' + randomUUID().replace(/-/g, '').slice(0, 16);
}

function usableCtx(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export class Agent extends AgentContext {
  busy = false;
  /** Hosts switch it at any time; the next permission check uses it. */
  mode: PermissionMode;
  readonly agentMode: AgentMode;

  private readonly opts: AgentOptions;
  private readonly alwaysAllowed = new Set<string>();
  private untrustedContent = false;

  constructor(options: AgentOptions) {
    super(options);
    this.opts = options;
    this.agentMode = options.agentMode ?? 'code';
    this.mode = options.mode ?? 'ask';
  }

  async init(resume = false): Promise<void> {
    this.messages = [];
    await this.reloadSettings();
    await this.refreshSystemPrompt();
    if (resume) {
      const history = await this.session.load();
      this.messages.push(...history);
      const stored = this.session.model ?? history.findLast((m) => m.role === 'assistant' && m.model)?.model;
      if (stored && stored !== this.model) {
        this.model = stored;
        if (this.opts.ctxFor) {
          const ctx = await this.opts.ctxFor(stored);
          if (usableCtx(ctx)) this.numCtx = ctx;
        }
      }
      // The transcript's own mark counts even when its tool is not registered (yet):
      // an MCP server that is still connecting must not make the session trusted again.
      // Older transcripts carry no mark, so the tools of the history are asked too.
      this.untrustedContent =
        this.session.readUntrusted ||
        history.some(
          (m) => m.role === 'tool' && m.tool_name !== undefined && this.tools.get(m.tool_name)?.untrustedOutput === true,
        );
    } else if (this.model) {
      await this.session.setModel(this.model);
    }
    this.lastPromptTokens = this.estimate();
  }

  async reloadSettings(): Promise<void> {
    this.settings = await loadSettings(this.cwd);
    for (const entry of this.settings.permissions.allow) this.alwaysAllowed.add(entry);
  }

  async refreshSystemPrompt(): Promise<void> {
    const { content, sections } = await buildSystemPrompt({
      cwd: this.cwd,
      mode: this.agentMode,
      toolNames: this.tools.names(),
      ...(this.opts.pluginPrompts ? { pluginPrompts: this.opts.pluginPrompts } : {}),
    });
    this.promptSections = sections;
    const first = this.messages[0];
    if (first?.role === 'system') {
      // An unchanged entry keeps the providers' prompt caches valid.
      if (first.content === content) return;
      this.messages[0] = { role: 'system', content };
    } else {
      this.messages.unshift({ role: 'system', content });
    }
    this.baseline = null;
  }

  /** `untrusted`: a tool result with untrusted content, marked so in the transcript. */
  async push(message: Message, untrusted = false): Promise<void> {
    this.messages.push(message);
    await this.session.appendMessage(message, untrusted);
  }

  /** Like `push`, but the transcript gets the message with the step's next write (see `stepLoop`). */
  private stage(message: Message, untrusted = false): void {
    this.messages.push(message);
    this.session.holdMessage(message, untrusted);
  }

  async setModel(ref: ModelRef): Promise<void> {
    if (ref.trim() === '') return;
    let numCtx = this.numCtx;
    if (this.opts.ctxFor) {
      const ctx = await this.opts.ctxFor(ref);
      if (usableCtx(ctx)) numCtx = ctx;
    }
    const changed = ref !== this.model || numCtx !== this.numCtx;
    this.model = ref;
    this.numCtx = numCtx;
    this.baseline = null;
    if (this.session.model !== ref) await this.session.setModel(ref);
    if (changed) this.emit({ type: 'model_changed', ref, numCtx, compactAt: this.limits.compactAt });
  }

  async run(input: TurnInput, signal?: AbortSignal): Promise<void> {
    // Tested and set before the first await, so a second call cannot slip in between.
    if (this.busy) throw new Error(BUSY_TEXT);
    this.busy = true;
    try {
      // Independent reads of the folder's files: settings and the prompt's sources.
      await Promise.all([this.reloadSettings(), this.refreshSystemPrompt()]);
      const message: Message = { role: 'user', content: input.text, id: randomUUID() };
      if (input.images && input.images.length > 0) message.images = [...input.images];
      // The turn index is written while the model answers (it never fails, and the
      // turn's file changes wait for it); the turn ends once it is in place.
      const noted = beginTurn(this.session.id, message.id!);
      try {
        await this.push(message);
        this.emit({ type: 'turn_start', userId: message.id });
        await this.stepLoop(signal);
      } finally {
        await noted;
      }
    } finally {
      this.busy = false;
      this.emit({ type: 'turn_end' });
    }
  }

  async continueTurn(signal?: AbortSignal): Promise<void> {
    if (this.busy) throw new Error(BUSY_TEXT);
    this.busy = true;
    try {
      // Independent reads of the folder's files: settings and the prompt's sources.
      await Promise.all([this.reloadSettings(), this.refreshSystemPrompt()]);
      // File changes of the continuation belong to the turn it continues.
      const turnId = this.messages.findLast((m) => m.role === 'user' && m.id)?.id;
      if (turnId) await beginTurn(this.session.id, turnId);
      const last = this.messages[this.messages.length - 1];
      if (this.messages.length <= 1 || (last.role === 'assistant' && !last.tool_calls?.length)) {
        await this.push({ role: 'user', content: CONTINUE_PROMPT });
      }
      this.emit({ type: 'turn_start' });
      await this.stepLoop(signal);
    } finally {
      this.busy = false;
      this.emit({ type: 'turn_end' });
    }
  }

  private async stepLoop(signal: AbortSignal | undefined): Promise<void> {
    let compacts = 0;
    let switches = 0;
    this.compactLimitWarned = false;
    const maxSteps = config.maxSteps;
    for (let step = 0; step < maxSteps; ) {
      const started = performance.now();
      let result: ChatResult;
      try {
        if (parseModelRef(this.model).provider === 'claude-agent') {
          await this.handOverToClaudeAgent(signal);
          return;
        }
        compacts += await this.ensureRoom(signal, compacts < MAX_AUTO_COMPACTS_PER_TURN);
        result = await this.callModel(signal);
      } catch (err) {
        if (!(err instanceof ProviderLimitError)) throw err;
        const next = await this.fallbackAfter(err, switches);
        if (!next) return;
        await this.setModel(next);
        switches++;
        // The same step again: a switch never uses up one of the steps.
        continue;
      }

      const { thinking: _thinking, ...answer } = result.message;
      if (answer.tool_calls) {
        answer.tool_calls = answer.tool_calls.map((call) => (call.id ? call : { ...call, id: newCallId() }));
      }
      this.stage(answer);
      this.lastPromptTokens = this.estimate();
      if (result.costUsd) this.costUsd += result.costUsd;
      this.emitStatus(
        result.promptTokens,
        result.evalTokens,
        result.evalDurationNs,
        Math.round(performance.now() - started),
        result,
      );

      const calls = answer.tool_calls ?? [];
      // An answer without tools is one write. Before a tool runs, the answer that called
      // it and the results before it are in the file: a tool can change the user's files
      // or run for minutes, and a crash meanwhile must not lose the step that led to it.
      // The last result goes with the step's end, also when a stop or a failure ends
      // the step early.
      try {
        for (const call of calls) {
          // A running tool ends early only when it takes the signal itself; the calls after it do not start.
          signal?.throwIfAborted();
          await this.session.flush();
          const { output, images, untrusted } = await this.executeTool(call, signal);
          const toolMessage: Message = { role: 'tool', content: output, tool_call_id: call.id, tool_name: call.function.name };
          if (images && images.length > 0) toolMessage.images = images;
          this.stage(toolMessage, untrusted);
        }
      } catch (err) {
        // The step's own failure is the one to report; held records go with the next write.
        await this.session.flush().catch(() => {});
        throw err;
      }
      await this.session.flush();
      if (calls.length === 0) return;
      this.lastPromptTokens = this.estimate();
      if (step === maxSteps - 1) this.emitNote(stepLimitNote(maxSteps));
      step++;
    }
  }

  /** Emits the `limit` event and gives the model to go on with, if any. */
  private async fallbackAfter(err: ProviderLimitError, switches: number): Promise<ModelRef | undefined> {
    let next: ModelRef | undefined;
    if (switches < MAX_MODEL_SWITCHES && this.opts.onLimit) {
      next = (await this.opts.onLimit(err)) || undefined;
    }
    const event: AgentEvent = {
      type: 'limit',
      provider: err.provider,
      model: err.model ? modelRef(err.provider, err.model) : this.model,
      kind: err.kind,
      message: err.message,
    };
    if (err.retryAt !== undefined) event.retryAt = err.retryAt;
    if (next) event.switchedTo = next;
    this.emit(event);
    return next;
  }

  /** One model call of the loop; a prompt refused as too long is shrunk and tried again, three attempts in all. */
  private async callModel(signal: AbortSignal | undefined): Promise<ChatResult> {
    for (let attempt = 1; ; attempt++) {
      const tools = this.tools.defs();
      const sentCount = this.messages.length;
      const sentChars = charsOf(this.messages, tools);
      const sentImageTokens = imageTokens(this.messages);
      const sentEstimate = this.estimate(tools);
      this.emit({ type: 'model', ref: this.model });
      let streamed = '';
      try {
        const result = await chat({
          model: this.model,
          numCtx: this.numCtx,
          messages: this.messages,
          tools,
          ...(signal ? { signal } : {}),
          purpose: 'chat',
          sessionId: this.session.id,
          onThinking: (delta) => this.emit({ type: 'thinking', delta }),
          onContent: (delta) => {
            streamed += delta;
            this.emit({ type: 'content', delta });
          },
        });
        this.calibrate(result.promptTokens, sentEstimate, sentChars, sentImageTokens, sentCount);
        return result;
      } catch (err) {
        // What the user saw stream before stopping it is the step's answer: reopening
        // the session shows it, and the model reads it next turn.
        if (signal?.aborted && streamed !== '') await this.push({ role: 'assistant', content: streamed, model: this.model });
        if (!(err instanceof ContextOverflowError)) throw err;
        this.recalibrateFromOverflow(err, sentChars, sentImageTokens);
        if (attempt >= OVERFLOW_ATTEMPTS) throw this.overflowHelp(err);
        if (!(await this.shrinkAfterOverflow(signal))) throw this.overflowHelp(err);
        this.emitNote(overflowRetryNote(err.promptTokens, err.numCtx));
      }
    }
  }

  /** The whole turn in the user's Claude Code program; its tools ask through this agent's permission rule. */
  private async handOverToClaudeAgent(signal: AbortSignal | undefined): Promise<void> {
    const ref = this.model;
    const { model } = parseModelRef(ref);
    this.emit({ type: 'model', ref });
    const result = await runClaudeAgentTurn({
      model,
      ref,
      cwd: this.cwd,
      messages: this.messages,
      ...(signal ? { signal } : {}),
      emit: (event) => this.emit(event),
      permit: (name, input, toolUseId, dangerous) => this.permitted(claudeAgentTool(name, dangerous), input, toolUseId),
    });
    await this.push(result.message);
    this.lastPromptTokens = this.estimate();
    this.emitStatus(result.promptTokens, result.evalTokens, 0, result.durationMs);
    // Subscription use: recorded for the usage pane, never billed, never added to `costUsd`.
    recordUsageInBackground({
      provider: 'claude-agent',
      ref,
      model,
      kind: 'chat',
      sessionId: this.session.id,
      input: result.promptTokens,
      cached: 0,
      output: result.evalTokens,
      cost: 0,
    });
  }

  // ----- Tools and permissions -----

  maxToolOutputChars(): number {
    return outputLimit(config.maxToolOutputChars, this.numCtx, this.tokensPerChar);
  }

  async executeTool(call: ToolCall, signal?: AbortSignal): Promise<{ output: string; images?: string[]; untrusted: boolean }> {
    let untrusted = false;
    const name = call.function.name;
    const args = parseArgs(call.function.arguments);
    const callId = call.id || randomUUID();
    const tool = this.tools.get(name);
    const start: AgentEvent = { type: 'tool_start', callId, name, args };
    if (tool?.summarize) start.summary = tool.summarize(args);
    this.emit(start);
    // Counted from here, so `ms` includes the wait for the user's answer.
    const started = performance.now();

    let outcome: ToolOutcome;
    if (!tool) {
      outcome = { output: unknownToolText(name, this.tools.names()), ok: false };
    } else if (!(await this.permitted(tool, args, callId))) {
      outcome = { output: REFUSED_TEXT, ok: false };
    } else {
      outcome = await runTool(tool, args, this.toolContext(signal), this.maxToolOutputChars());
      if (outcome.ok && tool.untrustedOutput) {
        this.untrustedContent = true;
        untrusted = true;
      }
    }

    const end: AgentEvent = {
      type: 'tool_end',
      callId,
      name,
      output: outcome.output,
      ms: Math.round(performance.now() - started),
      ok: outcome.ok,
    };
    if (outcome.files) end.files = outcome.files;
    if (outcome.images) end.images = outcome.images;
    this.emit(end);
    return outcome.images ? { output: outcome.output, images: outcome.images, untrusted } : { output: outcome.output, untrusted };
  }

  private toolContext(signal: AbortSignal | undefined): ToolContext {
    const sessionId = this.session.id;
    return {
      cwd: this.cwd,
      sessionId,
      mode: this.agentMode,
      model: this.model,
      numCtx: this.numCtx,
      beforeWrite: (absPath) => snapshotBefore(sessionId, absPath),
      ...(signal ? { signal } : {}),
    };
  }

  async permitted(tool: Tool, args: Record<string, unknown>, callId: string): Promise<boolean> {
    const key = permissionKeyOf(tool, args);
    const need = permissionNeed(tool, key, {
      mode: this.mode,
      untrustedContent: this.untrustedContent,
      alwaysAllowed: this.alwaysAllowed,
    });
    if (need === 'run') return true;
    const request: PermissionRequest = { tool, args, sessionId: this.session.id, callId, alwaysKey: key };
    if (need === 'guarded') request.reason = UNTRUSTED_SHELL_REASON;
    // While the user decides, the session's list entry and its file show the step so far.
    await this.session.flush();
    const decision: unknown = await this.opts.permission(request);
    if (decision === 'always') {
      this.alwaysAllowed.add(key);
      if (alwaysScope(tool.name) === 'project') this.saveAllowed(key);
    }
    return allowsRun(decision);
  }

  /** In the background: the key is already allowed in memory, and the next turn's reload finds it on disk. */
  private saveAllowed(key: string): void {
    addAllowedTool(this.cwd, key)
      .catch((err: unknown) => this.emitNote(SAVE_PERMISSION_FAILED + errMsg(err)))
      // A listener that throws on the note has no turn left to fail.
      .catch(() => {});
  }

  // ----- Rewind -----

  findUserMessage(target: UserMessageTarget): { m: Message; i: number } | undefined {
    const candidates: Array<{ m: Message; i: number }> = [];
    this.messages.forEach((m, i) => {
      if (m.role === 'user' && !m.content.startsWith(COMPACT_HEADER)) candidates.push({ m, i });
    });
    // A message with an id is found by it or not at all: its position counts only for
    // older history without ids. After a compaction removed the message, the same
    // position names a newer one, and rewinding there would cut the wrong turn.
    if (target.id) return candidates.find((c) => c.m.id === target.id);
    if (target.index !== undefined && Number.isInteger(target.index) && target.index >= 0) {
      return candidates[target.index];
    }
    return undefined;
  }

  async rewind(target: UserMessageTarget): Promise<Message> {
    if (this.busy) throw new Error(REWIND_BUSY_TEXT);
    const found = this.findUserMessage(target);
    if (!found) throw new Error(REWIND_MISSING_TEXT);
    this.messages = this.messages.slice(0, found.i);
    // The transcript never holds the system prompt, so it keeps one entry fewer.
    await this.session.appendRewind(found.i - 1);
    this.baseline = null;
    this.lastPromptTokens = this.estimate();
    return found.m;
  }
}
