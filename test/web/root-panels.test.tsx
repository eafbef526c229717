// @vitest-environment jsdom
// The root's panels each render for what they show: a streamed token renders the
// streaming answer and nothing else; a list that arrives anew renders only the rows
// whose records changed; the top bar wakes for its own fields. Renders are counted
// through a function each panel calls once per render of itself (each row: of its
// own; the list: of a new transcript).
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../../web/src/AppRoot.js';
import { RootController } from '../../web/src/root/controller.js';
import { openServerSocket } from '../../web/src/socket.js';
import { entry, helloInfo, mount, type Mounted } from './around-fixtures.js';
import { socketFactory, type FakeSocket } from './fake-socket.js';

const renders = vi.hoisted(() => ({ rows: 0, topbar: 0, composer: 0, list: 0, attention: 0 }));

vi.mock('../../web/src/ui-helpers/format.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../web/src/ui-helpers/format.js')>();
  // Each session row formats its time once per render, for its tooltip.
  return { ...real, formatWhen: (...args: Parameters<typeof real.formatWhen>) => (renders.rows++, real.formatWhen(...args)) };
});
vi.mock('../../web/src/topbar/context-meter.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../web/src/topbar/context-meter.js')>();
  return { ...real, contextMeter: (...args: Parameters<typeof real.contextMeter>) => (renders.topbar++, real.contextMeter(...args)) };
});
vi.mock('../../web/src/compose/slash-commands.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../web/src/compose/slash-commands.js')>();
  return { ...real, slashSuggestions: (...args: Parameters<typeof real.slashSuggestions>) => (renders.composer++, real.slashSuggestions(...args)) };
});
// The home screen's list of sessions that need the user: sorted from all of them.
vi.mock('../../web/src/root/slices/lists.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../web/src/root/slices/lists.js')>();
  return { ...real, attentionList: (...args: Parameters<typeof real.attentionList>) => (renders.attention++, real.attentionList(...args)) };
});
vi.mock('../../web/src/messages/list-rules.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../web/src/messages/list-rules.js')>();
  return { ...real, rowFacts: (...args: Parameters<typeof real.rowFacts>) => (renders.list++, real.rowFacts(...args)) };
});

const OPEN = 'chat-terbuka-01';
const CHATS = Array.from({ length: 30 }, (_, i) => entry(`chat-${i}`, { mode: 'chat', cwd: '/data/chat', title: `Chat ${i}` }));

let view: Mounted;
let socket: () => FakeSocket;

function serverSends(...messages: unknown[]): void {
  act(() => {
    for (const m of messages) socket().receive(JSON.stringify(m));
  });
}

/** Streamed tokens reach the panels at the next frame. */
async function nextFrame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

function counted(): typeof renders {
  return { ...renders };
}

function reset(): void {
  Object.assign(renders, { rows: 0, topbar: 0, composer: 0, list: 0, attention: 0 });
}

beforeEach(() => {
  localStorage.clear();
  const factory = socketFactory();
  const root = new RootController({
    openSocket: (onMessage, onConnection) => openServerSocket(onMessage, onConnection, { url: 'ws://x/ws', createSocket: factory.create }),
  });
  socket = () => factory.sockets.at(-1)!;
  view = mount(<AppRoot controller={root} />);
  act(() => socket().open());
  serverSends(
    { type: 'hello', info: helloInfo() },
    { type: 'sessions', mode: 'chat', sessions: [entry(OPEN, { mode: 'chat', cwd: '/data/chat', title: 'Yang terbuka' }), ...CHATS] },
    { type: 'session', sessionId: OPEN, mode: 'chat', cwd: '/data/chat', busy: false, usedTokens: 0, compactAt: 0.8, model: 'qwen3:8b', numCtx: 8192, messages: [] },
    { type: 'turn_start', sessionId: OPEN },
  );
});

afterEach(() => view.unmount());

