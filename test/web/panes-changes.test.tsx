// @vitest-environment jsdom
// The changes pane: line numbers of a hunk (remarks count in neither file), the
// summary with the minus sign, its empty states, asking again when the root's key
// moves (the later answer wins, expanded rows stay), and what "↺" asks and sends.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileChange } from '../../shared/types.js';
import { ChangesPane } from '../../web/src/panes/ChangesPane.js';
import { numberedRows } from '../../web/src/panes/diff-rules.js';
import { click, mount, type Mounted } from './around-fixtures.js';
import { testBus } from './panes-fixtures.js';

/**
 * Overrides are spread last, so they win even when they are undefined: `hunks: undefined` really
 * takes the hunk away. The counts are plain fields and are not derived from the hunk, so a test
 * may pass 2 and 3 and still keep this one-line change.
 */
function change(over: Partial<FileChange> = {}): FileChange {
  return {
    path: '/proyek/a/src/app.ts',
    rel: 'src/app.ts',
    status: 'modified',
    additions: 1,
    deletions: 1,
    binary: false,
    hunks: [{ oldStart: 1, newStart: 1, lines: [' a', '-b', '+B'] }],
    at: '2026-05-20T09:00:00Z',
    ...over,
  };
}

describe('hunk numbering', () => {
  it('counts context in both files, removed lines in the old, added lines in the new', () => {
    // The first character picks the kind and is cut from the text. Context ' ctx' takes 10 and 12
    // and moves both counters, '-old' takes old 11, '+new' takes new 13, so ' end' lands on old 12
    // and new 14. toEqual treats an undefined property as absent, so a row may carry an empty
    // `new` or `old`.
    expect(numberedRows({ oldStart: 10, newStart: 12, lines: [' ctx', '-old', '+new', ' end'] })).toEqual([
      { kind: 'ctx', old: 10, new: 12, text: 'ctx' },
      { kind: 'del', old: 11, text: 'old' },
      { kind: 'add', new: 13, text: 'new' },
      { kind: 'ctx', old: 12, new: 14, text: 'end' },
    ]);
  });

  it('a remark about the missing final newline has no numbers and shifts nothing; an empty line shows a space', () => {
    // '-x' moves only the old counter and the remark moves neither, so '+x' still gets new 3. A
    // bare '+' or ' ' leaves an empty text, which is expected back as one space. The remark loses
    // its backslash but keeps the space after it.
    expect(numberedRows({ oldStart: 3, newStart: 3, lines: ['-x', '\\ No newline at end of file', '+x', '+', ' '] })).toEqual([
      { kind: 'del', old: 3, text: 'x' },
      { kind: 'note', text: ' No newline at end of file' },
      { kind: 'add', new: 3, text: 'x' },
      { kind: 'add', new: 4, text: ' ' },
      { kind: 'ctx', old: 4, new: 5, text: ' ' },
    ]);
  });
});

