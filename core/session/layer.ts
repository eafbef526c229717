// The session layer: one live agent per open session, its turns run in the
// background and every event it emits goes to the host with the session's id. Every
// host (the server, the terminal program, the desktop shell) runs its sessions
// through one of these and differs only in its `SessionHost`.
//
// Busy is one step with the start of the work it guards. A session is marked in
// `busyMarks` the moment a turn, continuation, compaction or rewind is accepted and
// stays marked until that work has settled, so a second request in between (also
// while a turn is still storing attachments, or a compaction runs) meets the mark and
// is refused with the text of its own kind.
import { randomUUID } from 'node:crypto';
import { splitAttachmentBlocks } from '../../shared/attachment-blocks.js';
import { CANCELLED } from '../../shared/markers.js';

export { CANCELLED };
import type { StreamingStep } from '../../shared/protocol.js';
import type { AgentEvent, Message, ModelRef, SessionMode, TurnInput } from '../../shared/types.js';
import { Agent, REWIND_BUSY_TEXT, type PermissionMode, type UserMessageTarget } from '../agent.js';
import type { BootstrapResult } from '../bootstrap.js';
import { expandSlashCommand } from '../commands.js';
import { config } from '../config.js';
import { restoreTo } from '../file-history.js';
import { ctxForModel } from '../localai/ai-settings.js';
import { SessionStore } from '../memory/index.js';
import type { ToolSource } from '../tools/registry.js';
import { errMsg, isAbortError } from '../util.js';
import { chatToolView } from './chat-tools.js';
import { limitHandler, type LimitMarks } from './fallback.js';
import type { SessionHost } from './host.js';
import { assertSessionId } from './ids.js';
import { maybeTitle } from './title.js';

export const NOT_LIVE =
  'Sesi tidak aktif di server (mungkin server baru dimulai ulang). Muat ulang sesi atau buat sesi baru.';
export const TURN_BUSY = 'Agen masih bekerja. Tunggu selesai atau batalkan dulu.';
export const CONTINUE_BUSY = 'Agen masih bekerja.';
export const COMPACT_BUSY = 'Tunggu agen selesai sebelum memadatkan.';
export const DELETE_BUSY = 'Sesi ini sedang bekerja. Hentikan dulu (Esc) sebelum menghapus.';
export const SESSION_MODEL_BUSY = 'Tunggu agen selesai sebelum mengganti model sesi ini.';

/**
 * How long a delete waits for stopped work to end. A model call ends at once, but a
 * tool that runs is never interrupted; a delete meeting one that runs longer is refused.
 */
export const STOPPED_WAIT_MS = 5_000;

/** An error meant only for the one who asked, with the session it concerns. */
export interface ErrorReply {
  sessionId: string;
  message: string;
}

/** Where a request's `ErrorReply` goes. Called at once, before the request's promise settles. */
export type ReplyTo = (reply: ErrorReply) => void;

/** Makes a turn's input from its text once commands are expanded (a host stores attachments here). */
export type PrepareInput = (text: string) => Promise<TurnInput>;

const textOnly: PrepareInput = (text) => Promise.resolve({ text });

/** The text a re-run sends: for "edit" the new words and the old attachment blocks, else the old message unchanged. */
export function rerunText(removed: Message, action: string, newText: string): string {
  if (action !== 'edit') return removed.content;
  const { blocks } = splitAttachmentBlocks(removed.content);
  return [newText.trim(), blocks].filter((part) => part !== '').join('\n\n');
}

export interface RewindRequest {
  target: UserMessageTarget;
  /** Put back the files the removed turn and every later one changed. */
  restoreFiles: boolean;
  /**
   * The text to run again, made from the removed message. Absent: only go back. A
   * re-run expands no commands and stores no attachments: the removed message's
   * attachment blocks and images are reused as they are.
   */
  rerunText?: (removed: Message) => string;
}

export interface Rewound {
  removed: Message;
  /** Absolute paths of the files put back. */
  restored: string[];
}