describe('what a panel renders for', () => {
  it('the Chat view lists the chats', () => {
    expect(view.box.querySelectorAll('.session-row')).toHaveLength(31);
  });

  it('a new, empty chat shows the home screen with the sessions that need the user', () => {
    serverSends({ type: 'sessions', mode: 'chat', sessions: [entry(OPEN, { mode: 'chat', cwd: '/data/chat', title: 'Yang terbuka', busy: true }), ...CHATS] });
    act(() => view.box.querySelector<HTMLButtonElement>('.new-session')!.click());
    expect(view.box.querySelector('.home-title')?.textContent).toBe('Mau bahas apa hari ini?');
    expect(view.box.textContent).toContain('Sedang bekerja');
    expect(view.box.textContent).toContain('Yang terbuka');
  });

  it('streamed tokens render the answer alone: the list once for the new answer, never the sidebar, the top bar or the composer', async () => {
    await nextFrame();
    reset();
    for (let i = 0; i < 5; i++) {
      serverSends({ type: 'content', sessionId: OPEN, delta: `kata${i} ` });
      await nextFrame();
      expect(view.box.querySelector('.item-assistant .md')?.textContent?.trim()).toBe(
        Array.from({ length: i + 1 }, (_, n) => `kata${n}`).join(' '),
      );
    }
    expect(counted()).toEqual({ rows: 0, topbar: 0, composer: 0, list: 1, attention: 0 });
    // The end of the turn changes what the list shows of the answer: its actions.
    serverSends({ type: 'turn_end', sessionId: OPEN });
    expect(counted().list).toBe(2);
    expect(view.box.querySelector('.item-assistant .msg-actions')).not.toBeNull();
    expect(view.box.querySelector('.item-assistant .md')?.textContent?.trim()).toBe('kata0 kata1 kata2 kata3 kata4');
  });

  it('deltas that wait for a frame keep their order, their kinds and their session; the end of the turn takes them in first', () => {
    serverSends(
      { type: 'thinking', sessionId: OPEN, delta: 'pikir ' },
      { type: 'thinking', sessionId: OPEN, delta: 'dulu' },
      { type: 'content', sessionId: OPEN, delta: 'Ha' },
      { type: 'content', sessionId: 'chat-3', delta: 'punya chat lain' },
      { type: 'content', sessionId: OPEN, delta: 'lo.' },
      { type: 'turn_end', sessionId: OPEN },
    );
    const answers = view.box.querySelectorAll('.item-assistant');
    expect(answers).toHaveLength(1);
    expect(answers[0]!.querySelector('.md')?.textContent?.trim()).toBe('Halo.');
    expect(answers[0]!.querySelector('.thinking-toggle')?.textContent).toBe('▸ proses berpikir (10 karakter)');
    expect(answers[0]!.querySelector('.msg-actions')).not.toBeNull();
  });

  it('a chat list that arrives anew renders only the row whose record changed', () => {
    reset();
    const again = [entry(OPEN, { mode: 'chat', cwd: '/data/chat', title: 'Yang terbuka' }), ...CHATS.map((c) => ({ ...c }))];
    again[3] = { ...again[3]!, title: 'Judul baru' };
    serverSends({ type: 'sessions', mode: 'chat', sessions: again });
    expect(view.box.querySelector('.session-row[data-session="chat-2"] .session-title')?.textContent).toBe('Judul baru');
    expect(counted()).toMatchObject({ rows: 1, topbar: 0, composer: 0 });
  });

  it('a status of the turn renders the top bar (its meter) and the status line, not the rows or the composer', () => {
    reset();
    serverSends({ type: 'status', sessionId: OPEN, text: 'membaca', promptTokens: 900, compactAt: 0.8, numCtx: 8192 });
    expect(view.box.querySelector('.ctx-meter')?.getAttribute('data-used')).toBe('11');
    expect(view.box.querySelector('.status-line')?.textContent).toContain('membaca');
    expect(counted()).toMatchObject({ rows: 0, topbar: 1, composer: 0 });
  });
});
