// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionListEntry } from '../../shared/protocol.js';
import { RootController } from '../../web/src/root/controller.js';
import { linkActionFor } from '../../web/src/root/links.js';
import { mayNotify } from '../../web/src/root/notifications.js';
import { defaultPaneWidth, draggedPaneWidth, shownPaneWidth } from '../../web/src/root/pane-width.js';
import { shortcutFor, type ShortcutContext } from '../../web/src/root/shortcuts.js';
import { probeSignedOut } from '../../web/src/root/sign-in.js';
import { openServerSocket } from '../../web/src/socket.js';
import { socketFactory, type FakeSocket } from './fake-socket.js';

/**
 * Tests make this session the open one; the other id only appears in lists, so a request that
 * names the wrong session is noticed.
 */
const OPEN = 'sesi-terbuka-01';
const OTHER = 'sesi-lain-0002';

function entry(id: string, mode: 'code' | 'chat' = 'code', cwd = '/proyek/a'): SessionListEntry {
  return { id, title: `Sesi ${id}`, updatedAt: '2026-05-20T09:00:00Z', messageCount: 2, mode, cwd, busy: false, needsInput: false };
}

/**
 * The server's message that makes a session the open one. The tests deliver it directly instead of
 * loading a session through the root, which would itself add a request to `sent()`.
 */
function sessionMessage(id: string, cwd = '/proyek/a') {
  return { type: 'session', sessionId: id, mode: 'code', cwd, busy: false, usedTokens: 0, compactAt: 0.8, model: 'qwen3:8b', numCtx: 8192, messages: [] };
}

