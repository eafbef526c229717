// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionListEntry } from '../../shared/protocol.js';
import { MarkdownView } from '../../web/src/markdown/MarkdownView.js';
import { HomeScreen } from '../../web/src/messages/HomeScreen.js';
import { STICK_DISTANCE_PX, WINDOW_ROWS } from '../../web/src/messages/list-rules.js';
import { MarkdownBlocks } from '../../web/src/messages/MarkdownBlocks.js';
import type { RewindAction } from '../../web/src/root/slices/session.js';
import type { TranscriptItem } from '../../web/src/transcript-items.js';
import { answer, buttonsOf, byText, click, mount, mountList, press, typeInto, user, type Mounted } from './messages-fixtures.js';

/**
 * A test stores its list here so that the afterEach below can unmount it even when an assertion
 * throws halfway. Tests that mount MarkdownBlocks or MarkdownView on their own keep the handle in
 * a local variable and must unmount it themselves.
 */
let mounted: Mounted | undefined;

// Unmounting comes first, so the components shut down while the mocks and the shell object of
// their test still exist. Deleting window.dovrik puts the next test back in a plain browser; left
// behind, it would enable file cards that a later test expects to be disabled.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
  delete window.dovrik;
});

/**
 * Gives the row kinds in document order. The non-null assertion holds because the selector matches
 * only elements that carry the attribute.
 */
const rows = (box: ParentNode): string[] => [...box.querySelectorAll('[data-kind]')].map((r) => r.getAttribute('data-kind')!);

describe('what the list shows around its items', () => {
  it('an empty transcript shows only the home screen, the queued messages and the status line', () => {
    const onUnqueue = vi.fn();
    const list = mountList({ busy: true, queued: [{ id: 'q1', text: 'nanti saja', files: [] }], onUnqueue });
    mounted = list;
    expect(list.box.querySelector('.home-stub')?.textContent).toBe('beranda');
    expect(rows(list.box)).toEqual([]);
    const queued = list.box.querySelector('.item-queued')!;
    expect(queued.querySelector('.queued-bubble')?.textContent).toBe('nanti saja');
    expect(queued.querySelector('.queued-note')?.textContent).toBe('dalam antrean · dikirim setelah agen selesai');
    // An empty files array must leave out the attachment container, not render it empty.
    expect(queued.querySelector('.sent-attachments')).toBeNull();
    click(byText(queued, 'Batalkan'));
    expect(onUnqueue).toHaveBeenCalledWith('q1');
    expect(list.box.querySelector('.status-line')?.textContent).toBe(' memproses…');

    // update replaces just the props it is given and keeps the others. One item is enough to make
    // the home screen go away.
    list.update({ items: [user('halo')] });
    expect(list.box.querySelector('.home-stub')).toBeNull();
  });

  // The columns are busy, statusText, the text expected in the line, and whether a spinner shows.
  // Null in the third column means that there is no status element at all. A busy turn without
  // text falls back to "memproses…". The leading space belongs to the busy form, where the spinner
  // stands before the text.
  it.each([
    [true, '', ' memproses…', true],
    [true, 'membaca berkas', ' membaca berkas', true],
    [false, '1.234 tok konteks', '1.234 tok konteks', false],
    [false, '', null, false],
  ])('status line while busy=%s with text "%s"', (busy, statusText, shown, spinner) => {
    mounted = mountList({ busy, statusText, items: [user('halo')] });
    const line = mounted.box.querySelector('.status-line');
    expect(line?.textContent ?? null).toBe(shown);
    // The loose comparison covers both ways of having no spinner: undefined when the status line
    // itself is missing, null when the line is there without one.
    expect(line?.querySelector('.spinner') != null).toBe(spinner);
  });
});

