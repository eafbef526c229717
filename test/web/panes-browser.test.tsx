// @vitest-environment jsdom
// The browser pane in both forms: in a plain browser a sandboxed frame made anew on
// every navigation, with the hint, the stored address and the framing note; in the
// desktop window the embedded view, loaded in place once its document is ready,
// re-created before that, following its address, loading and load errors.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPane, FRAME_SANDBOX, type BrowserOpenRequest } from '../../web/src/panes/BrowserPane.js';
import { click, mount, type Mounted } from './around-fixtures.js';
import { typeInto } from './panes-fixtures.js';

/**
 * The helpers below read this variable when they are called, so a test has to assign its mount
 * here before using any of them.
 */
let view: Mounted | undefined;
// The pane starts on the address it finds in storage, so one left by an earlier test would load a
// frame where the next test expects the hint.
beforeEach(() => localStorage.clear());
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete window.dovrik;
});

/**
 * Gives undefined for a missing button, which lets a test tell a button that is absent from one
 * that is only disabled.
 */
const byTitle = (title: string): HTMLButtonElement | undefined => [...view!.box.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.title === title);
const field = (): HTMLInputElement => view!.box.querySelector<HTMLInputElement>('.browser-address')!;
const frame = (): HTMLIFrameElement | null => view!.box.querySelector('iframe');
/**
 * requestSubmit fires the submit event just as pressing Enter would, while submit() would skip it
 * and the pane's handler with it.
 */
const go = (text: string): void => {
  typeInto(field(), text);
  act(() => {
    view!.box.querySelector('form')!.requestSubmit();
  });
};

