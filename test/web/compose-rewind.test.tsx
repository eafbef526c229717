// @vitest-environment jsdom
// Going back to an earlier user message: the preview request, the cut of the
// transcript and the `rewind` record, the confirmation dialog and its answers.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RewindPreviewFile } from '../../shared/types.js';
import { doRewindStep, requestRewindStep } from '../../web/src/compose/sending.js';
import { RewindConfirmDialog } from '../../web/src/dialogs/RewindConfirmDialog.js';
import { dispatchServerMessage } from '../../web/src/dispatcher.js';
import type { RewindAction } from '../../web/src/root/slices/session.js';
import type { TranscriptItem, UserItem } from '../../web/src/transcript-items.js';
import { OPEN, opened } from './compose-fixtures.js';

// Marks this environment as one that supports `act`, which the dialog tests below rely on to
// render without warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `id` names the item within the page, while `msgId` is what the requests send as `messageId`.
 */
const first: UserItem = { id: 'u1', kind: 'user', text: 'pertama', attachments: [], msgId: 'm1' };
const second: UserItem = {
  id: 'u2',
  kind: 'user',
  text: 'kedua',
  attachments: [{ name: 'foto.png', kind: 'image', path: '/data/uploads/foto.png' }],
  msgId: 'm2',
};
const answer = (id: string): TranscriptItem => ({ id, kind: 'assistant', text: 'jawab', thinking: '', streaming: false });
/**
 * A rewind's `index` counts user messages only: `second` stands at position 2 of this list but has
 * index 1.
 */
const items: TranscriptItem[] = [first, answer('a1'), second, answer('a2')];

describe('requestRewind', () => {
  it('asks for the preview by message id and index, and keeps the action pending', () => {
    const action: RewindAction = { kind: 'rewind', item: second, index: 1 };
    const { state, requests } = requestRewindStep(opened({ items }), action);
    expect(requests).toEqual([{ type: 'rewind_preview', sessionId: OPEN, messageId: 'm2', index: 1 }]);
    // `toBe` asks for the same object. The server's answer doesn't say which action was meant, so
    // the state must hold on to it until then.
    expect(state.pendingRewind).toBe(action);
  });

  it('an item from an old transcript without ids is addressed by its index alone', () => {
    // Without a `msgId` the request carries no `messageId`, leaving the index as the only address.
    const old: UserItem = { id: 'u0', kind: 'user', text: 'lama', attachments: [] };
    expect(requestRewindStep(opened({ items: [old] }), { kind: 'rewind', item: old, index: 0 }).requests).toEqual([
      { type: 'rewind_preview', sessionId: OPEN, index: 0 },
    ]);
  });

  it.each([
    ['while a turn runs', { busy: true }],
    ['without an open session', { currentId: null }],
  ])('does nothing %s', (_label, over) => {
    // `over` is spread after the items, so each row changes one condition of an otherwise valid
    // request. Nothing may stay pending either, or a later preview answer could set off an action
    // that was never requested.
    const step = requestRewindStep(opened({ items, ...over }), { kind: 'edit', item: first, index: 0, text: 'x' });
    expect(step.requests).toEqual([]);
    expect(step.state.pendingRewind).toBeNull();
  });
});