/** A started root on a fake socket; `socket()` is the newest connection. */
function startedRoot(probeSignIn: () => Promise<boolean> = () => Promise.resolve(false)) {
  const factory = socketFactory();
  const root = new RootController({
    // The real `openServerSocket` runs on a fake socket, so queueing and reconnecting are the
    // program's own and only the network is replaced.
    openSocket: (onMessage, onConnection) => openServerSocket(onMessage, onConnection, { url: 'ws://x/ws', createSocket: factory.create }),
    probeSignIn,
  });
  root.start();
  // Read at each call, as a reconnect creates another socket and an older reference would point at
  // the dropped one.
  const socket = (): FakeSocket => factory.sockets.at(-1)!;
  const serverSends = (m: unknown): void => socket().receive(JSON.stringify(m));
  // Joins the messages of all connections, oldest first. For one connection alone the tests ask
  // `socket().sentMessages()`.
  const sent = (): Array<{ type: string; [k: string]: unknown }> => factory.sockets.flatMap((s) => s.sentMessages());
  return { root, factory, socket, serverSends, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
  // New roots read their pane and sidebar choices from here, so leftovers would change the
  // starting state of the next test.
  localStorage.clear();
  // The pane widths expected below are worked out for 1400 px. `configurable` lets a test set
  // another width.
  Object.defineProperty(window, 'innerWidth', { value: 1400, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connection', () => {
  it('a reconnect with a session open sends load_session first, ahead of what waited in the queue', async () => {
    const { root, socket, serverSends, sent } = startedRoot();
    socket().open();
    expect(sent()).toEqual([]);
    expect(root.state.connected).toBe(true);

    // Another folder than the default, to show that the reconnect uses the session's own.
    serverSends(sessionMessage(OPEN, '/proyek/b'));
    socket().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(root.state.connected).toBe(false);
    root.bus.send({ type: 'changes_get', sessionId: OPEN });
    root.abortTurn();
    // By 500 ms the retry has created a new socket, and `socket()` now returns that one.
    await vi.advanceTimersByTimeAsync(500);
    socket().open();

    // Reads only the new connection. The load goes first, then the queued requests in the order
    // they were made.
    expect(socket().sentMessages()).toEqual([
      { type: 'load_session', sessionId: OPEN, mode: 'code', cwd: '/proyek/b' },
      { type: 'changes_get', sessionId: OPEN },
      { type: 'abort', sessionId: OPEN },
    ]);
    expect(root.state.connected).toBe(true);
  });

  it('a reconnect without a session asks for nothing', async () => {
    const { socket } = startedRoot();
    socket().open();
    socket().drop();
    await vi.advanceTimersByTimeAsync(500);
    socket().open();
    expect(socket().sentMessages()).toEqual([]);
  });

  it('subscribers see a message before the root changes its state for it', () => {
    const { root, socket, serverSends } = startedRoot();
    socket().open();
    const seen: Array<[string, string | null]> = [];
    // Records the open session as the subscriber sees it; null in the result means the root had
    // not yet taken over the message.
    root.bus.subscribe((m) => seen.push([m.type, root.state.currentId]));
    serverSends(sessionMessage(OPEN));
    expect(seen).toEqual([['session', null]]);
    expect(root.state.currentId).toBe(OPEN);
  });

  it('after turn_end the handler flushQueue runs 30 ms later, in its latest version', async () => {
    const { root, socket, serverSends } = startedRoot();
    socket().open();
    serverSends(sessionMessage(OPEN));
    const early = vi.fn();
    const late = vi.fn();
    root.handlers = { ...root.handlers, flushQueue: early };
    serverSends({ type: 'turn_end', sessionId: OPEN });
    // Swapped between the message and the timer. Only a root that looks the handler up when the
    // timer fires calls this one.
    root.handlers = { ...root.handlers, flushQueue: late };
    // At 29 ms nothing may have run and the next millisecond must bring it, which fixes the delay
    // at exactly 30.
    await vi.advanceTimersByTimeAsync(29);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(early).not.toHaveBeenCalled();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a connection refused by a server that answers shows the browser signed out, until a connection opens', async () => {
    const probe = vi.fn(() => Promise.resolve(true));
    const { root, socket } = startedRoot(probe);
    socket().fail();
    // Zero milliseconds still lets pending promises settle, here the probe's answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledOnce();
    expect(root.state).toMatchObject({ connected: false, signedOut: true });
    await vi.advanceTimersByTimeAsync(500);
    // An open connection proves that the server accepts this browser, so it clears the flag.
    socket().open();
    expect(root.state).toMatchObject({ connected: true, signedOut: false });
  });

  it('a server that is away is not a sign-in problem; one question at a time, and a late answer changes nothing', async () => {
    // Holds the probe's answer back, so that a second failure and a new connection can happen
    // while the question is still open.
    let answer!: (signedOut: boolean) => void;
    const probe = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const { root, socket } = startedRoot(probe);
    socket().fail();
    await vi.advanceTimersByTimeAsync(500);
    socket().fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1000);
    socket().open();
    // The answer belongs to a failure that a working connection has since replaced; taking it now
    // would show a connected page as signed out.
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(root.state.signedOut).toBe(false);

    const away = startedRoot(() => Promise.resolve(false));
    away.socket().fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(away.root.state).toMatchObject({ connected: false, signedOut: false });
  });

  it('stop closes the socket for good', async () => {
    const { root, factory, socket } = startedRoot();
    socket().open();
    root.stop();
    // A minute is far longer than the retries above take, so a single socket means that none
    // followed the stop.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(factory.sockets).toHaveLength(1);
    expect(root.state.connected).toBe(false);
  });
});

describe('operations', () => {
  // Lists both sessions and opens one. The list matters because `openSession` takes the mode and
  // folder from it.
  function withSession() {
    const r = startedRoot();
    r.socket().open();
    r.serverSends({ type: 'groups', groups: [{ cwd: '/proyek/a', name: 'a', sessions: [entry(OPEN), entry(OTHER)] }] });
    r.serverSends(sessionMessage(OPEN));
    return r;
  }

  // Each row gives a call and the one message it must send. Optional fields are left out when
  // unset, as in `continue` without a model, and the first argument of `continueAfterLimit` does
  // not appear in the request.
  it.each([
    ['changeModel with a session open', (root: RootController) => root.changeModel('xai:grok-5'), { type: 'set_session_model', sessionId: OPEN, model: 'xai:grok-5' }],
    ['continueAfterLimit with a model', (root: RootController) => root.continueAfterLimit('x', 'qwen3:8b'), { type: 'continue', sessionId: OPEN, model: 'qwen3:8b' }],
    ['continueAfterLimit without one', (root: RootController) => root.continueAfterLimit('x'), { type: 'continue', sessionId: OPEN }],
    ['answerPermission', (root: RootController) => root.answerPermission('r1', 'always'), { type: 'permission_response', requestId: 'r1', decision: 'always' }],
    ['setPermissionMode to ask', (root: RootController) => root.setPermissionMode('ask'), { type: 'set_mode', mode: 'ask' }],
    ['openSession of a listed id', (root: RootController) => root.openSession(OTHER), { type: 'load_session', sessionId: OTHER, mode: 'code', cwd: '/proyek/a' }],
    [
      'export as PDF',
      (root: RootController) => root.handleSessionAction({ kind: 'export-pdf', s: entry(OTHER) }),
      { type: 'export_session', sessionId: OTHER, mode: 'code', cwd: '/proyek/a', format: 'pdf' },
    ],
    [
      'rename',
      (root: RootController) => root.handleSessionAction({ kind: 'rename', s: entry(OTHER), title: 'Baru' }),
      { type: 'session_rename', sessionId: OTHER, mode: 'code', cwd: '/proyek/a', title: 'Baru' },
    ],
    [
      'unarchive',
      (root: RootController) => root.handleSessionAction({ kind: 'unarchive', s: entry(OTHER) }),
      { type: 'session_archive', sessionId: OTHER, mode: 'code', cwd: '/proyek/a', archived: false },
    ],
  ])('%s sends its request', (_label, act, message) => {
    const { root, sent } = withSession();
    act(root);
    expect(sent()).toEqual([message]);
  });

  it('auto mode opens the warning instead of sending; confirming sends it', () => {
    const { root, sent } = withSession();
    root.setPermissionMode('auto');
    expect(sent()).toEqual([]);
    expect(root.state.autoWarningOpen).toBe(true);
    root.closeAutoWarning(true);
    expect(sent()).toEqual([{ type: 'set_mode', mode: 'auto' }]);
    expect(root.state.autoWarningOpen).toBe(false);
  });

  it('an id that matches no listed session opens nothing', () => {
    const { root, sent } = withSession();
    root.openSession('tidak-ada-123');
    expect(sent()).toEqual([]);
  });

  it.each(['delete', 'archive'] as const)('%s of the open session leaves an empty new Code session in its folder', (kind) => {
    const { root } = withSession();
    // The entry names another folder than the open session, so the draft's folder must come from
    // the entry acted on.
    root.handleSessionAction({ kind, s: entry(OPEN, 'code', '/proyek/z') });
    expect(root.state).toMatchObject({ currentId: null, view: 'code', cwd: '/proyek/z', items: [], busy: false });
  });

  it('deleting another session leaves the open one alone', () => {
    const { root } = withSession();
    root.handleSessionAction({ kind: 'delete', s: entry(OTHER) });
    expect(root.state.currentId).toBe(OPEN);
  });

  it('resetToDraft for Chat keeps the Code folder for later', () => {
    const { root } = withSession();
    root.resetToDraft('chat');
    // Set while Chat is shown, so it must not overwrite the Code folder kept at the switch.
    root.setCwd('/tidak/dipakai');
    root.resetToDraft('code');
    expect(root.state).toMatchObject({ view: 'code', cwd: '/proyek/a' });
  });
});

describe('session search', () => {
  it('sends the trimmed query 250 ms after the last change, and nothing when cleared in time', async () => {
    const { root, socket, sent } = startedRoot();
    socket().open();
    root.setSearchQuery('ku');
    await vi.advanceTimersByTimeAsync(100);
    // The query is emptied after 100 ms, within the 250, so the pending search has to be
    // cancelled.
    root.setSearchQuery('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent()).toEqual([]);

    root.setSearchQuery(' kuc');
    await vi.advanceTimersByTimeAsync(200);
    // This change comes at 200 ms and starts the wait again: 249 ms after it, a search timed from
    // the first change would long have been sent.
    root.setSearchQuery(' kucing ');
    await vi.advanceTimersByTimeAsync(249);
    expect(sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual([{ type: 'search_sessions', query: 'kucing' }]);
    expect(root.state.searchResults).toBeNull();
  });
});

describe('right pane', () => {
  // The browser pane gets half of the space: 1400 / 2 is 700, and with the sidebar's 260 px taken
  // off first, 1140 / 2 is 570. The other kinds listed get 520, even in an 800 px window.
  it.each([
    ['terminal', 1400, true, 520],
    ['browser', 1400, true, 570],
    ['browser', 1400, false, 700],
    ['files', 800, true, 520],
  ] as const)('defaultPaneWidth(%s) in a %s px window, sidebar %s: %s', (kind, width, sidebar, px) => {
    expect(defaultPaneWidth(kind, width, sidebar)).toBe(px);
  });

  // The pane lies on the right, so moving left widens it: 520 + (1000 − 900) is 620. The upper
  // limit at 1400 px is 1400 − 420 − 260 − 5 = 715, or 975 without the sidebar's 260; the 70 %
  // share, 980 there, does not yet count.
  it.each([
    [520, 1000, 900, 1400, true, 620],
    // Far left: the main column keeps its 420 px beside the sidebar and the splitter.
    [520, 1000, -5000, 1400, true, 715],
    [520, 1000, -5000, 1400, false, 975],
    // In a wide window 70 % of it comes first.
    [520, 1000, -5000, 2400, true, 1680],
    [520, 1000, 5000, 1400, true, 320],
    // Too narrow for both: the pane keeps its 320 px, and 70 % of a tiny window wins over that.
    [520, 1000, -5000, 900, true, 320],
    [520, 1000, 1000, 400, false, 280],
  ])('dragging from %s px at x=%s to x=%s in a %s px window (sidebar %s) gives %s px', (start, from, to, win, sidebar, px) => {
    expect(draggedPaneWidth(start, from, to, win, sidebar)).toBe(px);
  });

  // The same limits hold when a width is shown: beside the sidebar 1024 − 685 leaves 339 and 1280
  // − 685 leaves 595. At the lower end 320 px is the least here, so a stored 200 is raised.
  it.each([
    ['a default pane at 1400 px with the sidebar', 520, 1400, true, 520],
    ['a default pane at 1024 px with the sidebar', 520, 1024, true, 339],
    ['a default pane at 1024 px without it', 520, 1024, false, 520],
    ['a stored wide pane at 1280 px', 900, 1280, true, 595],
    ['a stored narrow pane', 200, 1400, true, 320],
  ])('%s shows at its width within what the window leaves: %s px asked, %s px window → %s px', (_label, width, win, sidebar, px) => {
    expect(shownPaneWidth(width, win, sidebar)).toBe(px);
  });

  it('opening a pane uses its stored width or its default, and remembers the pane', () => {
    // Widths are stored per kind of pane, so this one must not affect the browser pane.
    localStorage.setItem('dv.rightPaneWidth.files', '640');
    const root = new RootController();
    root.openPane('browser');
    expect(root.state).toMatchObject({ rightPane: 'browser', paneWidth: 570 });
    root.openPane('files');
    expect(root.state.paneWidth).toBe(640);
    expect(localStorage.getItem('dv.rightPane')).toBe('files');
    // Toggling the pane that is open closes it and removes the key, so nothing is left for a new
    // root to reopen.
    root.togglePane('files');
    expect(root.state.rightPane).toBeNull();
    expect(localStorage.getItem('dv.rightPane')).toBeNull();
  });

  it('a drag starts from the width as shown, not from a stored width the window cannot give', () => {
    Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true });
    localStorage.setItem('dv.rightPaneWidth.terminal', '700');
    const root = new RootController();
    root.openPane('terminal');
    // The state keeps the stored 700 although a 1024 px window with the sidebar can show just 339
    // of it.
    expect(root.state.paneWidth).toBe(700);
    root.startPaneResize({ clientX: 600, preventDefault: () => undefined });
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 610 }));
    // The drag starts from those 339, and 10 px to the right makes 329. Starting from 700 would
    // give 690, cut back to 339, and the splitter would not seem to move.
    expect(root.state.paneWidth).toBe(329);
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(localStorage.getItem('dv.rightPaneWidth.terminal')).toBe('329');
  });

  it('the splitter stores the width of the open pane kind only on mouse-up', () => {
    const root = new RootController();
    root.openPane('terminal');
    root.startPaneResize({ clientX: 1000, preventDefault: () => undefined });
    expect(document.body.classList.contains('resizing')).toBe(true);
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 850 }));
    // 520 + (1000 − 850) = 670, within the 715 allowed here.
    expect(root.state.paneWidth).toBe(670);
    expect(localStorage.getItem('dv.rightPaneWidth.terminal')).toBeNull();
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(localStorage.getItem('dv.rightPaneWidth.terminal')).toBe('670');
    expect(document.body.classList.contains('resizing')).toBe(false);
    // A move after the release must have no effect, which shows that the drag ended with the
    // mouse-up.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 0 }));
    expect(root.state.paneWidth).toBe(670);
  });

  it('a new root starts with the stored pane and sidebar choices', () => {
    localStorage.setItem('dv.rightPane', 'tasks');
    localStorage.setItem('dv.sidebarOpen', '0');
    // Not a number, so the root falls back to the default width of 520.
    localStorage.setItem('dv.rightPaneWidth.tasks', 'lebar');
    expect(new RootController().state).toMatchObject({ rightPane: 'tasks', paneWidth: 520, sidebarOpen: false });
  });

  it('openInBrowserPane counts up so the same address loads again', () => {
    const root = new RootController();
    root.openInBrowserPane('http://localhost:3000/');
    root.openInBrowserPane('http://localhost:3000/');
    expect(root.state).toMatchObject({ rightPane: 'browser', browserRequest: { url: 'http://localhost:3000/', seq: 2 } });
  });
});