describe('in a plain browser', () => {
  it('without an address: the hint, every address button disabled, no history or developer tools, the framing note', () => {
    view = mount(<BrowserPane request={null} suggestions={[]} />);
    expect(view.box.querySelector('.browser-view')!.textContent).toBe(
      'Ketik alamat aplikasi yang sedang dijalankan, misalnya localhost:3000. Tautan localhost di jawaban agen, terminal, dan tugas latar juga terbuka di sini.',
    );
    expect(view.box.querySelector('.browser-view code')!.textContent).toBe('localhost:3000');
    expect([byTitle('Muat ulang')!.disabled, byTitle('Buka di browser sistem')!.disabled]).toEqual([true, true]);
    // Page history and developer tools need the embedded view, so in a frame these buttons are
    // left out altogether.
    expect([byTitle('Kembali'), byTitle('Maju'), byTitle('DevTools halaman ini')]).toEqual([undefined, undefined, undefined]);
    expect(field().placeholder).toBe('http://localhost:3000 atau cukup 3000');
    expect(view.box.textContent).toContain('Situs luar yang melarang ditampilkan dalam frame (misalnya Google) perlu dibuka lewat ↗.');
  });

  it('a typed address is completed, stored and loaded in a new sandboxed frame; a blank one does nothing', () => {
    view = mount(<BrowserPane request={null} suggestions={[]} />);
    go('3000');
    expect(field().value).toBe('http://localhost:3000');
    expect(localStorage.getItem('dv.browserUrl')).toBe('http://localhost:3000');
    const first = frame()!;
    expect([first.getAttribute('src'), first.title, first.getAttribute('sandbox')]).toEqual(['http://localhost:3000', 'Pratinjau', FRAME_SANDBOX]);
    // Blank input stays in the field as typed and must not touch the page. The same iframe node
    // proves that nothing was loaded again.
    go('   ');
    expect(field().value).toBe('   ');
    expect(frame()).toBe(first);
    // Reloading replaces the iframe element while its src stays the same, so only node identity
    // can show that it happened.
    click(byTitle('Muat ulang'));
    expect(frame()).not.toBe(first);
    expect(frame()!.getAttribute('src')).toBe('http://localhost:3000');
  });

  it('opens on the stored address; every new request navigates, also to the same address', () => {
    localStorage.setItem('dv.browserUrl', 'http://localhost:8080/');
    view = mount(<BrowserPane request={null} suggestions={[]} />);
    expect(frame()!.getAttribute('src')).toBe('http://localhost:8080/');
    const ask = (request: BrowserOpenRequest): void => view!.render(<BrowserPane request={request} suggestions={[]} />);
    ask({ url: 'http://0.0.0.0:5173/app', seq: 1 });
    const first = frame()!;
    expect(first.getAttribute('src')).toBe('http://localhost:5173/app');
    go('localhost:9000/lain');
    // The url equals the first request, so seq is what makes it a new one. The navigation typed in
    // between makes the return visible in the frame and the field.
    ask({ url: 'http://0.0.0.0:5173/app', seq: 2 });
    expect(frame()).not.toBe(first);
    expect(frame()!.getAttribute('src')).toBe('http://localhost:5173/app');
    expect(field().value).toBe('http://localhost:5173/app');
  });

  it('a pane opened on a request starts there, without loading twice', () => {
    const request = { url: '127.0.0.1:4000', seq: 3 };
    view = mount(<BrowserPane request={request} suggestions={[]} />);
    const first = frame()!;
    expect(first.getAttribute('src')).toBe('http://127.0.0.1:4000');
    expect(localStorage.getItem('dv.browserUrl')).toBe('http://127.0.0.1:4000');
    // The same request comes again with other suggestions, as happens when a server is discovered.
    // A request already handled must not load the page a second time, so the frame node stays.
    view.render(<BrowserPane request={request} suggestions={['http://127.0.0.1:4000']} />);
    expect(frame()).toBe(first);
  });

  it('suggestion chips navigate, and the one the address begins with is marked', () => {
    // The address lies below the first suggestion, and a common beginning is enough to mark that
    // chip. The second differs in its port.
    view = mount(<BrowserPane request={{ url: 'http://localhost:5173/halaman', seq: 1 }} suggestions={['http://localhost:5173', 'http://localhost:3000/']} />);
    const chips = [...view.box.querySelectorAll<HTMLButtonElement>('.url-chip')];
    expect(chips.map((c) => [c.textContent, c.className, c.title])).toEqual([
      ['http://localhost:5173', 'url-chip active', 'Server lokal dari terminal atau tugas latar'],
      ['http://localhost:3000/', 'url-chip', 'Server lokal dari terminal atau tugas latar'],
    ]);
    click(chips[1]);
    expect(frame()!.getAttribute('src')).toBe('http://localhost:3000/');
  });

  it('"↗" opens the address outside: through the desktop shell when it offers that, else a tab without opener', () => {
    view = mount(<BrowserPane request={{ url: 'http://localhost:3000/', seq: 1 }} suggestions={[]} />);
    // The mocked window.open keeps jsdom from running its own, which does not open tabs.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    click(byTitle('Buka di browser sistem'));
    expect(open).toHaveBeenCalledWith('http://localhost:3000/', '_blank', 'noopener');
    const openExternal = vi.fn(() => Promise.resolve(true));
    // The shell appears after mounting and without a new render, so the pane has to look for
    // openExternal at the click, not once at the start.
    window.dovrik = { openExternal };
    click(byTitle('Buka di browser sistem'));
    expect(openExternal).toHaveBeenCalledWith('http://localhost:3000/');
    // Still the one call from before: the shell replaces the tab and does not come in addition to
    // it.
    expect(open).toHaveBeenCalledOnce();
    // The afterEach of this file does not restore mocks, so the spy is removed here.
    open.mockRestore();
  });
});