describe('doRewind', () => {
  // The columns are the title, the action, whether files are restored, the item ids left
  // afterwards, and the request fields that depend on the action. Only an edit sends `text`.
  it.each<[string, RewindAction, boolean, string[], Record<string, unknown>]>([
    ['rewind cuts before the item and adds nothing', { kind: 'rewind', item: second, index: 1 }, true, ['u1', 'a1'], { action: 'rewind', restoreFiles: true }],
    ['edit appends the edited text with the old attachments', { kind: 'edit', item: second, index: 1, text: 'baru' }, false, ['u1', 'a1', 'new'], { action: 'edit', text: 'baru', restoreFiles: false }],
    ['regenerate appends the item itself again', { kind: 'regenerate', item: second, index: 1 }, false, ['u1', 'a1', 'new'], { action: 'regenerate', restoreFiles: false }],
  ])('%s', (_label, action, restore, kept, fields) => {
    // Starts with a pending action, an open confirmation and an old status text, so that the
    // checks below can show which of them the step resets.
    const before = opened({ items, pendingRewind: action, rewindConfirm: { action, files: [] }, statusText: 'lama' });
    const { state, requests } = doRewindStep(before, action, restore);
    // The appended item has a generated id, so everything except "u1" and "a1" is mapped to "new".
    // From u1, a1, u2, a2 the cut leaves u1, a1; an edit or regenerate then adds one more. An
    // answer left behind would show up as an extra "new".
    expect(state.items.map((i) => (['u1', 'a1'].includes(i.id) ? i.id : 'new'))).toEqual(kept);
    expect(requests).toEqual([{ type: 'rewind', sessionId: OPEN, messageId: 'm2', index: 1, ...fields }]);
    expect(state).toMatchObject({ pendingRewind: null, rewindConfirm: null, rewinding: true });
    if (action.kind === 'rewind') {
      // A plain rewind starts no turn, so the session stays idle and keeps its status text. The
      // other two send a message again, hence busy with an empty status.
      expect(state).toMatchObject({ busy: false, statusText: 'lama' });
    } else {
      expect(state).toMatchObject({ busy: true, statusText: '' });
      const again = state.items.at(-1) as UserItem;
      // The repeated message keeps the attachments of the old one but has no `msgId`, since that
      // belonged to the message just cut away.
      expect(again).toEqual({ id: expect.any(String), kind: 'user', text: action.kind === 'edit' ? 'baru' : 'kedua', attachments: second.attachments });
      // Mapping to "new" above would also accept the old item itself; this line rules that out.
      expect(again.id).not.toBe(second.id);
    }
  });

  it('an item no longer in the list cuts nothing', () => {
    const gone: UserItem = { id: 'hilang', kind: 'user', text: 'x', attachments: [] };
    // A failed search commonly gives -1, and `slice(0, -1)` would silently drop the last answer.
    // The list must come back whole.
    expect(doRewindStep(opened({ items }), { kind: 'rewind', item: gone, index: 3 }, false).state.items).toEqual(items);
  });

  it('a refused rewind reloads the session, replacing the cut transcript', () => {
    // The transcript is cut before the server has agreed. When the server then refuses, the page
    // no longer holds the removed items, and only loading the session again brings them back.
    const { state } = doRewindStep(opened({ items }), { kind: 'rewind', item: second, index: 1 }, false);
    const { effects } = dispatchServerMessage(state, { type: 'error', message: 'Pesan itu tidak ada lagi di riwayat (mungkin sudah dipadatkan).' }, 0);
    expect(effects).toContainEqual({ kind: 'send', message: { type: 'load_session', sessionId: OPEN, mode: 'code', cwd: '/proyek/a' } });
  });
});

describe('the preview answer', () => {
  const file: RewindPreviewFile = { path: '/proyek/a/catatan.txt', rel: 'catatan.txt', status: 'modified' };
  it.each<[string, RewindAction['kind'], RewindPreviewFile[], 'dialog' | 'at once']>([
    ['an edit with no changed files runs at once', 'edit', [], 'at once'],
    ['a regenerate with no changed files runs at once', 'regenerate', [], 'at once'],
    ['"Kembali ke sini" always asks', 'rewind', [], 'dialog'],
    ['an edit with changed files asks', 'edit', [file], 'dialog'],
  ])('%s', (_label, kind, files, outcome) => {
    const action: RewindAction = { kind, item: second, index: 1, ...(kind === 'edit' ? { text: 'baru' } : {}) };
    // The pending state comes from the real request step, so the answer below meets the same state
    // as in the page and finds its action there.
    const pending = requestRewindStep(opened({ items }), action).state;
    const { state, effects } = dispatchServerMessage(pending, { type: 'rewind_preview', sessionId: OPEN, messageId: 'm2', index: 1, files }, 0);
    if (outcome === 'at once') {
      // With no changed files there is nothing to restore, so the action goes ahead with
      // `restoreFiles: false`. A plain rewind skips this shortcut even with an empty list.
      expect(effects).toEqual([{ kind: 'do-rewind', action, restoreFiles: false }]);
      expect(state.rewindConfirm).toBeNull();
    } else {
      expect(effects).toEqual([]);
      expect(state.rewindConfirm).toEqual({ action, files });
    }
  });
});

