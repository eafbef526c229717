// @vitest-environment jsdom
// The settings window and its own tabs: tab buttons and closing, the permission
// choice that waits for the server, the appearance preferences in storage, the
// account and about tabs with and without the desktop bridge.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HelloInfo } from '../../shared/protocol.js';
import type { AuthState, DesktopBridge } from '../../web/src/bridge.js';
import type { MessageBus } from '../../web/src/bus.js';
import { AboutTab, versionText, webText } from '../../web/src/settings/AboutTab.js';
import { AccountTab } from '../../web/src/settings/AccountTab.js';
import { AppearanceCard } from '../../web/src/settings/AppearanceCard.js';
import { GeneralTab } from '../../web/src/settings/GeneralTab.js';
import { SettingsDialog, type SettingsDialogProps } from '../../web/src/settings/SettingsDialog.js';
import { buttonTexts, byText, click, helloInfo, mount, press, type Mounted } from './around-fixtures.js';
import { localAi } from './settings-fixtures.js';

/**
 * Sign-in switched off altogether, which the account tab words differently from enabled but signed
 * out. The dialog tests use it as their default.
 */
const OFF: AuthState = { enabled: false, status: 'signed-out' };
/**
 * The name needs its two words: the signed-in card is expected to begin with "AP", their first
 * letters.
 */
const ANA = { id: 'u1', email: 'ana@contoh.id', name: 'Ana Putri' };

/**
 * Picks an option the way a user would. The value is set before the event because the change
 * handler reads it from the element, and `act` flushes the resulting render, so a caller can check
 * the page straight afterwards.
 */