export interface SessionLayerOptions {
  host: SessionHost;
  /** Code sessions get every tool; Chat sessions a view without the Chat-hidden ones. */
  boot: Pick<BootstrapResult, 'tools' | 'skills' | 'pluginPrompts'>;
  permissionMode?: PermissionMode;
}

export class SessionLayer {
  /** The permission mode new agents start in. */
  permissionMode: PermissionMode;
  /** Session id to its live agent; removed only when the session is deleted. */
  readonly agents = new Map<string, Agent>();
  /**
   * Sessions whose turn, continuation, compaction or rewind was accepted and has not
   * settled yet, including the steps before the agent itself is busy (storing
   * attachments) and a compaction, where it never is.
   */
  readonly busyMarks = new Set<string>();
  /** Session id to the abort controller of its running turn, continuation or re-run. */
  readonly aborts = new Map<string, AbortController>();
  /** Sessions whose title is being generated. */
  readonly titling = new Set<string>();
  readonly recentLimits: LimitMarks = new Map();

  readonly host: SessionHost;
  private readonly boot: SessionLayerOptions['boot'];
  private readonly chatTools: ToolSource;
  /** The model step each session streams now, from its `model` event until the step's answer is stored. */
  private readonly steps = new Map<string, StreamingStep>();
  /** Sessions whose marked work has not settled, with what resolves once it has. */
  private readonly settling = new Map<string, { done: Promise<void>; resolve: () => void }>();
  /** Agents being made, by session id: a second request for the id waits for the same one. */
  private readonly creating = new Map<string, Promise<Agent>>();
  private readonly onLimit: ReturnType<typeof limitHandler>;

  constructor(options: SessionLayerOptions) {
    this.host = options.host;
    this.boot = options.boot;
    this.permissionMode = options.permissionMode ?? 'ask';
    this.chatTools = chatToolView(options.boot.tools);
    this.onLimit = limitHandler(this.recentLimits, () => this.host.localModels());
  }

  /** Whether the session has a live agent, or one that is being made. */
  isLive(sessionId: string): boolean {
    return this.agents.has(sessionId) || this.creating.has(sessionId);
  }

  /**
   * Whether the session's agent runs a turn: what the lists and `session` show. A
   * compaction or the storing of a turn's attachments is refused as busy (`isBusy`),
   * but shows no running turn: nothing would end it on the page.
   */
  isWorking(sessionId: string): boolean {
    return this.agents.get(sessionId)?.busy === true;
  }

  /** Whether a session counts as busy for every busy refusal. */
  isBusy(sessionId: string): boolean {
    return this.agents.get(sessionId)?.busy === true || this.busyMarks.has(sessionId);
  }

  live(sessionId: string): Agent | undefined {
    return this.agents.get(sessionId);
  }

  /** The live agent of the session; never makes one. */
  requireLive(sessionId: unknown): Agent {
    const agent = typeof sessionId === 'string' ? this.agents.get(sessionId) : undefined;
    if (!agent) throw new Error(NOT_LIVE);
    return agent;
  }

