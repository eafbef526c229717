/*
 * Drives the WebSocket side of the server with real connections: the messages a new page receives,
 * how odd frames and failing handlers are dealt with, how frames are grouped, and which upgrades
 * are refused. Handlers for test-only message types are registered once before the cases. Most
 * cases note the length of a page's message list, act, and then wait for an echo. Frames on one
 * connection keep their order, so whatever the action caused immediately is in the list before
 * that echo.
 */
import '../helpers/temp-data-dir.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { config } from '../../core/config.js';
import { NOT_JSON, registerHandlers, type HandlerTable } from '../../server/hub.js';
import { send } from '../../server/send.js';
import { MAX_UPLOAD_BYTES, services } from '../../server/state.js';
import { Page, type Received } from '../helpers/server-client.js';
import { useTestServer } from '../helpers/server-fixture.js';

const srv = useTestServer({ runtime: { models: [{ name: 'qwen3:8b' }, { name: 'llama3:8b' }] } });

// Test-only message types: the protocol module knows nothing of them.
function reply(socket: WebSocket, message: Received): void {
  send(socket, message as never);
}

type TestHandler = (socket: WebSocket, message: Received) => unknown;

/** Branches of test-only types, past the protocol's type check: the hub itself takes any type. */
function registerTestHandlers(table: Record<string, TestHandler>): void {
  registerHandlers(table as HandlerTable);
}

beforeAll(() => {
  registerTestHandlers({
    test_echo: (socket, msg) => reply(socket, { type: 'test_echo', n: msg.n }),
    // The wait comes first so that the failure arrives as a rejected promise after the handler has
    // already returned, unlike the direct throw below.
    test_fail_async: async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      throw new Error('gagal sesudah menunggu');
    },
    test_fail_sync: () => {
      throw new Error('gagal langsung');
    },
    // Only the length goes back, which proves the frame arrived whole without sending megabytes in
    // return.
    test_size: (socket, msg) => reply(socket, { type: 'test_size', length: String(msg.data).length }),
    test_burst: (socket) => {
      for (const n of [1, 2, 3]) reply(socket, { type: 'test_burst', n });
      // Read in the same turn as the three sends. The second reading is taken in `setImmediate`,
      // before its own reply is sent, so that reply doesn't count towards it.
      const held = socket.bufferedAmount;
      setImmediate(() => reply(socket, { type: 'test_burst_done', held, after: socket.bufferedAmount }));
    },
  });
});

/** Sends an echo and waits for it: every frame sent before has then been handled. */
async function roundTrip(p: Page, n: number): Promise<void> {
  // Matching on `n` as well as the type keeps an earlier echo on the same page from ending the
  // wait too soon.
  p.send({ type: 'test_echo', n });
  await p.waitFor((m) => m.type === 'test_echo' && m.n === n);
}

describe('connect burst', () => {
  it('a new page gets exactly groups, sessions, mcp, tasks, terminals, hello', async () => {
    const p = await srv.page();
    await roundTrip(p, 1);
    // The echo in last place shows that nothing else followed `hello`. The order matters for the
    // next line too, which takes the messages apart by position.
    expect(p.types()).toEqual(['groups', 'sessions', 'mcp', 'tasks', 'terminals', 'hello', 'test_echo']);
    const [groups, sessions, mcp, tasks, terminals, hello] = p.messages;
    expect(groups!.groups).toEqual([expect.objectContaining({ cwd: config.cwd, sessions: [] })]);
    expect(sessions).toMatchObject({ mode: 'chat', cwd: config.chatDir, sessions: [] });
    expect(mcp).toMatchObject({ servers: [], errors: [] });
    expect((mcp!.catalog as unknown[]).length).toBeGreaterThan(0);
    expect(tasks).toEqual({ type: 'tasks', tasks: [] });
    expect(terminals).toEqual({ type: 'terminals', list: [] });
    expect(hello!.info).toMatchObject({ appName: 'Tavimo AI', models: ['qwen3:8b', 'llama3:8b'], ollamaVersion: '0.12.3' });
  });
});

