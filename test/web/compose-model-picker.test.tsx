// @vitest-environment jsdom
// The model picker's groups and choices, and the project folder chip.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HelloInfo } from '../../shared/protocol.js';
import type { ModelInfo } from '../../shared/models.js';
import { COMPOSER_INPUT_ID } from '../../web/src/compose/menu.js';
import { modelGroups } from '../../web/src/compose/model-groups.js';
import { ModelPicker, type ModelPickerProps } from '../../web/src/compose/ModelPicker.js';
import { ProjectFolderChip } from '../../web/src/compose/ProjectFolderChip.js';
import { info } from './compose-fixtures.js';

// Tells React that `act` is supported here; otherwise every wrapped update would log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Gives each test model the required fields, so a case names only what matters to it; `over` wins
 * over the defaults.
 */
const cloud = (over: Partial<ModelInfo>): ModelInfo => ({ ref: 'x', provider: 'openai', id: 'x', label: 'X', ...over }) as ModelInfo;

/**
 * The cloud models stand in another order than the groups expected from them: Grok comes first
 * here but last in the menu, and Lab's model comes before Kantor's. A grouping that merely kept
 * the order of this list would fail. "Kosong" is connected but has no model, so it must yield no
 * group.
 */
const everything = info({
  models: ['qwen3:8b', 'gemma3:4b'],
  servers: [
    { id: 'kantor', name: 'Kantor', live: false },
    { id: 'kosong', name: 'Kosong', live: true },
    { id: 'lab', name: 'Lab', live: true },
  ] as unknown as HelloInfo['servers'],
  cloudModels: [
    cloud({ ref: 'xai:grok-5', provider: 'xai', label: 'Grok 5' }),
    cloud({ ref: 'server:lab/llama', provider: 'server', serverId: 'lab', label: 'llama' }),
    cloud({ ref: 'server:kantor/tiny', provider: 'server', serverId: 'kantor', label: 'tiny', noTools: true }),
    cloud({ ref: 'anthropic:claude-sonnet-5-5', provider: 'anthropic', label: 'Claude Sonnet 5.5' }),
    cloud({ ref: 'gemini:gemini-3-flash', provider: 'gemini', label: 'Gemini 3 Flash' }),
  ],
});

describe('model groups', () => {
  it('local models, then each AI server with models in its order, then the cloud providers in their fixed order', () => {
    // `toEqual` compares arrays in order, so this checks the sequence of groups as well as their
    // content. Kantor's `live: false` adds "(tidak tersambung)" to its label, and `noTools` on its
    // model becomes the note "chat saja".
    expect(modelGroups(everything)).toEqual([
      {
        label: 'AI lokal (Ollama) · gratis, privat',
        entries: [
          { ref: 'qwen3:8b', label: 'qwen3:8b' },
          { ref: 'gemma3:4b', label: 'gemma3:4b' },
        ],
      },
      { label: 'Kantor · server AI (tidak tersambung)', entries: [{ ref: 'server:kantor/tiny', label: 'tiny', note: 'chat saja' }] },
      { label: 'Lab · server AI', entries: [{ ref: 'server:lab/llama', label: 'llama' }] },
      { label: 'Claude · API key, berbayar', entries: [{ ref: 'anthropic:claude-sonnet-5-5', label: 'Claude Sonnet 5.5' }] },
      { label: 'Gemini · API key (ada paket gratis)', entries: [{ ref: 'gemini:gemini-3-flash', label: 'Gemini 3 Flash' }] },
      { label: 'Grok · API key, berbayar', entries: [{ ref: 'xai:grok-5', label: 'Grok 5' }] },
    ]);
  });

  it('nothing installed or configured gives no groups', () => {
    expect(modelGroups(info({ models: [], cloudModels: [], servers: [] }))).toEqual([]);
    // Null stands for the time before any server info has arrived; it must give an empty list, not
    // throw.
    expect(modelGroups(null)).toEqual([]);
  });
});