describe('RewindConfirmDialog', () => {
  let host: HTMLDivElement;
  let root: Root;
  const onCancel = vi.fn();
  const onConfirm = vi.fn();
  const rootEscape = vi.fn();

  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    // Stands for the root's own Escape, which stops a running turn.
    window.addEventListener('keydown', rootEscape);
  });

  afterEach(() => {
    act(() => root.unmount());
    host.remove();
    window.removeEventListener('keydown', rootEscape);
    vi.clearAllMocks();
  });

  const show = (action: RewindAction['kind'], files: RewindPreviewFile[]): void => {
    act(() => root.render(<RewindConfirmDialog action={action} files={files} onCancel={onCancel} onConfirm={onConfirm} />));
  };
  const dialog = (): HTMLElement => host.querySelector('[role="alertdialog"]')!;
  const button = (label: string): HTMLButtonElement =>
    [...host.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
  // The first file is "added" and the rest "modified", so a list of two or more shows both
  // wordings.
  const files = (n: number): RewindPreviewFile[] =>
    Array.from({ length: n }, (_, i) => ({
      path: `/proyek/a/src/f${i}.ts`,
      rel: `src/f${i}.ts`,
      status: i === 0 ? 'added' : 'modified',
    }));

  it.each<[RewindAction['kind'], string, string, string]>([
    ['rewind', 'Kembali ke sebelum pesan ini?', 'Kembali ke sini', 'btn danger'],
    ['edit', 'Kirim pesan yang sudah diedit?', 'Kirim', 'btn primary'],
    ['regenerate', 'Ulangi jawaban?', 'Ulangi', 'btn primary'],
  ])('%s: its title names the dialog, its confirm button reads by action', (action, title, confirm, style) => {
    show(action, files(1));
    expect(dialog().getAttribute('aria-label')).toBe(title);
    expect(button(confirm).className).toBe(style);
    // The focus starts on the cancel button for all three actions, not on the one that deletes
    // messages.
    expect(document.activeElement).toBe(button('Batal'));
  });

  it('a rewind with no changed files still asks, without box, list or note, and confirms without restoring', () => {
    show('rewind', []);
    expect(dialog().textContent).toContain(
      'Pesan ini dan semua sesudahnya dihapus dari chat, lalu teksnya dikembalikan ke kotak ketik (lampiran tidak ikut).',
    );
    expect(host.querySelector('input[type="checkbox"]')).toBeNull();
    expect(host.querySelector('.rewind-files')).toBeNull();
    expect(dialog().textContent).not.toContain('npm install');
    act(() => button('Kembali ke sini').click());
    // False although the action is a rewind: without files no box is shown, so no restoring may be
    // reported.
    expect(onConfirm).toHaveBeenCalledWith(false);
  });

  it('eleven changed files show eight, then "+3 file lain"; the box starts ticked', () => {
    show('rewind', files(11));
    const rows = [...host.querySelectorAll('.rewind-files li')].map((li) => li.textContent);
    // Eight files plus one row for the remainder make nine rows; 11 − 8 = 3 gives "+3 file lain".
    expect(rows).toHaveLength(9);
    // Restoring undoes what the agent did: a file it added is deleted, while one it modified gets
    // its old content back.
    expect(rows[0]).toBe('baru · dihapus src/f0.ts');
    expect(rows[1]).toBe('diubah · dipulihkan src/f1.ts');
    expect(rows[8]).toBe('+3 file lain');
    expect(host.querySelector('.rewind-files li')!.getAttribute('title')).toBe('/proyek/a/src/f0.ts');
    expect(host.querySelector('.rewind-restore')!.textContent).toBe('Kembalikan juga 11 file yang diubah agen sejak pesan ini');
    expect(host.querySelector('.rewind-restore b')!.textContent).toBe('11 file');
    act(() => button('Kembali ke sini').click());
    expect(onConfirm).toHaveBeenLastCalledWith(true);
  });

  it('unticking the box confirms without restoring', () => {
    show('edit', files(2));
    // The box starts ticked, so a single click unticks it.
    act(() => (host.querySelector('input[type="checkbox"]') as HTMLInputElement).click());
    act(() => button('Kirim').click());
    expect(onConfirm).toHaveBeenCalledWith(false);
  });

  it('Escape cancels and never reaches the root; a press on the backdrop cancels, one inside does not', () => {
    show('rewind', files(1));
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(rootEscape).not.toHaveBeenCalled();

    act(() => {
      // The press bubbles up from the dialog, so the cancel handler must tell where it began. The
      // count stays at 1, left by the Escape above.
      dialog().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(onCancel).toHaveBeenCalledTimes(1);
    act(() => {
      host.querySelector('.dialog-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(onCancel).toHaveBeenCalledTimes(2);
    act(() => button('Batal').click());
    // The mocks are cleared only between tests, so the count adds up: Escape, backdrop, then the
    // button.
    expect(onCancel).toHaveBeenCalledTimes(3);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