describe('keyboard shortcuts', () => {
  // `key` is the character typed and `code` the place on the keyboard. Unset modifiers are false,
  // so a row names just those it presses.
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}, code?: string) => ({
    key: k,
    code,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  // The state in which Escape aborts: a turn runs in an open session and no dialog is up. The
  // Escape rows below change one flag at a time.
  const running: ShortcutContext = { busy: true, sessionOpen: true, pluginsOpen: false, settingsOpen: false };

  // Letters match in either case, while the terminal key goes by its position, so it works with ö
  // there as well. An additional Shift or Alt cancels a match, and the files shortcut takes Ctrl
  // but not Cmd.
  it.each([
    ['Escape while a turn runs', key('Escape'), running, 'abort'],
    ['Escape with the settings open', key('Escape'), { ...running, settingsOpen: true }, null],
    ['Escape with the plugins dialog open', key('Escape'), { ...running, pluginsOpen: true }, null],
    ['Escape with nothing running', key('Escape'), { ...running, busy: false }, null],
    ['Escape in a new session', key('Escape'), { ...running, sessionOpen: false }, null],
    ['Ctrl+,', key(',', { ctrlKey: true }), running, 'open-settings'],
    ['Cmd+,', key(',', { metaKey: true }), running, 'open-settings'],
    ['Ctrl+B', key('b', { ctrlKey: true }), running, 'toggle-sidebar'],
    ['Cmd+B in capitals', key('B', { metaKey: true }), running, 'toggle-sidebar'],
    ['Ctrl+Shift+B', key('B', { ctrlKey: true, shiftKey: true }), running, null],
    ['Ctrl+Alt+B', key('b', { ctrlKey: true, altKey: true }), running, null],
    ['Ctrl+Shift+F', key('F', { ctrlKey: true, shiftKey: true }), running, 'open-files'],
    ['Cmd+Shift+F', key('F', { metaKey: true, shiftKey: true }), running, null],
    ['Ctrl+`', key('`', { ctrlKey: true }, 'Backquote'), running, 'toggle-terminal'],
    ['Ctrl+` on a layout with another key there', key('ö', { ctrlKey: true }, 'Backquote'), running, 'toggle-terminal'],
    ['Ctrl+Shift+`', key('~', { ctrlKey: true, shiftKey: true }, 'Backquote'), running, null],
    ['B alone', key('b'), running, null],
  ])('%s', (_label, press, ctx, action) => {
    expect(shortcutFor(press, ctx)).toBe(action);
  });

  it('Ctrl+, keeps the tab of an open settings dialog; Ctrl+B stores the choice', () => {
    const root = new RootController();
    const press = (k: string, mods: Record<string, boolean>) => {
      // Without `cancelable` the event would ignore `preventDefault`, and `defaultPrevented` would
      // stay false.
      const event = new KeyboardEvent('keydown', { key: k, cancelable: true, ...mods });
      root.handleKeyDown(event);
      return event.defaultPrevented;
    };
    expect(press(',', { ctrlKey: true })).toBe(true);
    expect(root.state.settingsTab).toBe('umum');
    // With the dialog open on another tab, the shortcut must not throw the user back to "umum".
    root.openSettings('biaya');
    press(',', { ctrlKey: true });
    expect(root.state.settingsTab).toBe('biaya');
    press('b', { ctrlKey: true });
    expect(root.state.sidebarOpen).toBe(false);
    expect(localStorage.getItem('dv.sidebarOpen')).toBe('0');
  });
});

