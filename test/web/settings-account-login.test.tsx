// @vitest-environment jsdom
// The account row and its menu for each sign-in state, the month's spend in the menu,
// how the menu closes, and the login wall's two faces.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, DesktopBridge } from '../../web/src/bridge.js';
import { LoginScreen, loginWallShown } from '../../web/src/login/index.js';
import { spendFigure } from '../../web/src/settings/account-rules.js';
import { AccountMenu, type AccountMenuProps } from '../../web/src/sidebar/AccountMenu.js';
import { byText, click, helloInfo, mount, press, type Mounted } from './around-fixtures.js';

/**
 * Covers two parts that draw themselves from an AuthState: the account menu in the sidebar and the
 * login screen. The menu tests go through open(), which mounts the menu and clicks its row; the
 * tests of signing in and out first put a mocked bridge on window and then check which of its
 * calls a click makes. The rules spendFigure and loginWallShown are also called directly, and the
 * spend is compared with what the menu shows. The view is shared, so a test that opens twice has
 * to unmount in between; afterEach takes down just the last one.
 */
const ANA = { id: 'u1', email: 'ana@contoh.id', name: 'Ana Putri' };

let view: Mounted | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  // The bridge lives on window and would outlast its test, so a later test meant to run without
  // one would still find it.
  (window as { dovrik?: unknown }).dovrik = undefined;
});

/**
 * The mocks return resolved promises, as calls over the bridge are asynchronous. The cast is
 * needed because these three calls are not a whole bridge.
 */
function installAuth(): Record<'login' | 'logout' | 'cancel', ReturnType<typeof vi.fn>> {
  const calls = { login: vi.fn(() => Promise.resolve()), logout: vi.fn(() => Promise.resolve()), cancel: vi.fn(() => Promise.resolve()) };
  (window as { dovrik?: Partial<DesktopBridge> }).dovrik = { auth: calls as unknown as DesktopBridge['auth'] };
  return calls;
}

