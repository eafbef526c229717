/*
 * Runs the session layer against a fake Ollama server and a host that only records, to check what
 * the layer reports, refuses and asks. A turn started on an opened agent sends chat requests to
 * the fake, which answers from the shared `replies` queue, while the recording host collects
 * events, failures and permission requests. Starting a turn does not wait for its end, so the
 * tests poll with `vi.waitFor` before they look at results. All tests share one fake server and
 * the global config, and the queue is emptied before each test.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { REWIND_BUSY_TEXT } from '../../core/agent.js';
import { config } from '../../core/config.js';
import type { SessionHost, WorkFailure } from '../../core/session/host.js';
import { CANCELLED, COMPACT_BUSY, CONTINUE_BUSY, DELETE_BUSY, SessionLayer, TURN_BUSY, type ErrorReply } from '../../core/session/layer.js';
import { TITLE_SYSTEM } from '../../core/title.js';
import { ToolRegistry } from '../../core/tools/registry.js';
import type { PermissionRequest, SessionMode, Tool } from '../../shared/types.js';
import { startFakeOllama, type ChatReply, type FakeOllama, type OllamaChatBody, type StreamScript } from '../fakes/index.js';

const MODEL = 'qwen3:8b';
const DONE = { prompt_eval_count: 0, eval_count: 3 };
const answer = (text: string): StreamScript => ({ chunks: [{ content: text }], final: DONE });

let fake: FakeOllama;
/** Replies of the next turn requests, in order; "ok" when empty. Title requests always get "Judul Uji". */
const replies: Array<ChatReply | (() => Promise<ChatReply>)> = [];
/**
 * Title requests reach the same chat handler as turns. Telling them apart by their system prompt
 * keeps them from using up a reply queued for a turn.
 */
const isTitle = (body: OllamaChatBody): boolean => body.messages[0]?.content === TITLE_SYSTEM;

beforeAll(async () => {
  fake = await startFakeOllama({ models: [{ name: MODEL }] });
  config.ollamaHost = fake.url;
  config.model = MODEL;
  fake.onChat((body) => {
    if (isTitle(body)) return answer('Judul Uji');
    const next = replies.shift() ?? answer('ok');
    // A queued function is called only when its request arrives, which lets a test notice the
    // request and hold back its reply.
    return typeof next === 'function' ? next() : next;
  });
});
afterAll(() => fake.close());
beforeEach(() => {
  // Emptied in place because the chat handler holds on to this very array; a reply left by one
  // test would otherwise answer the next test's turn.
  replies.length = 0;
});

function tool(name: string, dangerous = false): Tool {
  return { name, description: name, parameters: { type: 'object', properties: {} }, dangerous, run: async () => `${name} jalan` };
}

/** A host that writes down what the layer tells it; permission requests get `decide`'s answer. */
function recordingHost(decide: (request: PermissionRequest) => 'allow' | 'deny' = () => 'deny') {
  // Events, dropped asks and list changes share one log, so a test can check their order relative
  // to each other.
  const log: string[] = [];
  const failures: Array<{ sessionId: string } & WorkFailure> = [];
  const asked: PermissionRequest[] = [];
  const host: SessionHost = {
    event: (sessionId, event) => log.push(`${event.type}@${sessionId}`),
    workFailed: (sessionId, failure) => failures.push({ sessionId, ...failure }),
    askPermission: (_agent, request) => {
      // Recorded before the decision, so denied requests show up in `asked` too.
      asked.push(request);
      return Promise.resolve(decide(request));
    },
    dropAsks: (sessionId) => log.push(`drop@${sessionId}`),
    listsChanged: (mode: SessionMode) => {
      log.push(`lists:${mode}`);
      return Promise.resolve();
    },
    filesRestored: (sessionId, files) => log.push(`restored@${sessionId}:${files.length}`),
    localModels: () => [MODEL],
    backgroundError: (work, sessionId, err) => log.push(`background:${work}@${sessionId}:${String(err)}`),
  };
  return { host, log, failures, asked };
}

function layerWith(host: SessionHost, tools: Tool[] = []): SessionLayer {
  return new SessionLayer({ host, boot: { tools: new ToolRegistry().register(...tools), skills: [], pluginPrompts: [] } });
}

/**
 * Holds a model reply back until the test lets it go. `asked` resolves once the request has
 * reached the fake, and `open` releases the answer "ok". The order of the two does not matter,
 * since a resolved promise stays resolved.
 */
function gate(): { step: () => Promise<ChatReply>; asked: Promise<void>; open: () => void } {
  // The `!` holds because a Promise runs its executor at once, so both functions are assigned
  // before `gate` returns.
  let open!: () => void;
  let markAsked!: () => void;
  const asked = new Promise<void>((resolve) => (markAsked = resolve));
  const released = new Promise<ChatReply>((resolve) => (open = () => resolve(answer('ok'))));
  return {
    step: () => {
      markAsked();
      return released;
    },
    asked,
    open,
  };
}

/**
 * For calls that must be accepted: a refusal becomes an error carrying the refusal's message
 * instead of passing unnoticed.
 */
const noReply = (reply: ErrorReply): never => {
  throw new Error(`unexpected reply: ${reply.message}`);
};