describe('ModelPicker', () => {
  let host: HTMLDivElement;
  let root: Root;
  let textarea: HTMLTextAreaElement;
  const onChange = vi.fn();
  const onManage = vi.fn();
  const rootEscape = vi.fn();

  beforeEach(() => {
    host = document.createElement('div');
    textarea = document.createElement('textarea');
    // The picker finds the composer by this id when it hands the focus back, so a bare text area
    // with the id is enough here.
    textarea.id = COMPOSER_INPUT_ID;
    document.body.append(host, textarea);
    root = createRoot(host);
    // Takes the place of a page-wide Escape handler. It is registered before the picker renders,
    // so it would run ahead of any bubbling window listener added later. It stays silent only if
    // the picker stops the event earlier on its path.
    window.addEventListener('keydown', rootEscape);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    textarea.remove();
    // Removal needs the very function that was added, and the mock is one constant. Left in place,
    // it would be called by key presses of other tests.
    window.removeEventListener('keydown', rootEscape);
    vi.clearAllMocks();
  });

  // Calling this again within a test changes the props of the mounted picker and keeps its state.
  // That is how a test can disable the picker while its menu is open.
  const render = (over: Partial<ModelPickerProps> = {}): void => {
    act(() =>
      root.render(<ModelPicker info={everything} value="qwen3:8b" disabled={false} onChange={onChange} onManage={onManage} {...over} />),
    );
  };
  const toggle = (): HTMLButtonElement => host.querySelector('.model-btn')!;
  const menu = (): HTMLElement | null => host.querySelector('.model-menu');
  // Compares only the label element, because the item's full text may also hold a check mark or a
  // note.
  const item = (label: string): HTMLButtonElement =>
    [...host.querySelectorAll<HTMLButtonElement>('.model-item')].find((b) => b.querySelector('.model-item-label')?.textContent === label)!;

  it('shows the value with its tooltip; a model no longer offered is marked', () => {
    render();
    expect(toggle().textContent).toBe('qwen3:8b▾');
    expect(toggle().title).toBe('Model chat ini: qwen3:8b. Chat lain bisa memakai model berbeda.');
    // This ref is in none of the groups. The button then drops the provider prefix and adds
    // "(tidak tersedia)", so "anthropic:claude-opus-4" reads "claude-opus-4 (tidak tersedia)".
    render({ value: 'anthropic:claude-opus-4' });
    expect(toggle().textContent).toBe('claude-opus-4 (tidak tersedia)▾');
    render({ value: '' });
    expect(toggle().textContent).toBe('Pilih model…▾');
    expect(toggle().title).toBe('Pilih model untuk chat ini');
    // The `disabled` prop is still false here; the missing info alone disables the button.
    render({ info: null });
    expect(toggle().disabled).toBe(true);
  });

  it('without any model the menu holds only the hint, the empty text and the manage link', () => {
    render({ info: info({ models: [], cloudModels: [], servers: [] }), value: '' });
    act(() => toggle().click());
    // `textContent` joins neighbouring elements without a separator, which is why the sentences
    // run together.
    expect(menu()!.textContent).toBe(
      'Model untuk chat iniBelum ada model. Pasang model lokal atau tambahkan penyedia AI.Kelola model dan penyedia…',
    );
    act(() => (host.querySelector('.model-item.manage') as HTMLButtonElement).click());
    expect(onManage).toHaveBeenCalledTimes(1);
    expect(menu()).toBeNull();
  });

  it('choosing the chosen model sends nothing; another one is handed over; both return the focus to the composer', () => {
    render();
    act(() => toggle().click());
    expect(item('qwen3:8b').getAttribute('aria-checked')).toBe('true');
    expect(item('qwen3:8b').textContent).toContain('✓');
    expect(item('tiny').querySelector('.model-note')!.textContent).toBe('chat saja');
    act(() => item('qwen3:8b').click());
    // The click closes the menu and moves the focus, but a choice that changes nothing must not be
    // reported as a change.
    expect(onChange).not.toHaveBeenCalled();
    expect(menu()).toBeNull();
    expect(document.activeElement).toBe(textarea);

    // The first choice closed the menu, so it has to be opened again before the next item can be
    // found.
    act(() => toggle().click());
    act(() => item('Grok 5').click());
    expect(onChange).toHaveBeenCalledWith('xai:grok-5');
  });

  it('Escape closes its menu without reaching the root; Escape with the menu closed is not its own', () => {
    render();
    act(() => toggle().click());
    act(() => {
      // The event starts at the body and would bubble to the window, where `rootEscape` listens.
      // It has to be stopped on the way.
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(menu()).toBeNull();
    expect(rootEscape).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(textarea);
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    // Exactly one call: the first Escape was kept from the root, and the second passed through
    // because no menu was open to claim it.
    expect(rootEscape).toHaveBeenCalledTimes(1);
  });

  it('a turn that starts disables the button and closes the menu; a press outside closes it too', () => {
    render();
    act(() => toggle().click());
    // Only the prop changes, with no click or key press. The menu must close by itself, or a model
    // could still be chosen through a button that is already disabled.
    render({ disabled: true });
    expect(menu()).toBeNull();
    expect(toggle().disabled).toBe(true);
    render({ disabled: false });
    act(() => toggle().click());
    act(() => {
      // The body lies outside the picker's host, so this counts as a press elsewhere on the page.
      // The menu reacts to `mousedown` and doesn't wait for a full click.
      document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(menu()).toBeNull();
  });
});

describe('ProjectFolderChip', () => {
  let host: HTMLDivElement;
  let root: Root;
  const onPick = vi.fn();
  const onBrowse = vi.fn();
  // One path in Windows form and one in POSIX form, so both separators are covered.
  const options = [
    { cwd: 'C:\\Proyek\\Toko', name: 'Toko' },
    { cwd: '/home/ani/blog', name: 'blog' },
  ];

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    vi.clearAllMocks();
  });

  const render = (cwd: string, given = options): void => {
    act(() => root.render(<ProjectFolderChip cwd={cwd} options={given} onPick={onPick} onBrowse={onBrowse} />));
  };
  const folderButton = (): HTMLButtonElement => host.querySelector('.folder-btn')!;

  it('marks the current folder even when it differs in letter case or a trailing backslash', () => {
    // Differs from the option "C:\Proyek\Toko" in letter case and by the last backslash, yet must
    // match it. The button takes its name from the given path, hence "toko" and not the option's
    // "Toko", and the tooltip keeps the path unchanged.
    render('c:\\proyek\\toko\\');
    expect(folderButton().textContent).toBe('📁 toko ▾');
    expect(folderButton().title).toBe('c:\\proyek\\toko\\');
    act(() => folderButton().click());
    // The role narrows the search to the folders that can be chosen; the entry for browsing shares
    // the class `folder-item` and would otherwise be able to slip into the list.
    const items = [...host.querySelectorAll('.folder-item[role="menuitemradio"]')];
    expect(items.map((i) => i.getAttribute('aria-checked'))).toEqual(['true', 'false']);
    expect(items[1]!.getAttribute('title')).toBe('/home/ani/blog');
    act(() => (items[1] as HTMLButtonElement).click());
    expect(onPick).toHaveBeenCalledWith('/home/ani/blog');
    expect(host.querySelector('.folder-menu')).toBeNull();
  });

  it('without a folder it asks for one; the menu and the icon both browse', () => {
    render('', []);
    expect(folderButton().textContent).toBe('📁 Pilih folder ▾');
    expect(folderButton().className).toContain('empty');
    expect(folderButton().title).toBe('Pilih folder proyek');
    act(() => folderButton().click());
    expect(host.querySelector('.folder-menu')!.textContent).toContain('Belum ada folder di riwayat');
    // Searched by part of the text, since the entry may hold more than these words.
    const other = [...host.querySelectorAll<HTMLButtonElement>('.folder-item')].find((b) => b.textContent?.includes('Pilih folder lain…'))!;
    act(() => other.click());
    act(() => (host.querySelector('.chip.icon') as HTMLButtonElement).click());
    // One call comes from the menu entry and one from the icon beside the button.
    expect(onBrowse).toHaveBeenCalledTimes(2);
  });
});