describe('message actions', () => {
  // Both user messages are kept in constants because the actions hand the item back, and the
  // expectations below compare against it.
  const first = user('pertama');
  const second = user('kedua');
  const items: TranscriptItem[] = [first, answer('jawaban satu'), second, answer('jawaban dua')];

  it('are offered only while a session is open and no turn runs', () => {
    const onMessageAction = vi.fn<(a: RewindAction) => void>();
    const list = mountList({ items, onMessageAction });
    mounted = list;
    const userRows = list.box.querySelectorAll('.item-user');
    expect(buttonsOf(userRows[0]!)).toEqual(['Salin', 'Edit', 'Kembali ke sini']);
    expect(buttonsOf(list.box.querySelectorAll('.item-assistant')[1]!)).toEqual(['Salin', '↻ Ulangi']);
    // Only the last answer after the last user message can be made again.
    expect(buttonsOf(list.box.querySelectorAll('.item-assistant')[0]!)).toEqual(['Salin']);

    click(byText(userRows[1]!, 'Kembali ke sini'));
    // The index counts user messages from zero, not transcript items: "kedua" is items[2], but the
    // second user message, so its index is 1.
    expect(onMessageAction).toHaveBeenLastCalledWith({ kind: 'rewind', item: second, index: 1 });
    click(byText(list.box, '↻ Ulangi'));
    // Regenerating is expressed through the question, not the answer: the action carries the last
    // user message and its index, although the button sits in the answer's row.
    expect(onMessageAction).toHaveBeenLastCalledWith({ kind: 'regenerate', item: second, index: 1 });
    expect(byText(list.box, '↻ Ulangi').title).toBe('Buat ulang jawaban untuk pesan terakhir');

    // While a turn runs, copying is the one action left, since it does not change the transcript.
    // The callback is still set here, so busy alone must hide the rest.
    list.update({ busy: true });
    expect(buttonsOf(list.box.querySelector('.item-user')!)).toEqual(['Salin']);
    expect(list.box.textContent).not.toContain('↻ Ulangi');

    // The undefined has to be passed explicitly, because update would otherwise keep the earlier
    // callback. A list without that callback is how a missing session looks to the rows.
    list.update({ busy: false, onMessageAction: undefined });
    expect(buttonsOf(list.box.querySelector('.item-user')!)).toEqual(['Salin']);
  });

  it('the last answer loses "↻ Ulangi" once a newer user message waits for its answer', () => {
    // The added question makes "jawaban dua" an answer to an earlier message. The list is idle and
    // has a callback, so only the order of the items can remove the button.
    mounted = mountList({ items: [...items, user('ketiga')], onMessageAction: vi.fn() });
    expect(mounted.box.textContent).not.toContain('↻ Ulangi');
  });
});