describe('the session layer and its host', () => {
  it('a turn reaches the host as events of its session, then lists changed, then the title and lists once more', async () => {
    const { host, log } = recordingHost();
    const layer = layerWith(host);
    const agent = await layer.open(undefined, 'chat', config.chatDir);
    const id = agent.session.id;
    await layer.startTurn(agent, 'halo', noReply);
    await vi.waitFor(() => expect(agent.session.title).toBe('Judul Uji'));
    // The title can be set while the titling work is still registered; waiting for that to clear
    // too lets the log be complete before it is read.
    await vi.waitFor(() => expect(layer.titling.has(id)).toBe(false));

    // Other events of the turn are left out, so the comparison does not depend on how many the
    // stream produces.
    const kept = log.filter((line) => line.startsWith('turn_') || line.startsWith('lists:'));
    // Busy at the start, idle at the end, and the title: each makes the lists stale.
    expect(kept).toEqual([`turn_start@${id}`, 'lists:chat', `turn_end@${id}`, 'lists:chat', 'lists:chat']);
    expect(log.every((line) => line.endsWith(`@${id}`) || line.startsWith('lists:'))).toBe(true);
    expect(layer.isBusy(id)).toBe(false);
  });

  it('while a turn runs every other work of the session is refused by its kind, and an abort ends it as cancelled', async () => {
    const { host, failures } = recordingHost();
    const layer = layerWith(host);
    const agent = await layer.open(undefined, 'chat', config.chatDir);
    const id = agent.session.id;
    const held = gate();
    replies.push(held.step);
    await layer.startTurn(agent, 'panjang', noReply);
    // Once the request is held at the fake, the turn is certain to be in the middle of its work
    // when the calls below try to get in.
    await held.asked;

    // The three refusals arrive through the callback, in the order of the calls; rewinding and
    // deleting reject their promise instead.
    const told: ErrorReply[] = [];
    await layer.startTurn(agent, 'sela', (reply) => told.push(reply));
    await layer.startContinue(agent, (reply) => told.push(reply));
    await layer.compact(agent, '', (reply) => told.push(reply));
    expect(told).toEqual([
      { sessionId: id, message: TURN_BUSY },
      { sessionId: id, message: CONTINUE_BUSY },
      { sessionId: id, message: COMPACT_BUSY },
    ]);
    await expect(layer.rewind(agent, { target: { index: 0 }, restoreFiles: false })).rejects.toThrow(REWIND_BUSY_TEXT);
    await expect(layer.remove(id, 'chat', config.chatDir)).rejects.toThrow(DELETE_BUSY);

    layer.abort(id);
    // The gate is still closed here, so the cancellation must be reported without waiting for the
    // model's reply.
    await vi.waitFor(() => expect(failures).toEqual([{ sessionId: id, message: CANCELLED, cancelled: true }]));
    // Lets the fake finish the request it still holds; the session must then be idle, with its
    // abort entry gone.
    held.open();
    await vi.waitFor(() => expect(layer.isBusy(id)).toBe(false));
    expect(layer.aborts.has(id)).toBe(false);
  });

  it('a Code session asks the host before a dangerous tool; a Chat session is never offered the Chat-hidden tools', async () => {
    const { host, asked } = recordingHost(() => 'allow');
    const registry = [tool('tulis_catatan', true), tool('run_shell', true), tool('web_fetch')];
    const layer = layerWith(host, registry);

    const code = await layer.open(undefined, 'code', tempDir('tavimo-project-'));
    // A tool call takes two model requests: the first reply calls the tool, the second answers
    // after its result.
    replies.push({ chunks: [{ tool_calls: [{ name: 'tulis_catatan', arguments: {} }] }], final: DONE }, answer('Sudah.'));
    await layer.startTurn(code, 'catat', noReply);
    await vi.waitFor(() => expect(code.messages.at(-1)?.content).toBe('Sudah.'));
    // Exactly one request, carrying the id of the Code session, reached the host.
    expect(asked.map((r) => [r.sessionId, r.tool.name])).toEqual([[code.session.id, 'tulis_catatan']]);
    expect(code.messages.find((m) => m.role === 'tool')?.content).toBe('tulis_catatan jalan');

    const chat = await layer.open(undefined, 'chat', config.chatDir);
    await layer.startTurn(chat, 'halo', noReply);
    await vi.waitFor(() => expect(layer.isBusy(chat.session.id)).toBe(false));
    // The title request may come after the turn's own, so titles are filtered out before the last
    // request is taken.
    const offered = (fake.chatRequests().filter((b) => !isTitle(b)).at(-1)!.tools as Array<{ function: { name: string } }>).map(
      (t) => t.function.name,
    );
    // `run_shell` is missing although it is registered. The dangerous flag alone does not hide a
    // tool, since `tulis_catatan` carries it and is still offered.
    expect(offered).toEqual(['tulis_catatan', 'web_fetch']);
  });

  it('deleting an idle session drops its waiting asks at the host and forgets its agent', async () => {
    const { host, log } = recordingHost();
    const layer = layerWith(host);
    const agent = await layer.open(undefined, 'chat', config.chatDir);
    const id = agent.session.id;
    await layer.startTurn(agent, 'halo', noReply);
    await vi.waitFor(() => expect(agent.session.title).toBe('Judul Uji'));
    // Title work must be over before the delete: a late list change in the log would otherwise
    // stand after the drop that is expected last.
    await vi.waitFor(() => expect(layer.titling.has(id)).toBe(false));
    await layer.remove(id, 'chat', config.chatDir);
    expect(log.at(-1)).toBe(`drop@${id}`);
    expect(layer.isLive(id)).toBe(false);
  });
});
