// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBus } from '../../web/src/bus.js';
import { INVALID_MESSAGE_TEXT, openServerSocket, serverSocketUrl } from '../../web/src/socket.js';
import { socketFactory } from './fake-socket.js';

// The reconnect waits run on a fake clock, so whole minutes pass at once and the delays can be
// checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('server socket address', () => {
  // The https: row gives wss: and the others ws:, with the port kept as part of the host. The
  // file: row has an empty host, which leaves three slashes in a row; no default host is filled
  // in.
  it.each([
    ['https:', 'tavimo.example:8443', 'wss://tavimo.example:8443/ws'],
    ['http:', '127.0.0.1:3717', 'ws://127.0.0.1:3717/ws'],
    ['http:', 'localhost:5173', 'ws://localhost:5173/ws'],
    ['file:', '', 'ws:///ws'],
  ])('a page loaded over %s from %s connects to %s', (protocol, host, url) => {
    expect(serverSocketUrl({ protocol, host })).toBe(url);
  });
});

/**
 * The sockets array is the factory's own and grows with each attempt, so tests read its length
 * again after moving the clock. The two lists record what the client reported, in order.
 */
function client() {
  const factory = socketFactory();
  const received: unknown[] = [];
  const connection: boolean[] = [];
  const socket = openServerSocket(
    (m) => received.push(m),
    (open) => connection.push(open),
    { url: 'ws://127.0.0.1:3717/ws', createSocket: factory.create },
  );
  return { ...factory, received, connection, client: socket };
}

/** Runs pending microtasks (the fake's close events) without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** The waits between attempts, measured: each failed attempt is followed by exactly one more after this many ms. */
async function waitsUntilNextAttempt(sockets: ReturnType<typeof socketFactory>['sockets'], count: number): Promise<number[]> {
  const waits: number[] = [];
  for (let i = 0; i < count; i++) {
    const before = sockets.length;
    // Needs at least one socket, and the newest must be the current attempt, because that is the
    // one made to fail.
    sockets[before - 1]!.fail();
    await settle();
    let waited = 0;
    // The clock moves in steps of 100 ms, so a wait is rounded up to the next 100. The 60 second
    // cap ends the loop when no attempt follows, and the result then shows 60000.
    while (sockets.length === before && waited < 60_000) {
      await vi.advanceTimersByTimeAsync(100);
      waited += 100;
    }
    waits.push(waited);
  }
  return waits;
}

describe('reconnecting', () => {
  it('retries after 500 ms doubling to 8 s, and starts again at 500 ms after a successful open', async () => {
    const { sockets, connection } = client();
    expect(sockets).toHaveLength(1);

    // Doubling from 500 reaches 8000 at the fifth wait and stays there. Seven failures after the
    // first socket leave eight sockets, the number the checks below start from.
    expect(await waitsUntilNextAttempt(sockets, 7)).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000]);
    expect(connection.every((open) => open === false)).toBe(true);

    sockets.at(-1)!.open();
    sockets.at(-1)!.drop();
    await settle();
    // Stopping at 499 ms and then adding 1 pins the wait to exactly 500, finer than the 100 ms
    // steps of the helper. Without the reset on open, the wait would still be 8000.
    await vi.advanceTimersByTimeAsync(499);
    expect(sockets).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(9);
    expect(connection.slice(-2)).toEqual([true, false]);
  });

  it('keeps one socket at a time: a new one is made only after the old one closed', async () => {
    const { sockets } = client();
    sockets[0]!.open();
    sockets[0]!.fail();
    // The close event has not arrived yet at this point, so a client that reconnected as soon as
    // the error came would already show two sockets.
    expect(sockets).toHaveLength(1);
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
    // 3 is the standard CLOSED state of a WebSocket.
    expect(sockets[0]!.readyState).toBe(3);
  });
});