function choose(select: HTMLSelectElement, value: string): void {
  act(() => {
    select.value = value;
    // React listens at the root container, so an event that did not bubble would never reach the
    // component's handler.
    select.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

/**
 * Puts a partial desktop bridge on `window`; `undefined` means a plain browser. The cast hides
 * what is left out, so a test must supply each method its component will call.
 */
function installBridge(bridge: Partial<DesktopBridge> | undefined): void {
  (window as { dovrik?: Partial<DesktopBridge> }).dovrik = bridge;
}

/**
 * Kept outside the tests so that `afterEach` can unmount the tree even when an assertion fails
 * halfway.
 */
let view: Mounted | undefined;
afterEach(() => {
  // Unmounting comes first, while the bridge, the storage and the stubbed globals the component
  // was using are still in place.
  view?.unmount();
  view = undefined;
  installBridge(undefined);
  localStorage.clear();
  // The theme is written on the document root, outside the mounted box, so unmounting does not
  // remove it and it would leak into the next test.
  document.documentElement.removeAttribute('data-theme');
  vi.unstubAllGlobals();
});

describe('settings dialog', () => {
  // Each call makes new mocks, so call counts start at zero. `over` is spread last and wins over
  // the defaults. The bus accepts sends but never delivers a message.
  function dialogProps(over: Partial<SettingsDialogProps> = {}): SettingsDialogProps {
    return {
      tab: 'umum',
      onTab: vi.fn(),
      onClose: vi.fn(),
      ai: localAi(),
      info: helloInfo(),
      auth: OFF,
      bus: { send: vi.fn(), subscribe: () => () => undefined } as unknown as MessageBus,
      mode: 'ask',
      setPermissionMode: vi.fn(),
      openPlugins: vi.fn(),
      ...over,
    };
  }

  it('lists the tabs in order with the open one highlighted, and asks the root for another', () => {
    const props = dialogProps({ tab: 'akun' });
    view = mount(<SettingsDialog {...props} />);
    const tabs = [...view.box.querySelectorAll('.settings-tab')];
    expect(tabs.map((t) => t.textContent)).toEqual(['Umum', 'AI lokal', 'AI cloud', 'Server AI', 'Pemakaian & biaya', 'Akun', 'Tentang']);
    expect(tabs.filter((t) => t.classList.contains('on')).map((t) => t.textContent)).toEqual(['Akun']);
    expect(view.box.querySelector('.settings-heading')?.textContent).toBe('Akun');
    // Index 4 is the fifth label, "Pemakaian & biaya", whose id is "biaya". The click only reports
    // that id; which tab is open stays with the `tab` prop.
    click(tabs[4]);
    expect(props.onTab).toHaveBeenCalledWith('biaya');
  });

  it('a tab shows its heading, then the panel plugged in for it', () => {
    view = mount(<SettingsDialog {...dialogProps({ tab: 'server' })} />);
    const body = view.box.querySelector('.settings-body')!;
    expect(body.children[0]!.textContent).toBe('Server AI');
    // The heading alone would also appear over an empty body, so this button is the evidence that
    // the server panel was rendered below it.
    expect(byText(body, '+ Tambah server')).toBeDefined();
  });

  it('closes on its button, on Escape (which goes no further) and on a press of the backdrop, not of the window', () => {
    const props = dialogProps();
    view = mount(<SettingsDialog {...props} />);
    const close = view.box.querySelector<HTMLButtonElement>('.settings-close')!;
    expect([close.textContent, close.title, close.getAttribute('aria-label')]).toEqual(['✕', 'Tutup (Esc)', 'Tutup']);
    click(close);
    expect(props.onClose).toHaveBeenCalledTimes(1);

    // Stands in for an Escape handler at the root. It is added after the mount, when the dialog
    // already listens, and stays uncalled only if the dialog stops the event.
    const rootEscape = vi.fn();
    window.addEventListener('keydown', rootEscape);
    press('Escape');
    // Removed before the assertions, so a failing one cannot leave the listener on the `window`
    // that later tests share.
    window.removeEventListener('keydown', rootEscape);
    expect(props.onClose).toHaveBeenCalledTimes(2);
    expect(rootEscape).not.toHaveBeenCalled();

    act(() => {
      // This press bubbles up from inside the window. The count must stay at 2, so what matters is
      // where the press began, not which elements it passes on the way up.
      view!.box.querySelector('.dialog')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(props.onClose).toHaveBeenCalledTimes(2);
    act(() => {
      view!.box.querySelector('.dialog-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });
});

describe('general tab', () => {
  it('shows the mode the server reported: choosing auto only asks the root, which warns first', () => {
    const setPermissionMode = vi.fn();
    const openPlugins = vi.fn();
    view = mount(<GeneralTab mode="ask" setPermissionMode={setPermissionMode} openPlugins={openPlugins} />);
    const select = view.box.querySelector<HTMLSelectElement>('select[aria-label="Izin agen"]')!;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Tanya dulu', 'Otomatis (lewati izin)']);
    choose(select, 'auto');
    expect(setPermissionMode).toHaveBeenCalledWith('auto');
    // The `mode` prop is still "ask", so React puts the controlled select back after the event.
    // The new choice shows only when a later render brings the new mode.
    expect(select.value).toBe('ask');
    expect(view.box.querySelector('.card-warn')).toBeNull();

    // Rendering with the new prop plays the part of the server's answer. The same select element
    // survives the render, so `select` can still be read.
    view.render(<GeneralTab mode="auto" setPermissionMode={setPermissionMode} openPlugins={openPlugins} />);
    expect(select.value).toBe('auto');
    expect(view.box.querySelector('.card-warn')?.textContent).toBe(
      '⚠ Mode Otomatis aktif: agen menulis file, menjalankan perintah, dan membuat gambar tanpa bertanya.',
    );
    choose(select, 'ask');
    expect(setPermissionMode).toHaveBeenLastCalledWith('ask');
    click(byText(view.box, 'Buka'));
    expect(openPlugins).toHaveBeenCalledTimes(1);
    expect(view.box.textContent).toContain('kembali ke "Tanya dulu" saat aplikasi dibuka ulang.');
  });
});

describe('appearance card', () => {
  // Only a query that mentions "light" can match, and only when `light` is true. The listener
  // method does nothing, so the scheme stays fixed for the whole test.
  function stubScheme(light: boolean): void {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: light && query.includes('light'), addEventListener: () => undefined }));
  }

  // The last two rows are the fallback: an unknown stored value and no stored value both show the
  // dark theme.
  it.each([
    ['light', 'Terang'],
    ['system', 'Ikuti Windows'],
    ['dark', 'Gelap'],
    ['ungu', 'Gelap'],
    [null, 'Gelap'],
  ])('a stored theme %s shows %s', (stored, label) => {
    // The scheme is light here, so a fallback that followed the system could not pass for the dark
    // default.
    stubScheme(true);
    // `setItem` turns its value into a string, so storing null would save the text "null" and test
    // an unknown value instead of a missing one.
    if (stored !== null) localStorage.setItem('dv.theme', stored);
    view = mount(<AppearanceCard />);
    const select = view.box.querySelector('select')!;
    expect(select.selectedOptions[0]!.textContent).toBe(label);
  });

  it('a choice is stored and applied at once; "system" follows the scheme', () => {
    stubScheme(true);
    view = mount(<AppearanceCard />);
    const select = view.box.querySelector('select')!;
    choose(select, 'light');
    expect([localStorage.getItem('dv.theme'), document.documentElement.dataset.theme]).toEqual(['light', 'light']);
    choose(select, 'system');
    // Storage keeps the choice, "system", while the document gets the result of resolving it:
    // "light", because the stub reports a light scheme.
    expect([localStorage.getItem('dv.theme'), document.documentElement.dataset.theme]).toEqual(['system', 'light']);
    choose(select, 'dark');
    // The scheme is still light, so this shows that an explicit choice outranks it.
    expect([localStorage.getItem('dv.theme'), document.documentElement.dataset.theme]).toEqual(['dark', 'dark']);
  });

  it('a theme applies even when storage refuses the write', () => {
    // With a dark scheme, "light" on the document can only come from the choice made below.
    stubScheme(false);
    // The spy goes on the prototype, where the storage methods live; a property assigned to
    // `localStorage` itself can end up as a stored item.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    view = mount(<AppearanceCard />);
    choose(view.box.querySelector('select')!, 'light');
    expect(document.documentElement.dataset.theme).toBe('light');
    // The shared `afterEach` undoes stubbed globals but not spies, so without this line the writes
    // of later tests would throw as well.
    setItem.mockRestore();
  });

  // Only "default", where the user has not decided yet, leads to a question. After "granted" or
  // "denied" the answer is already known, so the count is 0.
  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ])('notifications: switching on with the permission %s asks %i time(s); off stores "0"', (permission, asks) => {
    const requestPermission = vi.fn(() => Promise.resolve('granted'));
    vi.stubGlobal('Notification', { permission, requestPermission });
    // Starts from a stored "0", so the first click switches on and the second switches off.
    localStorage.setItem('dv.notify', '0');
    view = mount(<AppearanceCard />);
    const box = view.box.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    expect(box.checked).toBe(false);
    click(box);
    // Read without waiting for the permission promise, and expected in the "denied" row too: the
    // stored preference records the switch, not the browser's answer.
    expect(localStorage.getItem('dv.notify')).toBe('1');
    expect(requestPermission).toHaveBeenCalledTimes(asks);
    click(box);
    expect(localStorage.getItem('dv.notify')).toBe('0');
    // The count has not grown since the first click, so switching off never asks.
    expect(requestPermission).toHaveBeenCalledTimes(asks);
  });
});

describe('account tab', () => {
  beforeEach(() => installBridge(undefined));

  // A signed-in status without a user is treated like signed out, because the sign-out card needs
  // someone to show. `text` is compared only in the rows that give it; `buttons` and `note` are
  // checked in each row.
  it.each([
    ['sign-in off', OFF, { text: 'Login belum diaktifkan di versi ini. Semua fitur berjalan di komputermu tanpa akun.', buttons: [], note: false }],
    ['signed out', { enabled: true, status: 'signed-out' } as AuthState, { buttons: ['Masuk dengan Google'], note: true }],
    ['signed in without a user', { enabled: true, status: 'signed-in' } as AuthState, { buttons: ['Masuk dengan Google'], note: true }],
    [
      'signed in, offline',
      { enabled: true, status: 'signed-in', user: ANA, offlineDaysLeft: 3 } as AuthState,
      { buttons: ['Keluar'], note: true, text: 'APAna Putriana@contoh.id · masuk dengan GoogleSedang offline: tetap bisa dipakai 3 hari lagi tanpa internet.Keluar' },
    ],
  ] as Array<[string, AuthState, { text?: string; buttons: string[]; note: boolean }]>)('%s', (_label, auth, expected) => {
    view = mount(<AccountTab auth={auth} />);
    const card = view.box.querySelector('.settings-card')!;
    expect(buttonTexts(card)).toEqual(expected.buttons);
    // `textContent` joins neighbouring elements without spaces, which is why the expected text
    // runs together.
    if (expected.text) expect(card.textContent).toBe(expected.text);
    expect(view.box.querySelector('.settings-note') !== null).toBe(expected.note);
  });

  it('signing in and out only ask the bridge; a refused call shows nothing', async () => {
    const logout = vi.fn(() => Promise.reject(new Error('tidak bisa')));
    const login = vi.fn(() => Promise.resolve());
    installBridge({ auth: { login, logout } as unknown as DesktopBridge['auth'] });
    view = mount(<AccountTab auth={{ enabled: true, status: 'signed-in', user: ANA }} />);
    click(byText(view.box, 'Keluar'));
    // Lets the rejected sign-out promise settle, along with any render it causes, before the test
    // goes on to check that no error is shown.
    await act(async () => undefined);
    expect(logout).toHaveBeenCalledTimes(1);
    // The tab draws its state from the `auth` prop, so the test supplies the signed-out state
    // itself; the bridge call does not bring it about.
    view.render(<AccountTab auth={{ enabled: true, status: 'signed-out' }} />);
    click(byText(view.box, 'Masuk dengan Google'));
    expect(login).toHaveBeenCalledTimes(1);
    expect(view.box.querySelector('.card-error')).toBeNull();
  });
});

describe('about tab', () => {
  // The server's version wins: 1.4.0 is shown although the bridge says 9.9. The bridge is used
  // only while there is no server info, and with neither the result is a bare "?".
  it.each([
    ['with server info', helloInfo({ version: '1.4.0' }), { appVersion: '9.9' }, 'Tavimo AI 1.4.0'],
    ['before it, from the bridge', null, { appVersion: '1.3.9' }, 'Tavimo AI 1.3.9'],
    ['before it, without one', null, undefined, '?'],
  ])('version %s', (_label, info, bridge, text) => {
    expect(versionText(info, bridge as Partial<DesktopBridge> | undefined)).toBe(text);
  });

  // `webFetch` is the main switch: when it is false the line reads "dimatikan" even though a
  // search provider is set.
  it.each([
    ['web tools off', { webFetch: false, webSearch: 'Tavily' }, 'dimatikan'],
    ['reading only', { webFetch: true, webSearch: null }, 'baca halaman saja (pencarian belum diatur)'],
    ['reading and search', { webFetch: true, webSearch: 'SearXNG' }, 'baca halaman · cari lewat SearXNG'],
  ])('web line: %s', (_label, over, text) => {
    expect(webText(helloInfo(over as Partial<HelloInfo>))).toBe(text);
  });

  // Shared by both tests below. The runtime address in the expected AI row is not set here, so it
  // comes from the defaults of `helloInfo`.
  const info = helloInfo({
    version: '1.4.0',
    model: 'qwen3:8b',
    ollamaVersion: '0.12.3',
    tools: ['read_file', 'write_file', 'run_shell'],
    plugins: [{ name: 'git', tools: [], skills: [], mcpServers: [] }, { name: 'db', tools: [], skills: [], mcpServers: [] }],
    pluginErrors: ['rusak: plugin.json tidak terbaca'],
    webFetch: true,
    webSearch: null,
    dataDir: '/home/ana/.dovrik',
  });

  it('lists the system without a folder link in a plain browser', () => {
    view = mount(<AboutTab info={info} />);
    // Label and value are joined without a separator: "Tool3" is the label "Tool" and the count of
    // the three tools, whereas plugins are listed by name.
    expect([...view.box.querySelectorAll('.two-col-row')].map((r) => r.textContent)).toEqual([
      'VersiTavimo AI 1.4.0',
      'AIqwen3:8b · http://127.0.0.1:11434 · Ollama 0.12.3',
      'Plugingit, db',
      'Tool3',
      'Webbaca halaman saja (pencarian belum diatur)',
      'Data/home/ana/.dovrik',
    ]);
    expect(view.box.querySelector('.card-error')?.textContent).toBe('plugin: rusak: plugin.json tidak terbaca');
    expect(view.box.querySelector('img.about-logo')?.getAttribute('alt')).toBe('Korvane');
    expect(buttonTexts(view.box)).toEqual([]);
  });

  it('before any server info shows the defaults; with the bridge the folder opens', () => {
    // With no info each row stays in place with its own placeholder, and the data row has a label
    // but no value.
    view = mount(<AboutTab info={null} />);
    expect([...view.box.querySelectorAll('.two-col-row')].map((r) => r.textContent)).toEqual([
      'Versi?',
      'AIbelum dipilih',
      'Plugintidak ada',
      'Tool0',
      'Webdimatikan',
      'Data',
    ]);
    // `view` is about to be reassigned and `afterEach` unmounts only the last tree, so this one
    // has to be taken down by hand.
    view.unmount();
    const openPath = vi.fn(() => Promise.resolve(''));
    installBridge({ openPath });
    view = mount(<AboutTab info={info} />);
    click(byText(view.box, 'buka folder'));
    expect(openPath).toHaveBeenCalledWith('/home/ana/.dovrik');
  });
});