describe('in the desktop window', () => {
  type FakeView = HTMLElement & Record<string, ReturnType<typeof vi.fn>>;
  // jsdom knows no webview element and creates a plain one without operations, which is why attach
  // has to add them.
  const webview = (): FakeView => view!.box.querySelector('webview') as FakeView;
  /** The shell's view element gets its operations when it attaches. */
  const attach = (back = false): FakeView => {
    const el = webview();
    Object.assign(el, {
      loadURL: vi.fn(() => Promise.resolve()),
      reload: vi.fn(),
      goBack: vi.fn(),
      goForward: vi.fn(),
      canGoBack: vi.fn(() => back),
      canGoForward: vi.fn(() => false),
      openDevTools: vi.fn(),
    });
    return el;
  };
  /** Events are the element's own, with their details as fields. */
  const emit = (el: Element, type: string, fields: Record<string, unknown> = {}): void =>
    act(() => {
      el.dispatchEvent(Object.assign(new Event(type), fields));
    });

  beforeEach(() => {
    // This flag must be set before a test mounts the pane, as it decides between the embedded view
    // and the iframe.
    window.dovrik = { webview: true };
  });

  it('the view has its own storage; a request before its document is ready makes a new view, after it loads in place', () => {
    view = mount(<BrowserPane request={{ url: 'http://localhost:3000/', seq: 1 }} suggestions={[]} />);
    const first = webview();
    expect([first.getAttribute('src'), first.getAttribute('partition')]).toEqual(['http://localhost:3000/', 'persist:preview']);
    expect(view.box.querySelector('iframe')).toBeNull();
    expect(view.box.textContent).not.toContain('Situs luar');
    // The operations exist now, but dom-ready has not fired. The request that follows must still
    // create a new view, so readiness is decided by the event and not by whether loadURL is there.
    attach();
    view.render(<BrowserPane request={{ url: 'http://localhost:4000/', seq: 2 }} suggestions={[]} />);
    const second = webview();
    expect(second).not.toBe(first);
    expect(second.getAttribute('src')).toBe('http://localhost:4000/');

    // The new view needs its own operations. Passing true makes canGoBack answer yes, which
    // enables the back button once dom-ready has fired.
    const el = attach(true);
    emit(el, 'dom-ready');
    expect(byTitle('Kembali')!.disabled).toBe(false);
    view.render(<BrowserPane request={{ url: 'http://localhost:5000/', seq: 3 }} suggestions={[]} />);
    // Once the document is ready the element stays and loadURL is called on it, which keeps the
    // history that the back button uses.
    expect(webview()).toBe(second);
    expect(el.loadURL).toHaveBeenCalledWith('http://localhost:5000/');
    click(byTitle('Muat ulang'));
    expect(el.reload).toHaveBeenCalledOnce();
    click(byTitle('Kembali'));
    expect(el.goBack).toHaveBeenCalledOnce();
    click(byTitle('DevTools halaman ini'));
    expect(el.openDevTools).toHaveBeenCalledOnce();
  });

  it('follows the view: committed addresses of the main frame, the loading spinner, and load errors except aborted ones', () => {
    view = mount(<BrowserPane request={{ url: 'http://localhost:3000/', seq: 1 }} suggestions={[]} />);
    const el = attach();
    emit(el, 'dom-ready');
    // A frame inside the page changed its address. The field shows the main page, so it must not
    // follow.
    emit(el, 'did-navigate-in-page', { url: 'http://localhost:3000/#bagian', isMainFrame: false });
    expect(field().value).toBe('http://localhost:3000/');
    // A committed navigation, such as a redirect to a login page, updates the field and also the
    // stored address, so the pane would reopen there.
    emit(el, 'did-navigate', { url: 'http://localhost:3000/masuk' });
    expect(field().value).toBe('http://localhost:3000/masuk');
    expect(localStorage.getItem('dv.browserUrl')).toBe('http://localhost:3000/masuk');

    emit(el, 'did-start-loading');
    expect(byTitle('Memuat…')!.querySelector('.spinner')).not.toBeNull();
    // Two failures that must stay silent, for different reasons: -3 reports an aborted load, as
    // when another navigation takes over, even in the main frame; -102 is a real error, but
    // belongs to an inner frame.
    emit(el, 'did-fail-load', { errorCode: -3, errorDescription: 'ERR_ABORTED', isMainFrame: true });
    emit(el, 'did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', isMainFrame: false });
    expect(view.box.querySelector('.browser-error')).toBeNull();
    emit(el, 'did-fail-load', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', isMainFrame: true });
    emit(el, 'did-stop-loading');
    // textContent joins the message and the label of the retry button without a space, hence
    // "agen).Coba lagi".
    expect(view.box.querySelector('.browser-error')!.textContent).toBe(
      'Koneksi ditolak: server di alamat ini belum berjalan. Jalankan dev server-nya dulu (lewat Terminal atau minta agen).Coba lagi',
    );
    click([...view.box.querySelectorAll('button')].find((b) => b.textContent === 'Coba lagi'));
    // The error goes away with the click itself, before the view reports any new loading, and the
    // retry reloads the existing view once.
    expect(view.box.querySelector('.browser-error')).toBeNull();
    expect(el.reload).toHaveBeenCalledOnce();
  });
});
