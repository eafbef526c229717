// @vitest-environment jsdom
// The top bar's context meter and model warning, its switch and compact button, the
// auto-mode warning's keys.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HelloInfo } from '../../shared/protocol.js';
import { AutoModeWarningDialog, contextMeter, modelWarning, SIGNED_OUT_WARNING, TopBar, type TopBarProps } from '../../web/src/topbar/index.js';
import { byText, click, helloInfo, mount, press, type Mounted } from './around-fixtures.js';

// The rows together show the arithmetic. Use is tokens over window in percent, capped at 100, so
// 5000 of 1000 gives 100. The mark is compactAt as a whole percent, and headroom is mark minus use
// with a floor of 0. The warning colour starts at a headroom of 10 (700 of 1000 under a mark of
// 80), while the label begins to mention headroom earlier, at 15. With zero tokens the label
// leaves headroom out even when it is as small as 10.
describe('context meter numbers', () => {
  it.each([
    ['a new session', { ctxTokens: 0, numCtx: 8192, compactAt: 0.8 }, { used: 0, mark: 80, headroom: 80, warn: false, label: '0% konteks' }],
    ['just below the mark', { ctxTokens: 790, numCtx: 1000, compactAt: 0.8 }, { used: 79, mark: 80, headroom: 1, warn: true, label: '79% · 1% lagi compact' }],
    ['past the mark', { ctxTokens: 900, numCtx: 1000, compactAt: 0.8 }, { used: 90, headroom: 0, warn: true, label: '90% · 0% lagi compact' }],
    ['more tokens than the window', { ctxTokens: 5000, numCtx: 1000, compactAt: 0.8 }, { used: 100, headroom: 0, label: '100% · 0% lagi compact' }],
    ['headroom of exactly 15', { ctxTokens: 650, numCtx: 1000, compactAt: 0.8 }, { used: 65, headroom: 15, warn: false, label: '65% · 15% lagi compact' }],
    ['headroom of 16', { ctxTokens: 640, numCtx: 1000, compactAt: 0.8 }, { used: 64, headroom: 16, label: '64% konteks' }],
    ['ten points before the mark turns to the warning colour', { ctxTokens: 700, numCtx: 1000, compactAt: 0.8 }, { warn: true }],
    ['eleven points before does not', { ctxTokens: 690, numCtx: 1000, compactAt: 0.8 }, { warn: false }],
    ['no tokens with a small mark shows no headroom', { ctxTokens: 0, numCtx: 1000, compactAt: 0.1 }, { headroom: 10, label: '0% konteks' }],
    ['a session without a window takes the server default', { ctxTokens: 512, numCtx: 0, infoNumCtx: 1024, compactAt: 0.8 }, { window: 1024, used: 50 }],
    ['without any window it divides by 1', { ctxTokens: 0, numCtx: 0, compactAt: 0.8 }, { window: 1, used: 0, label: '0% konteks' }],
    ['a mark rounds to a whole percent', { ctxTokens: 10, numCtx: 1000, compactAt: 0.855 }, { mark: 86 }],
  ])('%s', (_label, input, expected) => {
    // toMatchObject compares just the fields a row lists, so a row can name the one value it is
    // about. A field missing from a row is unchecked there, not expected to be absent.
    expect(contextMeter(input)).toMatchObject(expected);
  });

  it('the tooltip gives the tokens, the window and the mark', () => {
    // The window size goes through toLocaleString here as well, because the grouping sign depends
    // on the locale of the machine running the test. A fixed "1.000" would pass on some machines
    // and fail on others.
    expect(contextMeter({ ctxTokens: 790, numCtx: 1000, compactAt: 0.8 }).title).toBe(
      `±790 dari ${(1000).toLocaleString()} token. Compact otomatis di 80%. Ketik /context untuk rinciannya.`,
    );
  });
});

// The order of the checks matters. Without a hello nothing is claimed, and an empty model name
// asks for a choice even when the runtime is broken, with the runtime error moved into the
// tooltip. A runtime failure is reported for a local model but not for a cloud one, and
// ollamaLocal decides between "not running" and "server unreachable".
describe('model warning', () => {
  const broken = { ollamaError: 'connect ECONNREFUSED 127.0.0.1:11434' };
  it.each([
    ['no hello yet', null, '', null],
    ['no model chosen, runtime fine', helloInfo(), '', { text: 'Pilih model AI', title: 'Belum ada model yang dipilih' }],
    ['no model chosen, runtime broken', helloInfo(broken), '', { text: 'Pilih model AI', title: broken.ollamaError }],
    ['a local model on a broken local runtime', helloInfo(broken), 'qwen3:8b', { text: 'Ollama belum berjalan', title: broken.ollamaError }],
    ['a local model on a broken remote runtime', helloInfo({ ...broken, ollamaLocal: false }), 'qwen3:8b', { text: 'Server AI tidak terjangkau', title: broken.ollamaError }],
    ['a cloud model while the runtime is broken', helloInfo(broken), 'anthropic:claude-sonnet-5-5', null],
    ['a local model on a working runtime', helloInfo(), 'qwen3:8b', null],
  ] as const)('%s', (_label, info, model, expected) => {
    // "as const" on the table gives the rows readonly literal types, so the info column is cast
    // back to what modelWarning accepts.
    expect(modelWarning(info as HelloInfo | null, model)).toEqual(expected);
  });
});