describe('answers', () => {
  it('tag a switch of model with its label and the full reference as tooltip', () => {
    // Three answers give one tag: the first has no earlier model to differ from, the second
    // repeats it, and the third switches. The part before the colon, "anthropic", picks the dot's
    // class, and the part after it, "claude-x", becomes the visible label.
    const items = [answer('a', { model: 'qwen3:8b' }), answer('b', { model: 'qwen3:8b' }), answer('c', { model: 'anthropic:claude-x' })];
    mounted = mountList({ items });
    const tags = mounted.box.querySelectorAll('.model-tag');
    expect(tags).toHaveLength(1);
    expect(tags[0]!.textContent).toBe(' dijawab oleh claude-x');
    expect(tags[0]!.getAttribute('title')).toBe('anthropic:claude-x');
    expect(tags[0]!.querySelector('.prov-dot.prov-anthropic')).not.toBeNull();
  });

  it('stream thinking, then text with a caret, and show their actions only once they stand', () => {
    // Empty text with thinking is the state before the first word of the answer. The length of
    // 1234 is large enough for digit grouping to matter, so the expected label is built with
    // toLocaleString too and holds in whatever locale the tests run.
    const streaming = answer('', { thinking: 'x'.repeat(1234), streaming: true });
    const list = mountList({ items: [user('halo'), streaming], busy: true });
    mounted = list;
    // A function, not a stored element, so that the checks after an update read the row as it is
    // then.
    const row = () => list.box.querySelector('.item-assistant')!;
    expect(row().querySelector('.thinking-toggle')!.textContent).toBe(`▸ berpikir… (${(1234).toLocaleString()} karakter)`);
    expect(row().querySelector('.stream-caret')).toBeNull();

    // Spreading the same streaming item keeps its id, so this is the same answer growing and not a
    // second one. The first text alone changes the thinking label from running to finished,
    // although streaming is still true.
    list.update({ items: [list.props.items[0]!, { ...streaming, text: 'Halo **dunia**' }] });
    expect(row().querySelector('.thinking-toggle')!.textContent).toMatch(/^▸ proses berpikir /);
    expect(row().querySelector('.stream-caret')).not.toBeNull();
    expect(row().querySelector('.msg-actions')).toBeNull();
    expect(row().querySelector('strong')?.textContent).toBe('dunia');

    list.update({ items: [list.props.items[0]!, { ...streaming, text: 'Halo **dunia**', streaming: false }], busy: false });
    expect(row().querySelector('.stream-caret')).toBeNull();
    expect(buttonsOf(row().querySelector('.msg-actions')!)).toEqual(['Salin']);

    // The thinking text starts folded. The click turns ▸ into ▾ and brings in the full 1234
    // characters.
    click(row().querySelector('.thinking-toggle'));
    expect(row().querySelector('.thinking-toggle')!.textContent).toMatch(/^▾ /);
    expect(row().querySelector('.thinking-text')!.textContent).toBe('x'.repeat(1234));
  });

  it('while an answer streams, a token renders only its growing last block again', () => {
    // The text splits into four blocks: heading, paragraph, list and the unfinished last
    // paragraph. Each gets its own .md container, whose first element is collected to compare node
    // identity across the two renders.
    const view = mount(<MarkdownBlocks text={'# Judul\n\nsatu dua\n\n- a\n- b\n\nawal'} />);
    const before = [...view.box.querySelectorAll('.md')].map((md) => md.firstElementChild);
    view.render(<MarkdownBlocks text={'# Judul\n\nsatu dua\n\n- a\n- b\n\nawal yang **tumbuh**'} />);
    const after = [...view.box.querySelectorAll('.md')].map((md) => md.firstElementChild);
    expect(after).toHaveLength(4);
    expect(after.slice(0, 3)).toEqual(before.slice(0, 3));
    // toEqual would also accept a fresh copy with the same content. Only toBe shows that React
    // kept the very same nodes and did not build them again.
    after.slice(0, 3).forEach((node, i) => expect(node).toBe(before[i]));
    // The growing block keeps its paragraph and the text it had; only what is new comes in.
    const grown = after[3]!;
    expect(grown).toBe(before[3]);
    expect(grown.innerHTML).toBe('awal yang <strong>tumbuh</strong>');
    // This view is not held in the shared variable, so the afterEach would not remove it.
    view.unmount();
  });

  it('a long answer that streams past many blocks keeps every earlier block node, in order, as its whole render shows it', () => {
    // The remainder of i by 3 picks a heading, a two-item list or a paragraph, so 0, 1 and 2 give
    // "## Bagian 0", "- butir 1" and "kata 2". Two lists are never neighbours: Markdown would join
    // them across the blank line into one block, and the count of 31 would no longer hold.
    const parts = Array.from({ length: 31 }, (_, i) => (i % 3 === 0 ? `## Bagian ${i}` : i % 3 === 1 ? `- butir ${i}\n- lagi` : `kata ${i} **tebal**`));
    let text = parts.join('\n\n');
    const view = mount(<MarkdownBlocks text={text} />);
    const firsts = (): Array<Element | null> => [...view.box.querySelectorAll('.md')].map((md) => md.firstElementChild);
    const before = firsts();
    expect(before).toHaveLength(31);
    // The 31st block keeps growing, the 32nd ends the second run and the 33rd begins a third.
    for (const more of [' tumbuh', '\n\nbaru satu', ' dua', '\n\n# Akhir']) {
      text += more;
      view.render(<MarkdownBlocks text={text} />);
    }
    const after = firsts();
    expect(after).toHaveLength(33);
    // The slice includes the 31st block, index 30, which grew by " tumbuh". Its heading element
    // must survive too, with only its text changed.
    after.slice(0, 31).forEach((node, i) => expect(node).toBe(before[i]));
    // Compares the joined blocks with one render of the complete text. It reads the text and the
    // view when called, so it can run again after the edit below. Newlines are dropped on both
    // sides, so that line breaks between blocks do not count as a difference.
    const rendersWhole = (): void => {
      const whole = mount(<MarkdownView text={text} />);
      const joined = [...view.box.querySelectorAll('.md')].map((md) => md.innerHTML).join('');
      expect(joined.replace(/\n/g, '')).toBe(whole.box.querySelector('.md')!.innerHTML.replace(/\n/g, ''));
      whole.unmount();
    };
    rendersWhole();
    // A text that is not the last one grown (an early block edited, as many blocks as before) shows the edit.
    text = text.replace('kata 5 **tebal**', 'kata 5 *miring*');
    view.render(<MarkdownBlocks text={text} />);
    // The edit hits the sixth block and leaves the number of blocks at 33. A renderer that looked
    // only at the count or at the last block would go on showing the old bold word, which the
    // comparison after this would reveal.
    expect(firsts()).toHaveLength(33);
    rendersWhole();
    view.unmount();
  });

  it('the end of the stream renders nothing again: the answer keeps the nodes it streamed into', () => {
    // The text ends in a list, so the last streamed block is a UL and not a plain paragraph.
    const streaming = answer('# Judul\n\nsatu dua\n\n- a\n- b', { streaming: true });
    const list = mountList({ items: [user('halo'), streaming], busy: true });
    mounted = list;
    const nodes = () => [...list.box.querySelectorAll('.item-assistant .md > *')];
    const streamed = nodes();
    expect(streamed.map((n) => n.tagName)).toEqual(['H1', 'P', 'UL']);
    // Only the streaming and busy flags change while the text stays equal. The action row proves
    // that the list did take in the end of the stream, so the unchanged nodes are not just the
    // result of a skipped update.
    list.update({ items: [list.props.items[0]!, { ...streaming, streaming: false }], busy: false });
    expect(list.box.querySelector('.item-assistant .msg-actions')).not.toBeNull();
    nodes().forEach((node, i) => expect(node).toBe(streamed[i]));
  });

  it.each([true, false])('an answer that defines a link reference renders it whole, its links resolved (streaming %s)', (streaming) => {
    // The definition of [a] stands in the last block, while the links that need it stand in the
    // two before. Rendered block by block, those could not see it and would show plain brackets.
    // Such a text therefore goes into a single .md container, during the stream and after it.
    const text = 'Lihat [situs][a] ini.\n\nLalu [lagi][a].\n\n[a]: https://example.com/x';
    mounted = mountList({ items: [user('halo'), answer(text, { streaming })], busy: streaming });
    const links = [...mounted.box.querySelectorAll('.item-assistant .md a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['https://example.com/x', 'https://example.com/x']);
    expect(mounted.box.querySelectorAll('.item-assistant .md')).toHaveLength(1);
  });

  it('render block by block while streaming exactly what the whole answer renders to', () => {
    // The sample gathers constructs that are easy to cut wrongly: an underlined heading, a list
    // item continued after a blank line, a fence with a "<" to escape, and a table.
    const text = 'Judul\n=====\n\n- a\n- b\n\n  lanjut\n\n```ts\nif (a < b) {}\n```\n\n| x |\n|---|\n| 1 |\n\nakhir *miring*';
    const whole = mount(<MarkdownView text={text} />);
    const blocks = mount(<MarkdownBlocks text={text} />);
    const joined = [...blocks.box.querySelectorAll('.md')].map((md) => md.innerHTML).join('');
    // Five blocks, not the six that cutting at blank lines would give: the indented "lanjut"
    // belongs to the list before it.
    expect(blocks.box.querySelectorAll('.md').length).toBe(5);
    expect(joined.replace(/\n/g, '')).toBe(whole.box.querySelector('.md')!.innerHTML.replace(/\n/g, ''));
    whole.unmount();
    blocks.unmount();
  });
});

describe('the user message', () => {
  // The last column is the text of the bubble, and null means that no bubble element exists. A
  // message with attachments needs none, but one with nothing in it gets the placeholder, so that
  // its row is not blank.
  it.each([
    ['attachments only: no bubble', '', [{ name: 'a.pdf', kind: 'file' as const }], null],
    ['neither text nor attachments', '', [], '(kosong)'],
    ['text', 'halo', [], 'halo'],
  ])('%s', (_label, text, attachments, bubble) => {
    mounted = mountList({ items: [user(text, attachments)] });
    expect(mounted.box.querySelector('.user-bubble')?.textContent ?? null).toBe(bubble);
  });

  it('edits in place: Enter sends the trimmed text, Escape cancels without reaching the page', () => {
    const item = user('teks lama');
    const onMessageAction = vi.fn();
    const list = mountList({ items: [answer('sebelumnya'), item], onMessageAction });
    mounted = list;
    // This listener stands for the shortcuts of the page. A keydown in the textarea would bubble
    // up to window, so the editor has to stop Escape itself.
    const pageKeys = vi.fn();
    window.addEventListener('keydown', pageKeys);
    try {
      click(byText(list.box, 'Edit'));
      const area = list.box.querySelector('textarea')!;
      expect(document.activeElement).toBe(area);
      expect(area.value).toBe('teks lama');
      // The caret sits behind the last character, at 9 for "teks lama", so typing continues the
      // message.
      expect(area.selectionStart).toBe('teks lama'.length);
      expect(list.box.textContent).toContain('Jawaban sesudah pesan ini akan diganti.');

      typeInto(area, 'diubah');
      press(area, 'Escape');
      expect(list.box.querySelector('textarea')).toBeNull();
      expect(pageKeys).not.toHaveBeenCalled();

      // The cancelled text "diubah" must be gone: a reopened editor starts from the message again,
      // not from the last draft.
      click(byText(list.box, 'Edit'));
      expect(list.box.querySelector('textarea')!.value).toBe('teks lama');
      typeInto(list.box.querySelector('textarea')!, '  teks baru  ');
      // Shift+Enter is left to the browser, which would insert a line break. An unprevented
      // default shows that the editor did not take the key as a submit, and the next press still
      // finds the textarea open.
      const shiftEnter = press(list.box.querySelector('textarea')!, 'Enter', { shiftKey: true });
      expect(shiftEnter.defaultPrevented).toBe(false);
      press(list.box.querySelector('textarea')!, 'Enter');
      // The answer before the message does not count, so the index is 0 although the item is
      // second in the list.
      expect(onMessageAction).toHaveBeenCalledWith({ kind: 'edit', item, index: 0, text: 'teks baru' });
      expect(list.box.querySelector('textarea')).toBeNull();
    } finally {
      // The listener sits on window and would outlive the unmounted list, so it is removed even
      // when an assertion above fails.
      window.removeEventListener('keydown', pageKeys);
    }
  });

  // Blank input trims to an empty text. Without attachments nothing would be left to send, so the
  // editor waits for more. With an attachment the message still has content, and the edit goes out
  // with text ''.
  it.each([
    ['without attachments sends nothing and keeps editing', [], false],
    ['with attachments sends an edit with empty text', [{ name: 'a.png', kind: 'image' as const, thumb: 'data:image/png;base64,AA' }], true],
  ])('a blank edit %s', (_label, attachments, sent) => {
    const item = user('isi', attachments);
    const onMessageAction = vi.fn();
    mounted = mountList({ items: [item], onMessageAction });
    click(byText(mounted.box, 'Edit'));
    typeInto(mounted.box.querySelector('textarea')!, '   ');
    click(byText(mounted.box, 'Kirim'));
    if (sent) expect(onMessageAction).toHaveBeenCalledWith({ kind: 'edit', item, index: 0, text: '' });
    else expect(onMessageAction).not.toHaveBeenCalled();
    // The editor closes exactly when the edit was sent.
    expect(mounted.box.querySelector('textarea') != null).toBe(!sent);
  });

  it('an editor left open when a turn starts stays open, and submitting it then only closes it', () => {
    const item = user('isi');
    const onMessageAction = vi.fn();
    const list = mountList({ items: [item], onMessageAction });
    mounted = list;
    click(byText(list.box, 'Edit'));
    // The same item object comes back in the new list, so its row, and the open editor inside it,
    // is kept. The turn starts between opening and submitting, which hiding the Edit button cannot
    // prevent, so the submit has to check again.
    list.update({ busy: true, items: [item, answer('baru', { streaming: true })] });
    expect(list.box.querySelector('textarea')).not.toBeNull();
    click(byText(list.box, 'Kirim'));
    expect(list.box.querySelector('textarea')).toBeNull();
    expect(onMessageAction).not.toHaveBeenCalled();
  });
});

describe('attachments of a sent message', () => {
  // The badge comes from the part after the last dot, in capitals and cut to four characters:
  // "report.final.xlsx" gives XLSX and "backup" becomes BACK. A name without a dot gets FILE.
  it.each([
    ['Makefile', 'FILE'],
    ['report.final.xlsx', 'XLSX'],
    ['archive.backup', 'BACK'],
  ])('a file named %s shows the badge %s', (name, badge) => {
    mounted = mountList({ items: [user('', [{ name, kind: 'file', path: `/data/${name}`, size: 2048 }])] });
    const card = mounted.box.querySelector('.sent-file') as HTMLButtonElement;
    expect(card.querySelector('.file-badge')?.textContent).toBe(badge);
    // The size is divided by 1024 and shown with one decimal: 2048 bytes are 2.0 KB.
    expect(card.textContent).toContain('2.0 KB');
    expect(card.title).toBe(`Buka /data/${name}`);
    // A plain browser has no way to open it.
    expect(card.disabled).toBe(true);
  });

  it('opens a stored file with the desktop shell', () => {
    const openPath = vi.fn(() => Promise.resolve(''));
    window.dovrik = { openPath };
    // The two files differ in having a path. Without one there is nothing to hand to the shell, so
    // the second card stays disabled even here, and its tooltip is the bare name without "Buka".
    mounted = mountList({ items: [user('', [{ name: 'a.pdf', kind: 'file', path: '/data/a.pdf' }, { name: 'b.txt', kind: 'file' }])] });
    const [stored, sent] = mounted.box.querySelectorAll<HTMLButtonElement>('.sent-file');
    expect(stored!.disabled).toBe(false);
    expect(sent!.disabled).toBe(true);
    expect(sent!.title).toBe('b.txt');
    click(stored);
    expect(openPath).toHaveBeenCalledWith('/data/a.pdf');
  });

  it('shows pictures from the sent copy or the stored file, and opens the lightbox at the picture clicked', () => {
    // Four attachments, four cases: an image with its sent copy, an ordinary file, an image known
    // only by its path, and an image with neither.
    mounted = mountList({
      items: [
        user('lihat', [
          { name: 'dikirim.png', kind: 'image', thumb: 'data:image/png;base64,AAAA', size: 10 },
          { name: 'catatan.md', kind: 'file', path: '/data/catatan.md' },
          { name: 'tersimpan.jpg', kind: 'image', path: '/data/up/tersimpan.jpg' },
          { name: 'gambar 3', kind: 'image' },
        ]),
      ],
    });
    const thumbs = mounted.box.querySelectorAll<HTMLButtonElement>('.sent-thumb');
    // A sent copy is used directly as the source. A stored picture is fetched through the file
    // route with its path encoded, so each slash becomes %2F.
    expect([...thumbs].map((t) => t.querySelector('img')!.getAttribute('src'))).toEqual([
      'data:image/png;base64,AAAA',
      '/api/file?path=%2Fdata%2Fup%2Ftersimpan.jpg&inline=1',
    ]);
    expect(thumbs[1]!.title).toBe('tersimpan.jpg');
    // A stored image that came back empty has nothing to show: a file card.
    expect([...mounted.box.querySelectorAll('.sent-file-name')].map((n) => n.textContent)).toEqual(['catatan.md', 'gambar 3']);

    click(thumbs[1]);
    // The viewer is looked up in the whole document, so the check does not depend on it being
    // rendered inside the list.
    const viewer = document.querySelector('[role="dialog"]')!;
    expect(viewer.getAttribute('aria-label')).toBe('Gambar tersimpan.jpg');
    // The position counts pictures that can be shown, not attachments: the clicked one is third of
    // four attachments, but 2/2 in the viewer.
    expect(viewer.querySelector('.lb-name')!.textContent).toBe('tersimpan.jpg · 2/2');
    expect(viewer.querySelector('.lb-name')!.getAttribute('title')).toBe('/data/up/tersimpan.jpg');
    // The key is sent to window itself, so only a listener there can close the viewer.
    press(window, 'Escape');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('sticky scrolling and the mounted window', () => {
  let follow: ReturnType<typeof vi.fn>;
  // jsdom does no layout, so the scroll sizes have to be made up. With these numbers the bottom is
  // reached at a scrollTop of 5000 - 500 = 4500.
  const geometry = { scrollHeight: 5000, clientHeight: 500 };

  beforeEach(() => {
    follow = vi.fn();
    Element.prototype.scrollIntoView = follow as unknown as Element['scrollIntoView'];
    // The getters go on HTMLElement.prototype, where they hide the ones jsdom has on
    // Element.prototype. Only the .messages element gets the made-up sizes; others report 0. They
    // must be configurable, or the afterEach could not delete them.
    for (const key of ['scrollHeight', 'clientHeight'] as const) {
      Object.defineProperty(HTMLElement.prototype, key, {
        configurable: true,
        get(this: HTMLElement) {
          return this.classList.contains('messages') ? geometry[key] : 0;
        },
      });
    }
  });

  afterEach(() => {
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    delete (HTMLElement.prototype as { scrollHeight?: unknown }).scrollHeight;
    delete (HTMLElement.prototype as { clientHeight?: unknown }).clientHeight;
  });

  // Setting scrollTop in jsdom moves nothing and fires no event, so the event is sent by hand. act
  // makes React apply the resulting state before the test goes on.
  const scrollTo = (list: HTMLElement, top: number): void => {
    list.scrollTop = top;
    act(() => {
      list.dispatchEvent(new Event('scroll'));
    });
  };

  it('follows new content within 80 px of the bottom and leaves a reader who scrolled up where they are', () => {
    const streaming = answer('a', { streaming: true });
    const list = mountList({ items: [user('halo'), streaming], busy: true });
    mounted = list;
    const scroller = list.box.querySelector<HTMLElement>('.messages')!;
    const grow = (text: string): void => list.update({ items: [list.props.items[0]!, { ...streaming, text }] });

    grow('ab');
    // How often mounting and the first growth scroll is left open, so the later checks compare
    // with this count.
    const calls = follow.mock.calls.length;
    expect(calls).toBeGreaterThan(0);
    expect(follow.mock.calls.at(-1)).toEqual([{ block: 'end' }]);

    // 4500 - 100 = 4400 leaves the reader 100 px above the bottom, outside the sticky distance.
    // Neither a longer answer nor a new status text may pull them down.
    scrollTo(scroller, geometry.scrollHeight - geometry.clientHeight - 100);
    grow('abc');
    list.update({ statusText: 'menulis' });
    expect(follow.mock.calls.length).toBe(calls);

    // One pixel inside the limit: with 80 px that is 79 from the bottom, a scrollTop of 4421.
    // Following resumes with exactly one more call.
    scrollTo(scroller, geometry.scrollHeight - geometry.clientHeight - (STICK_DISTANCE_PX - 1));
    grow('abcd');
    expect(follow.mock.calls.length).toBe(calls + 1);
  });

  it('mounts the tail of a long history, adds rows as the reader nears the top, and lets them go back at the bottom', () => {
    // Even numbers are questions and odd ones answers, so a row's text tells its position in the
    // history.
    const many = Array.from({ length: 1000 }, (_, i) => (i % 2 ? answer(`jawaban ${i}`) : user(`pertanyaan ${i}`)));
    const list = mountList({ items: many });
    mounted = list;
    const scroller = list.box.querySelector<HTMLElement>('.messages')!;
    const mountedRows = () => list.box.querySelectorAll('[data-kind]').length;
    expect(mountedRows()).toBe(WINDOW_ROWS);
    // The first mounted row is number 960 of 1000, which means a window of 40 rows, 960 to 999.
    expect(list.box.querySelector('[data-kind]')!.textContent).toContain('pertanyaan 960');

    // The position is set again before each event, so that three separate arrivals near the top
    // are reported and the window can grow step by step.
    for (let i = 0; i < 3; i++) scrollTo(scroller, 100);
    expect(mountedRows()).toBeGreaterThan(2 * WINDOW_ROWS);

    scrollTo(scroller, geometry.scrollHeight - geometry.clientHeight);
    expect(mountedRows()).toBe(WINDOW_ROWS);

    // Another session: its own tail.
    list.update({ items: many.slice(0, 500).map((item) => ({ ...item, id: `lain-${item.id}` })) });
    // The new list has 500 items with ids that did not occur before, so the window starts over at
    // its end: 500 - 40 = 460.
    expect(list.box.querySelector('[data-kind]')!.textContent).toContain('pertanyaan 460');
  });
});

describe('the home screen', () => {
  // The time is computed from now because the screen shows an age, five minutes here. The trailing
  // slash in cwd checks that the folder name is still found: "proyek-web", not an empty string.
  const working: SessionListEntry = {
    id: 's1',
    title: 'Refaktor modul',
    updatedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
    messageCount: 4,
    mode: 'code',
    cwd: '/home/ani/proyek-web/',
    busy: true,
    needsInput: false,
  };
  // With an empty cwd the meta line drops the folder and consists of the age alone.
  const waiting: SessionListEntry = { ...working, id: 's2', title: 'Tanya resep', mode: 'chat', cwd: '', busy: false, needsInput: true };

  it('lists the sessions that work or wait, and opens one', () => {
    const onLoad = vi.fn();
    mounted = mount(<HomeScreen view="code" attention={[working, waiting]} onLoad={onLoad} />);
    expect(mounted.box.querySelector('.home-title')!.textContent).toBe('Selamat datang kembali');
    expect(mounted.box.querySelector('.home-head')!.textContent).toBe('Sesi');
    const [first, second] = mounted.box.querySelectorAll('.home-session');
    expect(first!.querySelector('.state-chip')!.textContent).toBe('Sedang bekerja');
    expect(first!.querySelector('.home-session-meta')!.textContent).toBe('proyek-web  5 mnt lalu');
    expect(second!.querySelector('.state-chip')!.textContent).toBe('Perlu input');
    expect(second!.querySelector('.home-session-meta')!.textContent).toBe('5 mnt lalu');
    click(second);
    expect(onLoad).toHaveBeenCalledWith(waiting);
  });

  // The as const keeps the first column as the literals 'chat' and 'code', which the view prop
  // requires instead of a plain string. The patterns are anchored at the start only, so the rest
  // of a hint may change freely.
  it.each([
    ['chat', 'Mau bahas apa hari ini?', /^Tanya apa saja, lampirkan dokumen dengan 📎/],
    ['code', 'Selamat datang kembali', /^Pilih folder proyek lewat chip di atas kotak ketik/],
  ] as const)('without sessions in %s shows the greeting and the hint only', (view, title, hint) => {
    mounted = mount(<HomeScreen view={view} attention={[]} onLoad={vi.fn()} />);
    expect(mounted.box.querySelector('.home-title')!.textContent).toBe(title);
    expect(mounted.box.querySelector('.home-logo')!.getAttribute('src')).toBe('/logo.png');
    expect(mounted.box.querySelector('.home-sessions')).toBeNull();
    expect(mounted.box.querySelector('.home-hint')!.textContent).toMatch(hint);
  });
});
