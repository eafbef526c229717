// @vitest-environment jsdom
// The session sidebar: dots, groups of six, the archive, pending rows, folded groups
// that survive a reload, search results, rename rules and the delete confirmation.
import { act, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpServerStatus } from '../../shared/extensions.js';
import type { SessionGroup, SessionListEntry } from '../../shared/protocol.js';
import type { SessionSearchHit } from '../../shared/types.js';
import { mcpBadge, sessionDotState, SessionSidebar, sessionTooltip, type SessionSidebarProps } from '../../web/src/sidebar/index.js';
import { buttonTexts, byText, click, entry, helloInfo, mount, press, type Mounted } from './around-fixtures.js';

describe('sessionDotState', () => {
  // Each case sets the weaker flags too, which fixes the order: waiting beats working, working
  // beats open, and a session with none of them gets null, no dot.
  it.each([
    ['waiting for input, also while working and open', { needsInput: true, busy: true }, true, 'input'],
    ['working, also while open', { needsInput: false, busy: true }, true, 'busy'],
    ['the open session at rest', { needsInput: false, busy: false }, true, 'current'],
    ['another session at rest', { needsInput: false, busy: false }, false, null],
  ])('%s', (_label, flags, open, state) => {
    expect(sessionDotState(flags, open)).toBe(state);
  });
});

describe('a row\'s tooltip', () => {
  const now = new Date('2026-05-20T15:00:00Z');
  // The hour depends on the machine's time zone, so the expected text is formatted here rather
  // than written out.
  const when = new Date('2026-05-20T09:00:00Z').toLocaleTimeString('id-ID', { hour: '2-digit', minute: '2-digit' });
  // A colon alone does not mark a prefix: `qwen3:8b` stays whole, while `claude-agent:` is cut.
  // For a server model the part up to the slash goes first, and then a provider name in front of
  // the rest, so `server:gw/openai:gpt-6-luna` ends as `gpt-6-luna`. A waiting session says only
  // that it waits, not that it also works.
  it.each([
    ['no model, at rest', {}, `${when} · 2 pesan`],
    ['a local model, working', { model: 'qwen3:8b', busy: true }, `${when} · 2 pesan · qwen3:8b · sedang bekerja`],
    ['a server model that waits, also while working', { model: 'server:lab/llama3:8b', busy: true, needsInput: true }, `${when} · 2 pesan · llama3:8b · perlu input`],
    ['a provider prefix', { model: 'claude-agent:sonnet' }, `${when} · 2 pesan · sonnet`],
    ['a server model named like a provider', { model: 'server:gw/openai:gpt-6-luna' }, `${when} · 2 pesan · gpt-6-luna`],
  ])('%s', (_label, over, second) => {
    expect(sessionTooltip(entry('s1', { title: 'Rapat', ...over }), now)).toBe(`Rapat\n${second}`);
  });
});

describe('mcpBadge', () => {
  // Only the state is filled in; the cast covers the other fields, so the badge has to be worked
  // out from the state alone.
  const server = (state: McpServerStatus['state']) => ({ state }) as McpServerStatus;
  // The text is connected / configured, and a disabled server still counts in the second number:
  // two connected and one disabled give 2/3. While one is connecting the text is "…"; an error
  // then changes the tone but not the text.
  it.each([
    ['no server configured', [], { text: '0/0', tone: '' }],
    ['two of three connected', [server('connected'), server('connected'), server('disabled')], { text: '2/3', tone: '' }],
    ['one still connecting', [server('connected'), server('connecting')], { text: '…', tone: 'warn' }],
    ['an error outranks connecting', [server('error'), server('connecting')], { text: '…', tone: 'error' }],
  ])('%s', (_label, servers, badge) => {
    expect(mcpBadge(servers)).toEqual(badge);
  });
});

/**
 * Ids count from 1, so `chats[49]` is `c50`. The prefix keeps ids apart when two of these lists
 * are joined.
 */
function sessions(n: number, over: Partial<SessionListEntry> = {}, prefix = 's'): SessionListEntry[] {
  return Array.from({ length: n }, (_, i) => entry(`${prefix}${i + 1}`, over));
}

/**
 * Without a name the group takes the last part of its path: `/proyek/a` becomes `a`.
 */
function group(cwd: string, list: SessionListEntry[], name = cwd.split('/').pop()!): SessionGroup {
  return { cwd, name, sessions: list };
}