describe('TopBar', () => {
  // Shared so that afterEach can unmount whatever a test mounted, also when an expectation fails
  // halfway. The optional call covers a test that threw before it mounted anything.
  let view: Mounted | undefined;
  afterEach(() => view?.unmount());

  // Overrides are given per group and may be partial. The dialogs group cannot be overridden;
  // tests read its mocks from the returned props instead.
  interface Over {
    session?: Partial<TopBarProps['session']>;
    settings?: Partial<TopBarProps['settings']>;
    panes?: Partial<TopBarProps['panes']>;
  }

  /** An open Code session at rest in /home/ana/proyek/kasir. */
  function props(over: Over = {}): TopBarProps {
    // Overrides are spread last in their group, so they win over the defaults. The mocks are
    // created anew on each call, so a test that checks calls must keep the object it rendered
    // with; a second props() call brings mocks with no calls recorded.
    return {
      session: {
        currentId: 'sesi-terbuka-01',
        view: 'code',
        cwd: '/home/ana/proyek/kasir',
        ctxTokens: 1200,
        compactAt: 0.8,
        numCtx: 8192,
        sessionModel: 'qwen3:8b',
        busy: false,
        newSession: vi.fn(),
        compact: vi.fn(),
        ...over.session,
      },
      settings: { info: helloInfo(), mode: 'ask', signedOut: false, ...over.settings },
      panes: { sidebarOpen: true, toggleSidebar: vi.fn(), ...over.panes },
      dialogs: { setPermissionMode: vi.fn(), openSettings: vi.fn() },
    };
  }

  it('hands every mode click to the root and highlights only the mode the server confirmed', () => {
    // The mode stays 'ask' in these props while both buttons are clicked. The highlight follows
    // the settings prop, so a click that the server has not confirmed must leave the class names
    // as they were.
    const p = props();
    view = mount(<TopBar {...p} />);
    click(byText(view.box, 'auto'));
    click(byText(view.box, 'ask'));
    expect(p.dialogs.setPermissionMode).toHaveBeenNthCalledWith(1, 'auto');
    expect(p.dialogs.setPermissionMode).toHaveBeenNthCalledWith(2, 'ask');
    // Clicking changed nothing by itself.
    expect(byText(view.box, 'ask')!.className).toBe('on');
    expect(byText(view.box, 'auto')!.className).toBe('');
    // Rendering again with mode 'auto' plays the part of the server's confirmation. Only now does
    // the highlight move, and the auto button gets the extra danger class.
    view.render(<TopBar {...p} settings={{ ...p.settings, mode: 'auto' }} />);
    expect(byText(view.box, 'auto')!.className).toBe('on danger');
    expect(byText(view.box, 'ask')!.getAttribute('aria-pressed')).toBe('false');
  });

  // Two separate reasons disable the button: no context to compact, and a turn in progress. The
  // running-turn row keeps the default 1200 tokens, so busy alone must be enough there.
  it.each([
    ['a new session', { ctxTokens: 0, currentId: null }, true],
    ['a running turn', { busy: true }, true],
    ['an idle session with context', {}, false],
  ])('the compact button with %s: disabled %s', (_label, over, disabled) => {
    const p = props({ session: over });
    view = mount(<TopBar {...p} />);
    const button = byText(view.box, '/compact') as HTMLButtonElement;
    expect(button.disabled).toBe(disabled);
    expect(button.title).toBe('Padatkan konteks');
  });

  it('a new Code session shows "Sesi baru" and no folder; an open one its full path', () => {
    // cwd still holds the default path here, so the missing folder is not due to an empty path.
    view = mount(<TopBar {...props({ session: { currentId: null, ctxTokens: 0 } })} />);
    expect(view.box.querySelector('.topbar-draft')?.textContent).toBe('Sesi baru');
    expect(view.box.querySelector('.topbar-folder')).toBeNull();
    expect(view.box.querySelector('.ctx-text')?.textContent).toBe('0% konteks');
    view.render(<TopBar {...props()} />);
    expect(view.box.querySelector('.topbar-folder')?.textContent).toBe('/home/ana/proyek/kasir');
    expect(view.box.querySelector<HTMLElement>('.topbar-folder')?.title).toBe('/home/ana/proyek/kasir');
    expect(view.box.querySelector('.topbar-view')?.textContent).toBe('⌨ Code');
    // The same open session and path, with just the view changed: the folder belongs to the Code
    // view and goes away in Chat.
    view.render(<TopBar {...props({ session: { view: 'chat' } })} />);
    expect(view.box.querySelector('.topbar-folder')).toBeNull();
    expect(view.box.querySelector('.topbar-view')?.textContent).toBe('💬 Chat');
  });

  it('offers the sidebar and a new session only while the sidebar is hidden', () => {
    const p = props({ panes: { sidebarOpen: false }, session: { view: 'chat' } });
    view = mount(<TopBar {...p} />);
    const show = view.box.querySelector<HTMLButtonElement>('[aria-label="Tampilkan sidebar"]')!;
    const fresh = view.box.querySelector<HTMLButtonElement>('[aria-label="Sesi baru"]')!;
    // The label for assistive technology stays 'Sesi baru' in both views, while the tooltip
    // follows the view and says 'Chat baru' here.
    expect([show.title, fresh.title]).toEqual(['Tampilkan sidebar (Ctrl+B)', 'Chat baru']);
    click(show);
    click(fresh);
    expect(p.panes.toggleSidebar).toHaveBeenCalledOnce();
    expect(p.session.newSession).toHaveBeenCalledOnce();
    view.render(<TopBar {...props()} />);
    expect(view.box.querySelector('[aria-label="Tampilkan sidebar"]')).toBeNull();
  });

  it('the model warning opens the model settings', () => {
    // Both the session's model and the hello's model are emptied, so no model name is left for the
    // bar to use and the warning has to appear.
    const p = props({ session: { sessionModel: null }, settings: { info: helloInfo({ model: '' }) } });
    view = mount(<TopBar {...p} />);
    click(byText(view.box, 'Pilih model AI'));
    expect(p.dialogs.openSettings).toHaveBeenCalledExactlyOnceWith('model');
  });

  it('a browser the server refuses is told to sign in, ahead of any model warning, and the notice opens nothing', () => {
    // The same model-less setup as the test before, which on its own yields the model warning.
    // Adding signedOut must replace that warning: the list compared below has exactly one entry.
    const p = props({ session: { sessionModel: null }, settings: { info: helloInfo({ model: '' }), signedOut: true } });
    view = mount(<TopBar {...p} />);
    const notice = view.box.querySelectorAll<HTMLElement>('.topbar-warning');
    // The tag name is part of the check: a plain SPAN, unlike the model warning, has no action
    // behind it, and the click further down confirms that.
    expect([...notice].map((n) => [n.tagName, n.textContent])).toEqual([['SPAN', 'Belum masuk ke server']]);
    expect(notice[0]!.title).toBe(SIGNED_OUT_WARNING.title);
    expect(notice[0]!.title).toContain('?token=');
    click(notice[0]!);
    expect(p.dialogs.openSettings).not.toHaveBeenCalled();
  });
});