describe('ChangesPane', () => {
  let view: Mounted | undefined;
  // Unmounting first keeps one test's pane from hearing or rendering into the next. Restoring the
  // mocks puts back window.confirm, which the revert test spies on.
  afterEach(() => {
    view?.unmount();
    view = undefined;
    vi.restoreAllMocks();
  });
  // Both helpers query the box at each call, so they stay right after a re-render; they must not
  // be called before `view` is mounted.
  const text = (): string => view!.box.textContent!;
  const rows = () => [...view!.box.querySelectorAll('.change-file')];

  it('without a session it says so and asks nothing; with one it loads, then shows the empty text', () => {
    const t = testBus();
    view = mount(<ChangesPane bus={t.bus} sessionId={null} refreshKey={0} />);
    expect(text()).toBe('Belum ada sesi. Perubahan file oleh agen di sesi ini akan tampil di sini.');
    expect(t.sent).toEqual([]);
    // The same mounted pane gets its session by a new prop, so the request has to follow the prop
    // and not only the first mount.
    view.render(<ChangesPane bus={t.bus} sessionId="s1" refreshKey={0} />);
    expect(text()).toBe('Memuat…');
    expect(t.sent).toEqual([{ type: 'changes_get', sessionId: 's1' }]);
    // An answer for another session must not end the loading state, or its file would be listed
    // here.
    t.deliver({ type: 'changes', sessionId: 'lain', files: [change()] });
    expect(text()).toBe('Memuat…');
    // An empty list is an answer too: it must replace the loading text, unlike having no answer
    // yet.
    t.deliver({ type: 'changes', sessionId: 's1', files: [] });
    expect(text()).toBe('Belum ada file yang diubah agen di sesi ini.');
  });

  it('lists the files with their letters and counts, the summary with the minus sign, and the diff when expanded', () => {
    const t = testBus();
    view = mount(<ChangesPane bus={t.bus} sessionId="s1" refreshKey={0} />);
    t.deliver({
      type: 'changes',
      sessionId: 's1',
      files: [
        change({ path: '/proyek/a/baru.md', rel: 'baru.md', status: 'added', additions: 4, deletions: 0 }),
        change({ path: '/proyek/a/besar.bin', rel: 'besar.bin', binary: true, additions: 0, deletions: 0, hunks: undefined }),
        change({ additions: 2, deletions: 3 }),
      ],
    });
    expect(view.box.querySelector('.changes-summary')!.textContent).toBe('3 file · +6 \u22123');
    // The toggle's text runs together the arrow, the status letter and the relative path. A binary
    // file shows a word in place of its counts, though its record holds zeros.
    expect(rows().map((r) => [r.querySelector('.change-toggle')!.textContent, r.querySelector('.change-counts')!.textContent])).toEqual([
      ['▸Abaru.md', '+4 \u22120'],
      ['▸Mbesar.bin', 'biner'],
      ['▸Msrc/app.ts', '+2 \u22123'],
    ]);
    expect(rows()[0]!.querySelector<HTMLElement>('.change-toggle')!.title).toBe('/proyek/a/baru.md');
    // No desktop bridge: no open button.
    expect(view.box.textContent).not.toContain('↗');

    click(rows()[1]!.querySelector('.change-toggle'));
    expect(rows()[1]!.textContent).toContain('File biner atau terlalu besar; diff tidak ditampilkan.');
    click(rows()[2]!.querySelector('.change-toggle'));
    const hunk = rows()[2]!.querySelector('.diff-hunk')!;
    expect(hunk.querySelector('.diff-head')!.textContent).toBe('@@ -1 +1 @@');
    expect([...hunk.querySelectorAll('.diff-row')].map((r) => `${r.className}|${[...r.children].map((c) => c.textContent).join('|')}`)).toEqual([
      'diff-row diff-ctx|1|1|a',
      'diff-row diff-del|2||b',
      'diff-row diff-add||2|B',
    ]);
  });

  it('a new key asks again and the later answer wins, keeping the expanded rows; a new session starts over', () => {
    const t = testBus();
    view = mount(<ChangesPane bus={t.bus} sessionId="s1" refreshKey={3} />);
    t.deliver({ type: 'changes', sessionId: 's1', files: [change()] });
    click(rows()[0]!.querySelector('.change-toggle'));
    view.render(<ChangesPane bus={t.bus} sessionId="s1" refreshKey={4} />);
    view.render(<ChangesPane bus={t.bus} sessionId="s1" refreshKey={5} />);
    // One request for the mount and one for each changed key, 3 to 4 to 5, even though the later
    // two are still unanswered.
    expect(t.sentOf('changes_get')).toHaveLength(3);
    // Both answers arrive inside one act, so they are handled back to back; the 7 of the second
    // has to replace the 1 of the first.
    t.deliver(
      { type: 'changes', sessionId: 's1', files: [change({ additions: 1 })] },
      { type: 'changes', sessionId: 's1', files: [change({ additions: 7 }), change({ path: '/proyek/a/b.ts', rel: 'b.ts' })] },
    );
    expect(rows().map((r) => r.querySelector('.change-counts')!.textContent)).toEqual(['+7 \u22121', '+1 \u22121']);
    // The first row was expanded before the refresh and has the same path in the new list, so its
    // diff stays open. b.ts is new to the list and starts collapsed.
    expect(rows()[0]!.querySelector('.diff-hunk')).not.toBeNull();
    expect(rows()[1]!.querySelector('.diff-hunk')).toBeNull();

    // The key stays at 5, so the fourth request can only come from the changed session. The old
    // session's rows must be gone before the new answer is there.
    view.render(<ChangesPane bus={t.bus} sessionId="s2" refreshKey={5} />);
    expect(view.box.textContent).toBe('Memuat…');
    expect(t.sentOf('changes_get').map((m) => m.sessionId)).toEqual(['s1', 's1', 's1', 's2']);
  });

  // Each row gives the overrides, the button's tooltip and the exact question. `as const` keeps
  // the status a literal, which Partial<FileChange> needs; a plain string would not type-check.
  it.each([
    ['an added file', { status: 'added' as const, rel: 'baru.md', path: '/proyek/a/baru.md' }, 'Hapus file baru ini', 'Hapus file baru baru.md?'],
    [
      'a changed file',
      { status: 'modified' as const },
      'Kembalikan ke isi sebelum sesi ini',
      'Kembalikan src/app.ts ke isi sebelum sesi ini? Perubahan agen pada file ini hilang.',
    ],
  ])('"↺" on %s asks first and sends the absolute path only on yes', (_label, over, title, question) => {
    const t = testBus();
    view = mount(<ChangesPane bus={t.bus} sessionId="s1" refreshKey={0} />);
    const file = change(over);
    t.deliver({ type: 'changes', sessionId: 's1', files: [file] });
    const revert = [...view.box.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '↺')!;
    expect(revert.title).toBe(title);
    // The first click is answered no and the second yes, so one test covers both outcomes.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    click(revert);
    click(revert);
    expect(confirm.mock.calls).toEqual([[question], [question]]);
    // Two clicks but a single message: the refused one sent nothing. The path is the file's
    // absolute one, while the question names the relative one.
    expect(t.sentOf('changes_revert')).toEqual([{ type: 'changes_revert', sessionId: 's1', path: file.path }]);
  });

  it('with the desktop bridge, "↗" opens every file but a deleted one', () => {
    const openPath = vi.fn(() => Promise.resolve(''));
    // The bridge is set before mounting, so the first render already finds it. It lives on the
    // global window, so the finally block removes it even when an expectation fails; otherwise
    // later tests would see it.
    window.dovrik = { openPath };
    try {
      const t = testBus();
      view = mount(<ChangesPane bus={t.bus} sessionId="s1" refreshKey={0} />);
      t.deliver({ type: 'changes', sessionId: 's1', files: [change({ status: 'deleted', path: '/proyek/a/lama.ts', rel: 'lama.ts' }), change()] });
      const open = (row: Element) => [...row.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '↗');
      expect(open(rows()[0]!)).toBeUndefined();
      expect(open(rows()[1]!)!.title).toBe('Buka dengan aplikasi bawaan');
      click(open(rows()[1]!));
      expect(openPath).toHaveBeenCalledWith('/proyek/a/src/app.ts');
    } finally {
      delete window.dovrik;
    }
  });
});