describe('SessionSidebar', () => {
  let view: Mounted | undefined;
  // Folded groups are kept in localStorage, which outlives a mounted view; without this a group
  // folded in one test would start folded in the next.
  beforeEach(() => localStorage.clear());
  afterEach(() => view?.unmount());

  // Only the parts that the tests vary can be overridden; settings, dialogs and panes are the same
  // for all of them.
  interface Over {
    session?: Partial<SessionSidebarProps['session']>;
    lists?: Partial<SessionSidebarProps['lists']>;
    search?: Partial<SessionSidebarProps['search']>;
  }

  /** A new Code session in /proyek/a on a connected page, with nothing listed. */
  function props(over: Over = {}): SessionSidebarProps {
    // Each call makes new mocks. A test that checks calls after a second render therefore keeps
    // one result and spreads it, or the calls would be spread over different mocks.
    return {
      session: {
        view: 'code',
        cwd: '/proyek/a',
        currentId: null,
        resetToDraft: vi.fn(),
        newSession: vi.fn(),
        loadSession: vi.fn(),
        ...over.session,
      },
      lists: { groups: [], chatSessions: [], handleSessionAction: vi.fn(), removeProject: vi.fn(), ...over.lists },
      search: { searchQuery: '', searchResults: null, setSearchQuery: vi.fn(), openSearchHit: vi.fn(), ...over.search },
      settings: { info: helloInfo(), connected: true, mcp: { servers: [], catalog: [], errors: [] } },
      dialogs: { setPluginsOpen: vi.fn() },
      panes: { toggleSidebar: vi.fn() },
    };
  }

  // The default root is read when the helper is called, so it needs a mounted view but follows the
  // current one.
  const titles = (root: ParentNode = view!.box) => [...root.querySelectorAll('.session-title')].map((t) => t.textContent);
  // Matches the path exactly as the group was given, letter case included.
  const groupEl = (cwd: string) => view!.box.querySelector<HTMLElement>(`.project-group[data-cwd="${cwd}"]`)!;

  // The button offers what is over six: 7 - 6 = 1 and 9 - 6 = 3. With exactly six there is no
  // button.
  it.each([
    [6, null],
    [7, 'Tampilkan 1 lagi'],
    [9, 'Tampilkan 3 lagi'],
  ])('a project with %s sessions shows six, then offers: %s', (count, more) => {
    view = mount(<SessionSidebar {...props({ lists: { groups: [group('/proyek/a', sessions(count))] } })} />);
    expect(titles()).toHaveLength(6);
    const button = view.box.querySelector('.show-more');
    expect(button?.textContent ?? null).toBe(more);
    // The case with six sessions ends here, as there is nothing to unfold.
    if (!button) return;
    click(button);
    expect(titles()).toHaveLength(count);
    expect(button.textContent).toBe('Tampilkan lebih sedikit');
    // The same element is clicked again, so the button has to stay in place and change only its
    // text.
    click(button);
    expect(titles()).toHaveLength(6);
  });

  it('archived sessions never count toward the six and show only in the archive, with their group', () => {
    // The archived ones come first in the list: if they counted, there would be eight sessions and
    // a "show more" button, and two of the six places would be lost to them.
    const list = [...sessions(2, { archived: true }, 'arsip'), ...sessions(6)];
    view = mount(<SessionSidebar {...props({ lists: { groups: [group('/proyek/a', list, 'kasir'), group('/proyek/b', [entry('b1', { archived: true, cwd: '/proyek/b' })], 'toko')] } })} />);
    expect(view.box.querySelector('.show-more')).toBeNull();
    const archive = view.box.querySelector('.archive-section')!;
    // Caret, label and count run together in the text. The count covers all groups: two from kasir
    // and one from toko.
    expect(archive.querySelector('.archive-toggle')!.textContent).toBe('▸Arsip3');
    // The archive starts folded, and folded means that its rows are not rendered at all, not just
    // hidden.
    expect(archive.querySelectorAll('.session-row')).toHaveLength(0);
    click(archive.querySelector('.archive-toggle'));
    expect(archive.querySelector('.archive-toggle')!.getAttribute('aria-expanded')).toBe('true');
    expect([...archive.querySelectorAll('.session-sub')].map((s) => s.textContent)).toEqual(['kasir', 'kasir', 'toko']);
    expect(archive.querySelector('[aria-label="Pulihkan dari arsip"]')).not.toBeNull();
    // The group still shows its six active sessions after the archive is opened.
    expect(titles(groupEl('/proyek/a'))).toEqual(['Sesi s1', 'Sesi s2', 'Sesi s3', 'Sesi s4', 'Sesi s5', 'Sesi s6']);
  });

  it('the open session shows as a pending row until the list holds it', () => {
    // The open session's id is in no list yet, so its row can be placed only by the session's own
    // folder, `/proyek/a`.
    const p = props({ session: { currentId: 'baru-01' }, lists: { groups: [group('/proyek/a', sessions(2))] } });
    view = mount(<SessionSidebar {...p} />);
    const pending = groupEl('/proyek/a').querySelector('.session-row.pending');
    expect(pending?.textContent).toBe('Sesi baru');
    expect(pending?.querySelector('.session-dot')?.getAttribute('data-dot')).toBe('current');
    // Once the list holds the id, the real row takes over with its title and the mark of the open
    // session. Both rows at once would show the session twice.
    view.render(<SessionSidebar {...p} lists={{ ...p.lists, groups: [group('/proyek/a', [entry('baru-01', { title: 'Halo' }), ...sessions(2)])] }} />);
    expect(view.box.querySelector('.pending')).toBeNull();
    expect(view.box.querySelector('[aria-current="true"]')?.textContent).toBe('Halo');
    // A chat opened in the Chat view waits the same way.
    view.render(<SessionSidebar {...p} session={{ ...p.session, view: 'chat' }} lists={{ ...p.lists, chatSessions: sessions(1, { mode: 'chat' }, 'c') }} />);
    // The chat list holds only `c1`, so the open id is missing there too; the placeholder text
    // follows the view.
    expect(view.box.querySelector('.pending')?.textContent).toBe('Chat baru');
  });

  it('a folded group shows "input" in its head while one session waits, even when another works', () => {
    // The working session comes first in the list, so the dot in the head has to come from the
    // rank of the states and not from the order of the rows.
    const list = [entry('s1', { busy: true }), entry('s2', { needsInput: true }), entry('s3')];
    view = mount(<SessionSidebar {...props({ lists: { groups: [group('/Proyek/A', list)] } })} />);
    const head = () => groupEl('/Proyek/A').querySelector('.group-head')!;
    // While the group is open its rows show their own dots, and the head has none.
    expect(head().querySelector('.session-dot')).toBeNull();
    click(head().querySelector('.group-toggle'));
    expect(head().querySelector('.session-dot')?.getAttribute('data-dot')).toBe('input');
    expect(groupEl('/Proyek/A').querySelector('.group-body')).toBeNull();
    // The path is stored in lower case, although the group was given as `/Proyek/A`.
    expect(JSON.parse(localStorage.getItem('dv.collapsedGroups')!)).toEqual({ '/proyek/a': true });
  });

  it('the folded state survives a reload and is shared by paths that differ in letter case', () => {
    // Stored before the mount, as a reload would find it. The entry `/lama` belongs to no listed
    // group.
    localStorage.setItem('dv.collapsedGroups', JSON.stringify({ '/proyek/a': true, '/lama': true }));
    view = mount(<SessionSidebar {...props({ lists: { groups: [group('/PROYEK/a', sessions(2))] } })} />);
    // The stored key `/proyek/a` applies to `/PROYEK/a`, so the group starts folded and shows no
    // titles.
    expect(groupEl('/PROYEK/a').querySelector('.caret')?.textContent).toBe('▸');
    expect(titles()).toEqual([]);
    click(groupEl('/PROYEK/a').querySelector('.group-toggle'));
    expect(titles()).toHaveLength(2);
    // Entries of folders that left the list stay.
    expect(JSON.parse(localStorage.getItem('dv.collapsedGroups')!)).toEqual({ '/proyek/a': false, '/lama': true });
  });

  it.each([
    ['the same title', 'Sesi s1'],
    ['an empty text', ''],
    ['white space', '   '],
  ])('renaming to %s sends nothing and shows the old title again', (_label, typed) => {
    const p = props({ lists: { groups: [group('/proyek/a', sessions(1))] } });
    view = mount(<SessionSidebar {...p} />);
    // A double click on the row opens the rename field; the event must bubble, because React
    // listens at the root.
    act(() => {
      view!.box.querySelector('.session-main')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    });
    const field = view.box.querySelector<HTMLInputElement>('.session-rename')!;
    // The field takes the focus by itself, so typing can start at once.
    expect(document.activeElement).toBe(field);
    expect(field.maxLength).toBe(120);
    typeInto(field, typed);
    press('Enter', field);
    // Enter closes the field without a call, since neither an unchanged nor a blank title is a
    // rename.
    expect(p.lists.handleSessionAction).not.toHaveBeenCalled();
    expect(titles()).toEqual(['Sesi s1']);
  });

  it('a rename hands the trimmed title on; Escape cancels without reaching the root', () => {
    const p = props({ lists: { groups: [group('/proyek/a', sessions(1))] } });
    view = mount(<SessionSidebar {...p} />);
    // This listener takes the place of key handling at the root: an Escape that arrives here was
    // not stopped by the sidebar.
    const rootKeys = vi.fn();
    window.addEventListener('keydown', rootKeys);
    try {
      click(view.box.querySelector('[aria-label="Lainnya"]'));
      click(byText(view.box, 'Ganti nama'));
      typeInto(view.box.querySelector<HTMLInputElement>('.session-rename')!, 'Draf');
      press('Escape', view.box.querySelector('.session-rename')!);
      // Escape belongs to the field while it is open. If it went on to `window`, cancelling a
      // rename could also trigger what the root does on Escape.
      expect(rootKeys).not.toHaveBeenCalled();
      expect(p.lists.handleSessionAction).not.toHaveBeenCalled();
      act(() => {
        view!.box.querySelector('.session-main')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
      });
      const field = view.box.querySelector<HTMLInputElement>('.session-rename')!;
      typeInto(field, '  Laporan bulanan  ');
      // Leaving the field confirms the rename just as Enter does; only Escape discards the text.
      act(() => field.blur());
      expect(p.lists.handleSessionAction).toHaveBeenCalledExactlyOnceWith({ kind: 'rename', s: expect.objectContaining({ id: 's1' }), title: 'Laporan bulanan' });
      // The list changes when the server's new list arrives, not before.
      expect(titles()).toEqual(['Sesi s1']);
    } finally {
      // `window` outlives the test, so the listener is removed even when an expectation fails.
      window.removeEventListener('keydown', rootKeys);
    }
  });

  it('the row menu lists its actions in order and hands them to the root', () => {
    const p = props({ lists: { groups: [group('/proyek/a', sessions(1))] } });
    view = mount(<SessionSidebar {...p} />);
    click(view.box.querySelector('[aria-label="Lainnya"]'));
    // The order is part of the check, with the delete entry last.
    expect([...view.box.querySelectorAll('[role="menuitem"]')].map((m) => m.textContent)).toEqual([
      'Ganti nama',
      'Arsipkan',
      'Ekspor ke Markdown',
      'Ekspor ke PDF',
      'Hapus…',
    ]);
    click(byText(view.box, 'Ekspor ke Markdown'));
    // Choosing an action closes the menu.
    expect(view.box.querySelector('[role="menu"]')).toBeNull();
    // With the menu closed, this can only be the row's own archive button, so the action has two
    // ways in.
    click(view.box.querySelector('[aria-label="Arsipkan"]'));
    // Both ways end in the one handler and differ only in `kind`.
    expect((p.lists.handleSessionAction as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0].kind)).toEqual(['export-md', 'archive']);
  });

  // Counted from the end, 60 rows make 25 + 25 with the remaining 10 on top. A new first chat only
  // makes the top chunk grow to 11, so no other row changes its parent and React keeps each one.
  it('a long chat list comes in chunks counted from its end: a chat new at the top moves no row, and an open menu stays open', () => {
    const chats = sessions(60, { mode: 'chat' }, 'c');
    const chunkSizes = () => [...view!.box.querySelectorAll('.session-chunk')].map((c) => c.querySelectorAll('.session-row').length);
    view = mount(<SessionSidebar {...props({ session: { view: 'chat' }, lists: { chatSessions: chats } })} />);
    expect(chunkSizes()).toEqual([10, 25, 25]);
    expect(titles()).toEqual(chats.map((c) => c.title));
    // `c11` is the first row of the second chunk, next to the boundary, where a shift by one would
    // show.
    const row = view.box.querySelector('.session-row[data-session="c11"]')!;
    click(row.querySelector('[aria-label="Lainnya"]'));
    const next = [entry('c0', { mode: 'chat' }), ...chats];
    view.render(<SessionSidebar {...props({ session: { view: 'chat' }, lists: { chatSessions: next } })} />);
    expect(chunkSizes()).toEqual([11, 25, 25]);
    expect(titles()).toEqual(next.map((c) => c.title));
    // The same DOM node, not just an equal one: the row was never mounted again, which is why its
    // menu is still open.
    expect(view.box.querySelector('.session-row[data-session="c11"]')).toBe(row);
    expect(row.querySelector('[role="menu"]')).not.toBeNull();
  });

  // React cannot move a component from one parent to another: it unmounts the row and mounts a new
  // one. What the user had open must therefore be kept outside the row and given back on mount.
  it('a row that moves into another chunk comes back as it was: its open menu, or its rename with the typed text and the caret', () => {
    const chats = sessions(60, { mode: 'chat' }, 'c');
    const p = props({ session: { view: 'chat' }, lists: { chatSessions: chats } });
    // As the page runs in development: effects run twice on mount.
    const strict = (list: SessionListEntry[]) => (
      <StrictMode>
        <SessionSidebar {...{ ...p, lists: { ...p.lists, chatSessions: list } }} />
      </StrictMode>
    );
    view = mount(strict(chats));
    const rowOf = (id: string) => view!.box.querySelector(`.session-row[data-session="${id}"]`)!;
    const showing = (list: SessionListEntry[]) => view!.render(strict(list));
    // c35 ends the middle chunk: a chat below it that moves to the top (a new turn in
    // it) moves c35 into the last chunk, and back when that chat is in its place again.
    click(rowOf('c35').querySelector('[aria-label="Lainnya"]'));
    const before = rowOf('c35');
    // `chats[49]` is `c50`. With it on top, the first ten are c50 and c1 to c9, the next 25 are
    // c10 to c34, and `c35` becomes the first row of the last chunk.
    const moved = [chats[49]!, ...chats.filter((c) => c.id !== 'c50')];
    showing(moved);
    // Proves that the row really was mounted anew; without this the check of the menu would pass
    // for a row that never moved.
    expect(rowOf('c35')).not.toBe(before);
    expect(rowOf('c35').querySelector('[role="menu"]')).not.toBeNull();

    click(byText(rowOf('c35'), 'Ganti nama'));
    typeInto(rowOf('c35').querySelector<HTMLInputElement>('.session-rename')!, 'Draf baru');
    // The caret goes after "Draf", inside the text, so that a field which merely puts it at the
    // start or the end does not pass.
    rowOf('c35').querySelector<HTMLInputElement>('.session-rename')!.setSelectionRange(4, 4);
    const editing = rowOf('c35');
    // The old order brings `c35` back into the middle chunk, this time in the middle of a rename.
    showing(chats);
    expect(rowOf('c35')).not.toBe(editing);
    const field = rowOf('c35').querySelector<HTMLInputElement>('.session-rename')!;
    // Text, both ends of the selection and the focus all have to return, or the next key would
    // land in the wrong place.
    expect([field.value, field.selectionStart, field.selectionEnd, document.activeElement === field]).toEqual(['Draf baru', 4, 4, true]);
    // Removing the old row takes the field away while it is being edited. That must not count as
    // leaving it, or the half-typed title would be sent.
    expect(p.lists.handleSessionAction).not.toHaveBeenCalled();
    press('Enter', field);
    // The restored field is still a working rename, and it sends the title once, although the
    // field goes away right after Enter.
    expect(p.lists.handleSessionAction).toHaveBeenCalledExactlyOnceWith({ kind: 'rename', s: expect.objectContaining({ id: 'c35' }), title: 'Draf baru' });
    // The kept state ends with the rename, so the field does not come back.
    expect(rowOf('c35').querySelector('.session-rename')).toBeNull();
  });

  it('the delete dialog judges the entry as it was when opened, and Escape in it never reaches the root', () => {
    const p = props({ lists: { groups: [group('/proyek/a', [entry('s1', { busy: true, title: 'Refaktor' })])] } });
    view = mount(<SessionSidebar {...p} />);
    const rootKeys = vi.fn();
    window.addEventListener('keydown', rootKeys);
    try {
      click(view.box.querySelector('[aria-label="Lainnya"]'));
      click(byText(view.box, 'Hapus…'));
      // Searched in the whole document, so it does not matter whether the dialog sits inside the
      // sidebar's box. It is a function because the dialog opens and closes several times.
      const dialog = () => document.querySelector('[role="alertdialog"]');
      expect(dialog()?.getAttribute('aria-label')).toBe('Hapus sesi');
      expect(dialog()?.querySelector('p')?.textContent).toBe(
        'Refaktor beserta lampiran dan riwayat perubahan filenya akan dihapus permanen. File proyekmu tidak ikut terhapus.',
      );
      expect(dialog()?.querySelector('.dialog-error')?.textContent).toBe('Sesi ini sedang bekerja. Hentikan dulu sebelum menghapus.');
      // The session has stopped meanwhile; the dialog keeps the moment it was opened.
      view.render(<SessionSidebar {...p} lists={{ ...p.lists, groups: [group('/proyek/a', [entry('s1', { title: 'Refaktor' })])] }} />);
      // Still disabled: the dialog works on the entry it was opened with and does not turn into a
      // live delete button under the user's hand.
      expect((byText(dialog()!, 'Hapus') as HTMLButtonElement).disabled).toBe(true);
      expect(document.activeElement?.textContent).toBe('Batal');
      // Without a target the key goes to the focused Batal button, so it starts inside the dialog.
      press('Escape');
      expect(dialog()).toBeNull();
      expect(rootKeys).not.toHaveBeenCalled();

      // Opening it again takes the current entry. The session is at rest now, so deletion is
      // allowed, and the handler gets the entry with `busy: false`.
      click(view.box.querySelector('[aria-label="Lainnya"]'));
      click(byText(view.box, 'Hapus…'));
      click(byText(dialog()!, 'Hapus'));
      expect(dialog()).toBeNull();
      expect(p.lists.handleSessionAction).toHaveBeenCalledExactlyOnceWith({ kind: 'delete', s: expect.objectContaining({ id: 's1', busy: false }) });
    } finally {
      window.removeEventListener('keydown', rootKeys);
    }
  });

  it('Escape in a search box with text only empties it', () => {
    const rootKeys = vi.fn();
    window.addEventListener('keydown', rootKeys);
    const p = props({ search: { searchQuery: 'kasir', searchResults: [] } });
    try {
      view = mount(<SessionSidebar {...p} />);
      press('Escape', view.box.querySelector('.side-search')!);
      // The setter is a mock, so the box keeps its text until the test renders it with an empty
      // query.
      expect(p.search.setSearchQuery).toHaveBeenCalledWith('');
      expect(rootKeys).not.toHaveBeenCalled();
      // An empty box lets Escape through to the root.
      view.render(<SessionSidebar {...p} search={{ ...p.search, searchQuery: '' }} />);
      press('Escape', view.box.querySelector('.side-search')!);
      // Once in total: the first Escape was stopped by the box, and only the second got through.
      expect(rootKeys).toHaveBeenCalledOnce();
    } finally {
      window.removeEventListener('keydown', rootKeys);
    }
  });

  it('search results: waiting, nothing found, and hits with their place', () => {
    // Null means that the answer is still awaited, an empty list that nothing was found. The
    // spaces around the query test trimming: the message quotes "Kasir" without them.
    const search = { searchQuery: ' Kasir ', searchResults: null as SessionSearchHit[] | null, setSearchQuery: vi.fn(), openSearchHit: vi.fn() };
    // The group has a name of its own, so a hit that shows `toko-kasir` must have looked it up by
    // folder rather than cut it from `/proyek/a`.
    const groups = [group('/proyek/a', [], 'toko-kasir')];
    view = mount(<SessionSidebar {...props({ lists: { groups }, search })} />);
    expect(view.box.querySelector('.search-results .list-empty')?.textContent).toBe('Mencari…');
    view.render(<SessionSidebar {...props({ lists: { groups }, search: { ...search, searchResults: [] } })} />);
    expect(view.box.querySelector('.search-results .list-empty')?.textContent).toBe('Tidak ada chat yang cocok dengan "Kasir".');

    const hit = (over: Partial<SessionSearchHit>): SessionSearchHit => ({
      sessionId: 'x',
      mode: 'code',
      cwd: '/proyek/a',
      title: 'Aplikasi KASIR toko',
      snippet: '',
      updatedAt: '2026-01-02T10:00:00Z',
      ...over,
    });
    // One hit in a listed folder, one archived in a folder that no group has, and one chat.
    const results = [
      hit({ sessionId: 'h1', snippet: '…tambah fitur kasir di halaman…' }),
      hit({ sessionId: 'h2', cwd: '/arsip/lama/gudang', archived: true }),
      hit({ sessionId: 'h3', mode: 'chat', title: 'Resep' }),
    ];
    view.render(<SessionSidebar {...props({ lists: { groups }, search: { ...search, searchResults: results } })} />);
    const hits = [...view.box.querySelectorAll('.search-hit')];
    // The match ignores letter case but shows the title's own spelling, so "Kasir" marks "KASIR".
    // "Resep" does not hold the word and gets no mark.
    expect(hits.map((h) => h.querySelector('.hit-title mark')?.textContent ?? null)).toEqual(['KASIR', 'KASIR', null]);
    expect(hits[0]!.querySelector('.hit-snippet mark')?.textContent).toBe('kasir');
    // An empty snippet leaves out the element instead of showing a blank line.
    expect(hits[1]!.querySelector('.hit-snippet')).toBeNull();
    // The last part of the place is cut off and not compared. A folder without a group falls back
    // to its last path part, `gudang`, and a chat shows "Chat" even though this one has a folder.
    expect(hits.map((h) => h.querySelector('.hit-place')!.textContent!.split(' · ').slice(0, -1))).toEqual([
      ['toko-kasir'],
      ['gudang', 'diarsipkan'],
      ['Chat'],
    ]);
    click(hits[1]);
    // The handler gets the whole hit, not just its session id.
    expect(search.openSearchHit).toHaveBeenCalledWith(results[1]);
    // The list of the view is gone while the box holds text.
    expect(view.box.querySelector('.project-group')).toBeNull();
  });

  it('the view tabs switch only to the other view; the lists say when they are empty', () => {
    const p = props({ session: { view: 'chat' } });
    view = mount(<SessionSidebar {...p} />);
    expect(view.box.querySelector('.list-empty')?.textContent).toBe('Belum ada chat.');
    click(view.box.querySelector('[role="tab"][aria-selected="true"]'));
    // The click before this one was on the tab already selected. The handler is called once in
    // all, so that first click did nothing and could not throw away the open session.
    click(byText(view.box, 'Code', '[role="tab"]'));
    expect(p.session.resetToDraft).toHaveBeenCalledExactlyOnceWith('code');
    // The default props show the Code view, whose empty list has a different text from the chat
    // list.
    view.render(<SessionSidebar {...props()} />);
    expect(view.box.querySelector('.list-empty')?.textContent).toBe(
      'Belum ada proyek. Klik "Sesi baru", pilih folder, lalu kirim pesan pertama.',
    );
    // With no server configured the badge reads 0/0, and it follows the label without a space in
    // the button's text.
    expect(buttonTexts(view.box)).toContain('⚡ Plugin & MCP0/0');
  });

  it('a group head removes its folder or starts a session in it', () => {
    // A group without sessions is still shown, since its head is the way to start one in that
    // folder.
    const p = props({ lists: { groups: [group('/proyek/a', [])] } });
    view = mount(<SessionSidebar {...p} />);
    expect(groupEl('/proyek/a').querySelector('.list-empty')?.textContent).toBe('Belum ada sesi');
    click(groupEl('/proyek/a').querySelector('[title="Keluarkan dari daftar (file tidak dihapus)"]'));
    // The group is still there after the remove button, because the handler is a mock and the list
    // comes from the props.
    click(groupEl('/proyek/a').querySelector('[title="Sesi baru di /proyek/a"]'));
    expect(p.lists.removeProject).toHaveBeenCalledWith('/proyek/a');
    // The folder goes along with the view, so the draft opens in this group's folder.
    expect(p.session.resetToDraft).toHaveBeenCalledWith('code', '/proyek/a');
  });
});

/** What React's controlled input needs to see a typed value. */
function typeInto(field: HTMLInputElement, text: string): void {
  // React puts its own `value` setter on the input to remember the last value. A plain assignment
  // would update that memory too, and the input event would then look like no change and be
  // dropped. The prototype's setter changes the field without React noticing, so the event counts
  // as typing.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