describe('AutoModeWarningDialog', () => {
  let view: Mounted | undefined;
  afterEach(() => view?.unmount());

  it('opens with the focus on the safe choice and consents only through the danger button', () => {
    const onClose = vi.fn();
    view = mount(<AutoModeWarningDialog onClose={onClose} />);
    // Searched for in the whole document rather than in the mounted box, so the test does not
    // depend on where the dialog is rendered.
    const dialog = document.querySelector('[role="alertdialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('Lewati izin');
    expect(dialog.querySelector('h2')?.textContent).toBe('⚠ Lewati izin (mode Otomatis)?');
    expect(dialog.querySelectorAll('li')).toHaveLength(4);
    expect(dialog.querySelector('.dialog-small')?.textContent).toBe(
      'Tetap ditanyakan: perintah terminal sesudah agen membaca isi web, karena halaman web bisa menyisipkan instruksi. Mode kembali ke "Tanya dulu" saat aplikasi dibuka ulang.',
    );
    // With the focus on the cancelling button, an Enter pressed out of habit does not give
    // consent.
    expect(document.activeElement?.textContent).toBe('Batal, tetap tanya dulu');
    click(byText(dialog, 'Saya mengerti, lewati izin'));
    click(byText(dialog, 'Batal, tetap tanya dulu'));
    // true means consent, false means cancel. Both clicks register because the dialog does not
    // remove itself after the first; taking it away is up to the owner that receives onClose.
    expect(onClose.mock.calls).toEqual([[true], [false]]);
  });

  it('Escape closes it without reaching the root, and so without stopping a turn; so does a press on the backdrop', () => {
    const onClose = vi.fn();
    const rootKeys = vi.fn();
    // Stands in for the root's key handling, which listens further out than the dialog. If Escape
    // travelled on to it, the same key press could also act on the session behind the dialog.
    window.addEventListener('keydown', rootKeys);
    try {
      view = mount(<AutoModeWarningDialog onClose={onClose} />);
      press('Escape');
      expect(onClose).toHaveBeenCalledWith(false);
      expect(rootKeys).not.toHaveBeenCalled();
      click(document.querySelector('.dialog-backdrop'));
      click(document.querySelector('[role="alertdialog"] p'));
      // Two calls in total: one from Escape and one from the backdrop. The click on the paragraph
      // inside the dialog must add none, even though it bubbles through the backdrop if that is an
      // ancestor.
      expect(onClose).toHaveBeenCalledTimes(2);
    } finally {
      // In a finally block because window is shared by the tests of this file; after a failed
      // expectation the listener would otherwise stay attached and see later key presses.
      window.removeEventListener('keydown', rootKeys);
    }
  });
});