describe('sending while the server is away', () => {
  it('delivers queued messages in order on the next open, after what the open notification sent', async () => {
    const factory = socketFactory();
    // Declared ahead because the open callback uses it. The callback sends only on the second
    // open, long after the assignment.
    let c: ReturnType<typeof openServerSocket> | undefined;
    let opens = 0;
    c = openServerSocket(
      () => undefined,
      (open) => {
        // The count goes up only on true, since && skips the increment for a close. The second
        // open is therefore the first successful reconnect.
        if (open && ++opens === 2) c!.send({ type: 'load_session', sessionId: 's1' });
      },
      { url: 'ws://x/ws', createSocket: factory.create },
    );
    factory.sockets[0]!.open();
    // Sent on an open connection, so it leaves at once and is not repeated on the later socket.
    c.send({ type: 'a' });
    factory.sockets[0]!.drop();
    await settle();

    c.send({ type: 'b' });
    c.send({ type: 'c' });
    // A failed attempt in between loses nothing.
    await vi.advanceTimersByTimeAsync(500);
    factory.sockets[1]!.fail();
    await settle();
    c.send({ type: 'd' });
    // The second attempt failed as well, so the wait before the third has doubled to 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    const third = factory.sockets[2]!;
    expect(third.sent).toEqual([]);
    third.open();

    expect(factory.sockets[0]!.sentMessages().map((m) => m.type)).toEqual(['a']);
    // load_session was sent last but goes out first: the open notification runs before the queue
    // is emptied. A session can thus be loaded again before the waiting messages reach the server.
    expect(third.sentMessages().map((m) => m.type)).toEqual(['load_session', 'b', 'c', 'd']);
  });

  it('queues while still connecting and turns the message into JSON at the moment of the call', () => {
    const { sockets, client: c } = client();
    const message = { type: 'user_message', text: 'satu' };
    c.send(message);
    // Changing the object after the call must not alter what is queued. A queue of object
    // references would deliver 'dua'.
    message.text = 'dua';
    sockets[0]!.open();
    expect(sockets[0]!.sentMessages()).toEqual([{ type: 'user_message', text: 'satu' }]);
  });
});

describe('close', () => {
  it('on an open connection: told false once, no reconnect', async () => {
    const { sockets, connection, client: c } = client();
    sockets[0]!.open();
    c.close();
    await settle();
    // Far longer than the 8 second maximum wait, so a reconnect still scheduled would show up as a
    // second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    expect(connection).toEqual([true, false]);
  });

  it('while waiting to reconnect: closed for good', async () => {
    const { sockets, connection, client: c } = client();
    sockets[0]!.fail();
    await settle();
    // The 500 ms retry is pending here and must be cancelled. The listener already heard false
    // from the failure, so closing adds no second one.
    c.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    expect(connection).toEqual([false]);
  });
});

describe('receiving', () => {
  it('passes parsed messages on, and logs and drops a frame that is not JSON without closing', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { sockets, received } = client();
    sockets[0]!.open();
    // The closing brace is missing, so JSON.parse throws the SyntaxError expected below.
    sockets[0]!.receive('{"type":"hello"');
    sockets[0]!.receive('{"type":"mode","mode":"auto"}');
    expect(received).toEqual([{ type: 'mode', mode: 'auto' }]);
    expect(errors).toHaveBeenCalledWith(INVALID_MESSAGE_TEXT, expect.any(SyntaxError));
    expect(sockets[0]!.readyState).toBe(1);
  });

  it('a subscriber that throws stops that message for later subscribers and the root; the next one goes through', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bus = new MessageBus();
    const seen: string[] = [];
    bus.subscribe((m) => seen.push(`first:${m.type}`));
    bus.subscribe((m) => {
      if (m.type === 'bad') throw new Error('panel broke');
      seen.push(`second:${m.type}`);
    });
    bus.subscribe((m) => seen.push(`third:${m.type}`));
    const factory = socketFactory();
    openServerSocket(
      (m) => {
        bus.deliver(m as { type: string });
        // Reached only when deliver returns normally. The subscriber's error passes out of
        // deliver, which is why 'root:bad' never appears.
        seen.push(`root:${(m as { type: string }).type}`);
      },
      () => undefined,
      { url: 'ws://x/ws', createSocket: factory.create },
    );
    factory.sockets[0]!.open();
    factory.sockets[0]!.receive('{"type":"bad"}');
    factory.sockets[0]!.receive('{"type":"good"}');
    // 'first:bad' remains because that subscriber ran before the failing one; deliveries already
    // made are not undone.
    expect(seen).toEqual(['first:bad', 'first:good', 'second:good', 'third:good', 'root:good']);
  });
});

describe('message bus', () => {
  it('drops sends before the socket exists, adds a listener once, and unsubscribes', () => {
    const bus = new MessageBus();
    bus.send({ type: 'list_groups' });
    const sent: unknown[] = [];
    bus.attach({ send: (m) => sent.push(m) });
    bus.send({ type: 'task_clear' });
    // The earlier list_groups is gone for good. The bus has no queue of its own, unlike the socket
    // client, which holds messages until it opens.
    expect(sent).toEqual([{ type: 'task_clear' }]);

    const calls: string[] = [];
    const listener = (m: { type: string }): void => {
      calls.push(m.type);
    };
    bus.subscribe(listener);
    const off = bus.subscribe(listener);
    bus.deliver({ type: 'x' });
    // The listener was subscribed twice but is held once, so this single unsubscribe removes it
    // completely and 'y' goes unheard.
    off();
    bus.deliver({ type: 'y' });
    expect(calls).toEqual(['x']);
  });
});