describe('links', () => {
  // Compared with the page's own origin, port included: other loopback ports go to the pane,
  // outside sites leave it, and own addresses and mail links keep their default. Port 37170 begins
  // with 3717 and would fool a plain prefix check.
  it.each([
    ['http://localhost:5173/app', 'pane'],
    ['http://127.0.0.1:8080', 'pane'],
    ['https://example.com/docs', 'external'],
    ['http://127.0.0.1:3717/api/file?path=%2Fa.pdf', 'default'],
    ['mailto:tim@example.com', 'default'],
    ['http://127.0.0.1:3717/#bagian', 'default'],
    ['http://127.0.0.1:37170/', 'pane'],
  ])('%s opens %s', (url, action) => {
    expect(linkActionFor(url, 'http://127.0.0.1:3717')).toBe(action);
  });

  it('a click on an outside link opens a new window without a back reference', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const root = new RootController();
    const link = document.createElement('a');
    link.href = 'https://example.com/x';
    link.innerHTML = '<span>teks</span>';
    document.body.appendChild(link);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    // The click lands on the span, so the handler has to find the link around it. Dispatching sets
    // the event's target; the handler is then called directly.
    link.firstElementChild!.dispatchEvent(event);
    root.handleDocumentClick(event);
    expect(event.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener');
    link.remove();
  });
});