  /**
   * The live agent of the session, also one that is still being made (a request that
   * follows `load_session` at once, after a restart); never makes one.
   */
  waitLive(sessionId: unknown): Promise<Agent> {
    if (typeof sessionId === 'string' && !this.agents.has(sessionId)) {
      const pending = this.creating.get(sessionId);
      if (pending) return pending;
    }
    try {
      return Promise.resolve(this.requireLive(sessionId));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /**
   * The live agent of the session, or a new one: resumed from its transcript when the
   * id has one (the model recorded there wins), else new under that id, or under a
   * fresh id when none is given. Mode, folder and model count only for a new agent.
   * The folder may still be being checked: the agent counts as being made from this
   * call on, so requests for its id wait for it (`waitLive`).
   */
  open(sessionId: string | undefined, mode: SessionMode, cwd: string | Promise<string>, model?: ModelRef): Promise<Agent> {
    const folder = Promise.resolve(cwd);
    if (sessionId !== undefined) {
      let early: Promise<Agent> | undefined = this.creating.get(sessionId);
      const live = this.agents.get(sessionId);
      if (live) early = Promise.resolve(live);
      try {
        assertSessionId(sessionId);
      } catch (err) {
        early ??= Promise.reject(err instanceof Error ? err : new Error(String(err)));
      }
      if (early) {
        // The folder is not needed then; a failed check of it is nobody's concern.
        folder.catch(() => {});
        return early;
      }
    }
    const id = sessionId ?? randomUUID();
    const made = folder
      .then((dir) => this.create(id, sessionId !== undefined, mode, dir, model))
      .finally(() => this.creating.delete(id));
    this.creating.set(id, made);
    return made;
  }

  private async create(id: string, given: boolean, mode: SessionMode, cwd: string, model: ModelRef | undefined): Promise<Agent> {
    const store = new SessionStore(id, cwd);
    const resume = given && (await store.exists());
    // A new session's meta record is written with its first record: one that never
    // gets a message leaves no file.
    if (!resume) store.setMeta(mode);
    const start = model ?? config.model;
    const numCtx = start ? await ctxForModel(start) : config.numCtx;
    const agent: Agent = new Agent({
      tools: mode === 'chat' ? this.chatTools : this.boot.tools,
      session: store,
      cwd,
      agentMode: mode,
      mode: this.permissionMode,
      pluginPrompts: this.boot.pluginPrompts,
      model: start,
      numCtx,
      ctxFor: ctxForModel,
      onLimit: (err) => this.onLimit(err, agent.model),
      permission: (request) => this.host.askPermission(agent, request),
    });
    agent.on((event) => {
      // Kept before the host hears the event, so a page sent the step at any moment
      // gets exactly what the events before that moment streamed.
      this.trackStep(id, event);
      this.host.event(id, event);
      // After the turn's own work of this moment: its model call need not wait for a list.
      if (event.type === 'turn_start') setImmediate(() => this.listsChangedLater(agent));
    });
    await agent.init(resume);
    // A mode switched while the agent was being made counts for it too.
    agent.mode = this.permissionMode;
    this.agents.set(id, agent);
    return agent;
  }

  /**
   * A step streams from its `model` event on. Any other event ends it: `status` comes
   * once its answer is in the history, `limit` and `turn_end` when it failed.
   */
  private trackStep(sessionId: string, event: AgentEvent): void {
    const step = this.steps.get(sessionId);
    if (event.type === 'model') this.steps.set(sessionId, { model: event.ref, content: '', thinking: '' });
    else if (event.type === 'content') {
      if (step) step.content += event.delta;
    } else if (event.type === 'thinking') {
      if (step) step.thinking += event.delta;
    } else this.steps.delete(sessionId);
  }

  /** The session's model step as streamed so far; none between steps and when no turn runs. */
  streamingStep(sessionId: string): StreamingStep | undefined {
    const step = this.steps.get(sessionId);
    return step ? { ...step } : undefined;
  }

  /** For list notices from background work: a failure only reaches the host. */
  private listsChangedLater(agent: Agent): void {
    this.host.listsChanged(agent.agentMode).catch((err: unknown) => this.host.backgroundError('lists', agent.session.id, err));
  }

  /**
   * Runs work of a session in the background with its own abort controller. The
   * session must already be marked busy; the mark goes when the work has settled.
   * A failure reaches the host, an abort as "Dibatalkan oleh pengguna".
   */
  private launch(agent: Agent, work: (signal: AbortSignal) => Promise<void>, title: boolean): void {
    const sessionId = agent.session.id;
    this.busyMarks.add(sessionId);
    const controller = new AbortController();
    this.aborts.set(sessionId, controller);
    let resolve!: () => void;
    const settled = { done: new Promise<void>((r) => (resolve = r)), resolve };
    this.settling.set(sessionId, settled);
    work(controller.signal)
      .catch((err: unknown) => {
        const cancelled = isAbortError(err) || controller.signal.aborted;
        this.host.workFailed(sessionId, { message: cancelled ? CANCELLED : errMsg(err), cancelled });
      })
      .then(async () => {
        if (this.aborts.get(sessionId) === controller) this.aborts.delete(sessionId);
        this.busyMarks.delete(sessionId);
        if (this.settling.get(sessionId) === settled) this.settling.delete(sessionId);
        settled.resolve();
        await this.host.listsChanged(agent.agentMode).catch((err: unknown) => this.host.backgroundError('lists', sessionId, err));
        if (title) await this.maybeTitle(agent);
      })
      .catch((err: unknown) => this.host.backgroundError('turn', sessionId, err));
  }

  /**
   * Resolves once the session's accepted work has settled, its failure already told
   * to the host; at once when none runs. A host that runs one turn at a time waits here.
   */
  whenSettled(sessionId: string): Promise<void> {
    return this.settling.get(sessionId)?.done ?? Promise.resolve();
  }

  /** Runs one user turn in the background; the title follows it. */
  run(agent: Agent, input: TurnInput): void {
    this.launch(agent, (signal) => agent.run(input, signal), true);
  }

  /**
   * Starts a user turn, or refuses it when the session is busy. From the busy test on
   * the session counts as busy, also while commands are expanded and the input
   * prepared; a failure there leaves it idle and rejects the call.
   */
  async startTurn(agent: Agent, text: string, replyTo: ReplyTo, prepare: PrepareInput = textOnly): Promise<void> {
    const sessionId = agent.session.id;
    if (this.isBusy(sessionId)) {
      replyTo({ sessionId, message: TURN_BUSY });
      return;
    }
    this.busyMarks.add(sessionId);
    let input: TurnInput;
    try {
      // Only a text that begins with "/" can call a command; the rest need not read the command folder.
      const expanded = text.startsWith('/') ? ((await expandSlashCommand(text, agent.cwd, this.boot.skills)) ?? text) : text;
      input = await prepare(expanded);
    } catch (err) {
      this.busyMarks.delete(sessionId);
      throw err;
    }
    this.run(agent, input);
  }

  /**
   * Continues an interrupted turn, or refuses when the session is busy. The busy test
   * comes before a chosen model is switched to, so a refused request changes nothing;
   * the chosen model loses its limit mark (the user picked it).
   */
  async startContinue(agent: Agent, replyTo: ReplyTo, model?: ModelRef): Promise<void> {
    const sessionId = agent.session.id;
    if (this.isBusy(sessionId)) {
      replyTo({ sessionId, message: CONTINUE_BUSY });
      return;
    }
    this.busyMarks.add(sessionId);
    if (model !== undefined) {
      try {
        this.recentLimits.delete(model);
        await agent.setModel(model);
      } catch (err) {
        this.busyMarks.delete(sessionId);
        throw err;
      }
    }
    this.launch(agent, (signal) => agent.continueTurn(signal), false);
  }

  /** The permission mode of new agents and of every live one; each one's next permission check uses it. */
  setPermissionMode(mode: PermissionMode): void {
    this.permissionMode = mode;
    for (const agent of this.agents.values()) agent.mode = mode;
  }

  /**
   * Switches one session to a model, or refuses while it is busy. The session counts
   * as busy during the switch, so no turn starts on the old model in between.
   */
  async setSessionModel(agent: Agent, model: ModelRef): Promise<void> {
    const sessionId = agent.session.id;
    if (this.isBusy(sessionId)) throw new Error(SESSION_MODEL_BUSY);
    this.busyMarks.add(sessionId);
    try {
      await agent.setModel(model);
    } finally {
      this.busyMarks.delete(sessionId);
    }
  }

  /**
   * Compacts a session by the user's request; the session counts as busy meanwhile. A
   * failure is replied. Its end makes the lists stale: the session's history changed.
   */
  async compact(agent: Agent, focus: string, replyTo: ReplyTo): Promise<void> {
    const sessionId = agent.session.id;
    if (this.isBusy(sessionId)) {
      replyTo({ sessionId, message: COMPACT_BUSY });
      return;
    }
    this.busyMarks.add(sessionId);
    try {
      await agent.compact(focus.trim() !== '' ? { focus } : {});
    } catch (err) {
      replyTo({ sessionId, message: errMsg(err) });
    } finally {
      this.busyMarks.delete(sessionId);
    }
    await this.host.listsChanged(agent.agentMode).catch((err: unknown) => this.host.backgroundError('lists', sessionId, err));
  }

  /**
   * Goes back to an earlier user message, removing it and everything after it, with
   * its files put back when asked; then runs it again when `rerunText` is given. The
   * session stays marked from the busy test until the re-run settles, so no other
   * turn can start in between.
   */
  async rewind(agent: Agent, request: RewindRequest): Promise<Rewound> {
    const sessionId = agent.session.id;
    // A compaction or a turn still storing its attachments counts as busy too.
    if (this.isBusy(sessionId)) throw new Error(REWIND_BUSY_TEXT);
    this.busyMarks.add(sessionId);
    let rerunning = false;
    try {
      const removed = await agent.rewind(request.target);
      const restored = request.restoreFiles && removed.id ? await restoreTo(sessionId, removed.id) : [];
      if (request.rerunText === undefined) return { removed, restored };
      if (restored.length > 0) this.host.filesRestored(sessionId, restored);
      const input: TurnInput = { text: request.rerunText(removed) };
      if (removed.images && removed.images.length > 0) input.images = [...removed.images];
      this.run(agent, input);
      rerunning = true;
      return { removed, restored };
    } finally {
      if (!rerunning) this.busyMarks.delete(sessionId);
    }
  }

  /**
   * Aborts the session's running turn, continuation or re-run, and refuses its
   * waiting permission requests at once, so a call waiting for an answer never runs.
   * A session without running work is left as it is.
   */
  abort(sessionId: string): void {
    this.aborts.get(sessionId)?.abort();
    this.host.dropAsks(sessionId, 'aborted');
  }

  /** Whether the session's running work was stopped and has not ended yet. */
  private stopping(sessionId: string): boolean {
    return this.aborts.get(sessionId)?.signal.aborted === true;
  }

  /** Resolves once the session's stopped work has settled, or after `ms` in any case. */
  private async stopped(sessionId: string, ms: number): Promise<void> {
    const settled = this.settling.get(sessionId);
    if (!settled) return;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
      timer.unref();
    });
    await Promise.race([settled.done, late]);
    clearTimeout(timer);
  }