describe('account menu', () => {
  // Clicking the row toggles the menu, so after this helper the menu is open. The defaults stand
  // for a user without accounts and without any spend or limit.
  function open(over: Partial<AccountMenuProps> = {}): AccountMenuProps {
    const props: AccountMenuProps = {
      auth: { enabled: false, status: 'signed-out' },
      info: helloInfo({ model: 'qwen3:8b', spend: { month: '2026-05', total: 0, limit: null } }),
      onOpenSettings: vi.fn(),
      onOpenPlugins: vi.fn(),
      ...over,
    };
    view = mount(<AccountMenu {...props} />);
    click(view.box.querySelector('.account-row'));
    return props;
  }
  // Labels in document order, so the last one tells whether the menu ends with signing out,
  // signing in or the about entry.
  const entries = (): string[] => [...view!.box.querySelectorAll('.account-entry .account-label')].map((e) => e.textContent ?? '');

  // Enabled accounts add a second separator and a last entry for signing in or out. A missing name
  // falls back to the email address. The status "signed-in" without a user is treated as not
  // signed in, so the menu offers the login instead of "Keluar".
  it.each([
    [
      'without a bridge',
      { enabled: false, status: 'signed-out' } as AuthState,
      { name: 'Pengguna lokal', header: 'Mode lokal (tanpa akun)', last: 'Tentang Tavimo AI', separators: 1 },
    ],
    ['signed in', { enabled: true, status: 'signed-in', user: ANA } as AuthState, { name: 'Ana Putri', header: 'ana@contoh.id', last: 'Keluar', separators: 2 }],
    [
      'signed in without a name',
      { enabled: true, status: 'signed-in', user: { id: 'u2', email: 'budi@contoh.id' } } as AuthState,
      { name: 'budi@contoh.id', header: 'budi@contoh.id', last: 'Keluar', separators: 2 },
    ],
    ['signed in without a user', { enabled: true, status: 'signed-in' } as AuthState, { name: 'Pengguna lokal', header: 'Belum masuk', last: 'Masuk dengan Google', separators: 2 }],
  ])('%s', (_label, auth, expected) => {
    open({ auth });
    expect(view!.box.querySelector('.account-name')?.textContent).toBe(expected.name);
    expect(view!.box.querySelector('.account-header')?.textContent).toBe(expected.header);
    expect(entries().at(-1)).toBe(expected.last);
    expect(view!.box.querySelectorAll('[role="separator"]').length).toBe(expected.separators);
    expect(view!.box.querySelector('.account-row')?.classList.contains('on')).toBe(true);
  });

  it('names the model of new chats, or that there is none', () => {
    // The model is stored as a reference and shown by the label of the matching cloud model. The
    // cast lets the test give just the two fields it needs.
    open({ info: helloInfo({ model: 'anthropic:claude-sonnet-5-5', cloudModels: [{ ref: 'anthropic:claude-sonnet-5-5', label: 'Claude Sonnet 5.5' } as never] }) });
    expect(view!.box.querySelector('.account-model')?.textContent).toBe('Chat baru: Claude Sonnet 5.5');
    view!.unmount();
    // An empty model and, below, info that is still null both read as having no model.
    open({ info: helloInfo({ model: '' }) });
    expect(view!.box.querySelector('.account-model')?.textContent).toBe('Belum ada model AI');
    view!.unmount();
    open({ info: null });
    expect(view!.box.querySelector('.account-model')?.textContent).toBe('Belum ada model AI');
  });

  it('each entry closes the menu and opens its place', () => {
    const props = open();
    expect(entries()).toEqual(['Pengaturan', 'AI lokal', 'AI cloud', 'Server AI', 'Biaya', 'Plugin & MCP', 'Tentang Tavimo AI']);
    const tabs: Array<[string, string]> = [
      ['Pengaturan', 'umum'],
      ['AI lokal', 'model'],
      ['AI cloud', 'penyedia'],
      ['Server AI', 'server'],
      ['Biaya', 'biaya'],
      ['Tentang Tavimo AI', 'tentang'],
    ];
    for (const [label, tab] of tabs) {
      // Each pick closes the menu, so it has to be opened again for the next label. In the first
      // round open() has already done that, and another click would close it.
      if (!view!.box.querySelector('.account-menu')) click(view!.box.querySelector('.account-row'));
      click(byText(view!.box, label, '.account-label')!.closest('button'));
      // The mock gathers the calls of all rounds, so just the latest one is compared.
      expect(props.onOpenSettings).toHaveBeenLastCalledWith(tab);
      expect(view!.box.querySelector('.account-menu')).toBeNull();
    }
    click(view!.box.querySelector('.account-row'));
    click(byText(view!.box, 'Plugin & MCP', '.account-label')!.closest('button'));
    expect(props.onOpenPlugins).toHaveBeenCalledTimes(1);
  });

  it('signing in and out from the menu only call the bridge', () => {
    const auth = installAuth();
    open({ auth: { enabled: true, status: 'signed-in', user: ANA } });
    click(byText(view!.box, 'Keluar', '.account-label')!.closest('button'));
    expect(auth.logout).toHaveBeenCalledTimes(1);
    view!.unmount();
    // Without a user the menu ends with the login entry, which is how this test reaches login
    // through the same component.
    open({ auth: { enabled: true, status: 'signed-in' } });
    click(byText(view!.box, 'Masuk dengan Google', '.account-label')!.closest('button'));
    expect(auth.login).toHaveBeenCalledTimes(1);
  });

  it('closes on Escape, which goes no further, and on a press outside the account area', () => {
    open();
    const rootEscape = vi.fn();
    // Listens where a handler for the whole window would. If Escape got this far, one press could
    // close the menu and something behind it as well.
    window.addEventListener('keydown', rootEscape);
    press('Escape');
    window.removeEventListener('keydown', rootEscape);
    expect(view!.box.querySelector('.account-menu')).toBeNull();
    expect(rootEscape).not.toHaveBeenCalled();

    click(view!.box.querySelector('.account-row'));
    act(() => {
      // The press has to bubble to reach a listener further up. It starts inside the menu, so the
      // menu stays open; the same event on the body closes it.
      view!.box.querySelector('.account-header')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(view!.box.querySelector('.account-menu')).not.toBeNull();
    act(() => {
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(view!.box.querySelector('.account-menu')).toBeNull();
    // The row toggles it too.
    click(view!.box.querySelector('.account-row'));
    // The click before opened the menu, so this one closes it.
    click(view!.box.querySelector('.account-row'));
    expect(view!.box.querySelector('.account-menu')).toBeNull();
  });

  // Null means that no figure is shown. A limit brings the figure out even at zero spend, and
  // reaching the limit already counts as over: 10 of 10 is marked, 3 of 10 is not.
  it.each([
    ['no spend and no limit', { total: 0, limit: null }, null],
    ['a spend without a limit', { total: 1.5, limit: null }, { text: '$1.50', over: false }],
    ['a limit not reached', { total: 3, limit: 10 }, { text: '$3.00 / $10.00', over: false }],
    ['a limit with no spend yet', { total: 0, limit: 10 }, { text: '$0.00 / $10.00', over: false }],
    ['a limit reached', { total: 10, limit: 10 }, { text: '$10.00 / $10.00', over: true }],
  ])('spend with %s', (_label, spend, expected) => {
    expect(spendFigure({ month: '2026-05', ...spend })).toEqual(expected);
    open({ info: helloInfo({ spend: { month: '2026-05', ...spend } }) });
    const shown = view!.box.querySelector('.account-spend');
    // An absent element becomes null here, so the row without a figure is compared in the same way
    // as the others.
    expect(shown?.textContent ?? null).toBe(expected?.text ?? null);
    if (expected) expect(shown!.classList.contains('over')).toBe(expected.over);
  });
});

describe('login wall', () => {
  // The wall depends on both fields: accounts must be enabled and the user not signed in yet. It
  // stays up during "signing-in", since the waiting bar and the cancel button are part of it.
  it.each([
    [{ enabled: false, status: 'signed-out' }, false],
    [{ enabled: true, status: 'signed-out' }, true],
    [{ enabled: true, status: 'signing-in' }, true],
    [{ enabled: true, status: 'signed-in' }, false],
  ] as Array<[AuthState, boolean]>)('%o shows the wall: %s', (auth, shown) => {
    expect(loginWallShown(auth)).toBe(shown);
  });

  it('signed out: the Google button asks the bridge to sign in, and an error shows under it', () => {
    const auth = installAuth();
    view = mount(<LoginScreen auth={{ enabled: true, status: 'signed-out', error: 'Sesi login sudah berakhir. Masuk lagi.' }} />);
    expect(view.box.querySelector('h1')?.textContent).toBe('Tavimo AI');
    // An empty alt marks the logo as decoration, so a screen reader passes over it and reads the
    // heading.
    expect(view.box.querySelector('.login-logo')?.getAttribute('alt')).toBe('');
    const button = view.box.querySelector('.login-google')!;
    // The comparison is exact and the icon adds no text of its own, so the space between icon and
    // label shows up at the front.
    expect(button.textContent).toBe(' Masuk dengan Google');
    expect(button.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    click(button);
    expect(auth.login).toHaveBeenCalledTimes(1);
    expect(view.box.querySelector('.login-error')?.textContent).toBe('Sesi login sudah berakhir. Masuk lagi.');
  });

  it('signing in: a waiting bar and "Batal", the error still shown', () => {
    const auth = installAuth();
    view = mount(<LoginScreen auth={{ enabled: true, status: 'signing-in', error: 'Login gagal.' }} />);
    // The Google button is gone while a login is under way, so a second one cannot be started from
    // here.
    expect(view.box.querySelector('.login-google')).toBeNull();
    expect(view.box.querySelector('.progress-track.indeterminate')).not.toBeNull();
    expect(view.box.textContent).toContain('Lanjutkan login di browser yang baru terbuka, lalu kembali ke sini.');
    click(byText(view.box, 'Batal'));
    expect(auth.cancel).toHaveBeenCalledTimes(1);
    expect(view.box.querySelector('.login-error')?.textContent).toBe('Login gagal.');
  });
});