describe('frames', () => {
  it('a frame that is not JSON is answered and the socket stays usable', async () => {
    const p = await srv.page();
    // Messages up to here belong to the connection's start and are left out of the comparison.
    const from = p.messages.length;
    p.send('{');
    await roundTrip(p, 2);
    expect(p.messages.slice(from)).toEqual([
      { type: 'error', message: NOT_JSON },
      { type: 'test_echo', n: 2 },
    ]);
  });

  // These frames are valid JSON but name no known type as a string. Unlike broken JSON they get no
  // error back, so the echo must be the only new message.
  it.each([['42'], ['[1,2]'], ['"text"'], ['null'], ['{"no":"type"}'], ['{"type":7}'], ['{"type":"no_such_type"}']])(
    '%s is ignored without an answer',
    async (frame) => {
      const p = await srv.page();
      const from = p.messages.length;
      p.send(frame);
      await roundTrip(p, 3);
      expect(p.types(from)).toEqual(['test_echo']);
    },
  );

  it.each([
    ['an async failure', 'test_fail_async', 'gagal sesudah menunggu'],
    ['a thrown failure', 'test_fail_sync', 'gagal langsung'],
  ])('%s of a handler becomes an error to the sender only', async (_name, type, text) => {
    const sender = await srv.page();
    const other = await srv.page();
    const senderFrom = sender.messages.length;
    const otherFrom = other.messages.length;
    sender.send({ type });
    // The wait is needed for the async handler: it fails only after about 10 ms, and an echo sent
    // at once could overtake its error.
    await sender.waitFor((m) => m.type === 'error', 5000, senderFrom);
    await roundTrip(sender, 4);
    // An error sent to the other page by mistake would reach it before this echo, so the check
    // below can rely on its absence.
    await roundTrip(other, 5);
    expect(sender.messages.slice(senderFrom)).toEqual([
      { type: 'error', message: text },
      { type: 'test_echo', n: 4 },
    ]);
    expect(other.types(otherFrom)).toEqual(['test_echo']);
  });

  it('a frame with several over-large attachments is read, not cut off', async () => {
    const p = await srv.page();
    // Three attachments just above the upload limit, base64: beyond the library's default frame limit.
    const data = 'A'.repeat(3 * Math.ceil((MAX_UPLOAD_BYTES + 1) / 3) * 4);
    // Base64 turns each started group of 3 bytes into 4 characters. With a limit of 10 bytes, for
    // example, one attachment would be ceil(11 / 3) * 4 = 16 characters and three would be 48.
    p.send({ type: 'test_size', data });
    const answer = await p.waitFor((m) => m.type === 'test_size', 15_000);
    expect(answer.length).toBe(data.length);
    // The connection must also survive the large frame, not just answer it.
    await roundTrip(p, 6);
  });
});

describe('frames of one moment', () => {
  it('leave together once the moment is over, whole and in order', async () => {
    const p = await srv.page();
    await roundTrip(p, 1);
    p.send({ type: 'test_burst' });
    const done = await p.waitFor((m) => m.type === 'test_burst_done');
    expect(p.messages.filter((m) => m.type === 'test_burst').map((m) => m.n)).toEqual([1, 2, 3]);
    // Held in the connection while the handler ran, written out before the next turn of the loop.
    expect(done.held).toBeGreaterThan(0);
    expect(done.after).toBe(0);
  });
});

describe('upgrades', () => {
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the development port outside a development run', { origin: 'http://localhost:5173' }],
    ['a foreign Host', { host: 'evil.example' }],
  ])('%s is refused and logged', async (_name, headers) => {
    // The spy keeps the expected log line out of the test output and records it for the check. It
    // is restored in `finally`, so a failed case doesn't silence later errors.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // The refusal comes as an HTTP status during the handshake, before any WebSocket exists, so
      // the page fails to open instead of being closed afterwards.
      await expect(Page.open(srv.port, headers)).rejects.toThrow(/403/);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[ws\] koneksi ditolak: host=.* origin=/));
    } finally {
      log.mockRestore();
    }
  });

  it('an upgrade on another path is refused', async () => {
    // The import at the top brings in only the type, so the class itself is loaded here.
    const { WebSocket } = await import('ws');
    const socket = new WebSocket(`ws://127.0.0.1:${srv.port}/other`);
    await expect(
      new Promise((resolve, reject) => {
        // If the upgrade went through, the promise would resolve and the case would fail, since it
        // expects a rejection.
        socket.once('open', resolve);
        socket.once('error', reject);
      }),
    ).rejects.toThrow(/404/);
  });
});

describe('MCP changes', () => {
  it('five changes in a burst give five mcp broadcasts and one hello after the last', async () => {
    const p = await srv.page();
    const from = p.messages.length;
    const { mcp } = services().boot;
    // Each change is awaited, so there are five separate changes in a known order. Their `mcp`
    // messages are not merged, only the `hello` is.
    for (let i = 0; i < 5; i++) {
      await mcp.add({ name: `burst${i}`, config: { command: 'node', disabled: true }, source: 'global' }, false);
    }
    // Searching from `from` is essential, because the page already received a `hello` when it
    // connected.
    await p.waitFor((m) => m.type === 'hello', 5000, from);
    // Long enough for a second, stacked `hello` to show up if there were one.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(p.types(from)).toEqual(['mcp', 'mcp', 'mcp', 'mcp', 'mcp', 'hello']);
    // The five `mcp` messages sit at `from` to `from + 4`, so this is the last one, which has to
    // list all five servers.
    const last = p.messages[from + 4]!;
    expect((last.servers as Array<{ name: string; state: string }>).map((s) => `${s.name}:${s.state}`)).toEqual([
      'burst0:disabled',
      'burst1:disabled',
      'burst2:disabled',
      'burst3:disabled',
      'burst4:disabled',
    ]);
    // The services are shared by the cases, so the added servers are taken out again.
    for (let i = 0; i < 5; i++) await mcp.remove(`burst${i}`);
  });
});