  abortAll(): void {
    for (const controller of this.aborts.values()) controller.abort();
  }

  /** Gives an untitled session a title from its model; failures only reach the host, and the next turn tries again. */
  maybeTitle(agent: Agent): Promise<void> {
    return maybeTitle({ titling: this.titling, live: (id) => this.agents.get(id), host: this.host }, agent);
  }

  /**
   * Records a title (already cleaned) for a stored session. A live store knows it
   * first, so that a title being generated meanwhile does not replace it; a rename
   * that could not be recorded takes it back.
   */
  async rename(sessionId: string, cwd: string, title: string): Promise<void> {
    const live = this.agents.get(sessionId);
    const previous = live?.session.title;
    if (live) live.session.title = title;
    try {
      await SessionStore.rename(sessionId, cwd, title);
    } catch (err) {
      if (live && live.session.title === title) live.session.title = previous;
      throw err;
    }
  }

  /**
   * Deletes a stored session and forgets its agent; refused while it is busy. Work
   * that was stopped is waited for (up to `STOPPED_WAIT_MS`), so Stop then delete works.
   */
  async remove(sessionId: string, mode: SessionMode, cwd: string): Promise<void> {
    // One being made is waited for, so that it cannot appear after its files are gone.
    if (this.isLive(sessionId)) await this.open(sessionId, mode, cwd);
    if (this.isBusy(sessionId) && this.stopping(sessionId)) await this.stopped(sessionId, STOPPED_WAIT_MS);
    if (this.isBusy(sessionId)) throw new Error(DELETE_BUSY);
    this.host.dropAsks(sessionId, 'deleted');
    this.agents.delete(sessionId);
    await SessionStore.remove(sessionId, cwd);
  }
}