describe('notifications', () => {
  const env = { enabled: true, supported: true, permission: 'granted', focused: false, visible: true };

  // It takes both focus and visibility to hold a notification back. A permission that was not
  // asked for yet still passes, while a refusal blocks.
  it.each([
    ['in the background', env, true],
    ['permission not asked yet', { ...env, permission: 'default' }, true],
    ['focused and visible', { ...env, focused: true }, false],
    ['focused but hidden', { ...env, focused: true, visible: false }, true],
    ['switched off', { ...env, enabled: false }, false],
    ['refused', { ...env, permission: 'denied' }, false],
    ['unsupported', { ...env, supported: false }, false],
  ])('%s: %s', (_label, e, shown) => {
    expect(mayNotify(e)).toBe(shown);
  });

  it('a click on "Agen selesai" focuses the window and loads that session', () => {
    const shown: Array<{ title: string; options: NotificationOptions; instance: { onclick: null | (() => void); close(): void } }> = [];
    class FakeNotification {
      static permission = 'granted';
      onclick: null | (() => void) = null;
      close = vi.fn();
      constructor(title: string, options: NotificationOptions) {
        // Keeps the instance, so the test can later press the notification through its `onclick`.
        shown.push({ title, options, instance: this });
      }
    }
    vi.stubGlobal('Notification', FakeNotification);
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const { root, socket, serverSends, sent } = startedRoot();
    socket().open();
    // The text in the notification and the mode and folder of the later request come from this
    // list.
    serverSends({ type: 'groups', groups: [{ cwd: '/proyek/a', name: 'a', sessions: [entry(OTHER)] }] });
    // Setting the clock by hand makes the turn last five seconds without firing timers.
    vi.setSystemTime(10_000);
    serverSends({ type: 'turn_start', sessionId: OTHER });
    vi.setSystemTime(15_000);
    serverSends({ type: 'turn_end', sessionId: OTHER });

    expect(shown.map((n) => [n.title, n.options.body, n.options.tag, n.options.icon])).toEqual([
      ['Agen selesai', `Sesi ${OTHER}`, `${OTHER}-done`, '/logo.png'],
    ]);
    shown[0]!.instance.onclick!();
    expect(sent()).toEqual([{ type: 'load_session', sessionId: OTHER, mode: 'code', cwd: '/proyek/a' }]);
    expect(shown[0]!.instance.close).toHaveBeenCalled();
    root.stop();
    // `restoreAllMocks` in `afterEach` undoes spies but not stubbed globals, so the fake class is
    // removed here.
    vi.unstubAllGlobals();
  });
});

describe('telling "not signed in" from "server away"', () => {
  const reply = (status: number) => Promise.resolve(new Response(null, { status }));
  // Signed out needs both signs: the server answers its health check and still refuses the info
  // request. The other outcomes listed, such as an error status or a failed fetch, give false.
  it.each<[string, (url: string) => Promise<Response>, boolean]>([
    ['health answers, info refuses', (url) => reply(url === '/api/health' ? 200 : 401), true],
    ['both answer (the socket failed for another reason)', () => reply(200), false],
    ['health fails', () => reply(503), false],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s: signed out %s', async (_label, answer, signedOut) => {
    const asked: string[] = [];
    const fetchFn = ((url: string) => {
      asked.push(url);
      return answer(url);
    }) as unknown as typeof fetch;
    expect(await probeSignedOut(fetchFn)).toBe(signedOut);
    // Health comes first: if it fails, a refusal further on would say nothing about the sign-in.
    expect(asked[0]).toBe('/api/health');
  });
});
