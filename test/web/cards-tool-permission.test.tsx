// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alwaysLabel, toolPictures } from '../../web/src/cards/card-rules.js';
import { PermissionCard } from '../../web/src/cards/PermissionCard.js';
import { ToolCallCard } from '../../web/src/cards/ToolCallCard.js';
import type { ToolItem } from '../../web/src/transcript-items.js';
import { buttonsOf, byText, click, mount, permission, tool, type Mounted } from './messages-fixtures.js';

let mounted: Mounted | undefined;

// The bridge on window has to go as well as the view. Its presence is what makes the report button
// appear, so a leftover from one test would break the plain-browser test that expects none.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  delete window.dovrik;
});

/**
 * The items carry bare base64 text with no media type beside it. The expected URLs below differ,
 * image/png for this one and image/jpeg for the next, so the type has to come from the text
 * itself.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUg';
const JPEG = '/9j/4AAQSkZJRg';
/**
 * The path is encoded as one query value: /p/logo.png becomes path=%2Fp%2Flogo.png. inline=1 marks
 * the address used to show a picture; the download chip further down uses the same route without
 * it.
 */
const fileUrl = (path: string): string => `/api/file?path=${encodeURIComponent(path)}&inline=1`;

/**
 * Reduces the rendered gallery to a plain object that a table row can state in full. It returns
 * null when there is no gallery, so "nothing shown" is compared in the same way as a real result.
 */
const gallery = (box: ParentNode) => {
  const g = box.querySelector('.gallery');
  if (!g) return null;
  // The size is what remains of the class name once the fixed prefix is removed: 'gallery
  // gallery-big' gives 'big'. An additional class on the element would show up in this value and
  // fail the comparison.
  return {
    size: g.className.replace('gallery gallery-', ''),
    images: [...g.querySelectorAll('.gallery-thumb img')].map((img) => [img.getAttribute('src'), img.getAttribute('alt')]),
  };
};

describe('pictures of a tool call', () => {
  // A returned picture is paired with a file only when the counts agree. Two pictures for four
  // files cannot be matched up, so all four load through the file route. An empty string is a
  // picture whose data did not survive a reload: with a file it falls back to the route, without
  // one it is dropped. Loose pictures are numbered after that dropping, so the third entry of
  // [PNG, '', JPEG] is named with -2.
  it.each<[string, Partial<ToolItem>, { size: string; images: Array<[string | null, string | null]> } | null]>([
    [
      'a live read of a PNG shows the returned picture, not the file route',
      { name: 'read_file', files: ['/p/logo.png'], images: [PNG] },
      { size: 'medium', images: [[`data:image/png;base64,${PNG}`, 'logo.png']] },
    ],
    [
      'the same card after a reload loads the file',
      { name: 'read_file', files: ['/p/logo.png'], images: [''] },
      { size: 'medium', images: [[fileUrl('/p/logo.png'), 'logo.png']] },
    ],
    [
      'generated pictures whose count differs from the files load every file',
      { name: 'generate_image', files: ['/p/a.png', '/p/b.png', '/p/c.jpg', '/p/d.webp'], images: [PNG, JPEG] },
      {
        size: 'big',
        images: [
          [fileUrl('/p/a.png'), 'a.png'],
          [fileUrl('/p/b.png'), 'b.png'],
          [fileUrl('/p/c.jpg'), 'c.jpg'],
          [fileUrl('/p/d.webp'), 'd.webp'],
        ],
      },
    ],
    [
      'pictures without files are named after the tool, small',
      { name: 'mcp__browser__screenshot', images: [PNG, '', JPEG] },
      {
        size: 'small',
        images: [
          [`data:image/png;base64,${PNG}`, 'mcp__browser__screenshot-1.png'],
          [`data:image/jpeg;base64,${JPEG}`, 'mcp__browser__screenshot-2.png'],
        ],
      },
    ],
    ['and after a reload, when they came back empty, nothing', { name: 'mcp__browser__screenshot', images: ['', ''] }, null],
    ['a failed call without files or pictures has no gallery', { name: 'read_file', ok: false, output: 'Error: tidak ada' }, null],
  ])('%s', (_label, over, expected) => {
    mounted = mount(<ToolCallCard item={tool(over)} />);
    expect(gallery(mounted.box)).toEqual(expected);
  });

  it('keeps a returned picture with its file path, so the viewer can show it in the folder', () => {
    // The count that has to match is that of the picture files, not of all files. Here one picture
    // meets two files, but notes.txt is set aside first, which leaves one against one, and the
    // picture keeps its path.
    expect(toolPictures(tool({ files: ['/p/a.png', '/p/notes.txt'], images: [PNG] }))).toEqual({
      otherFiles: ['/p/notes.txt'],
      fileImages: [{ url: `data:image/png;base64,${PNG}`, name: 'a.png', path: '/p/a.png' }],
      looseImages: [],
    });
  });
});

describe('the tool call card', () => {
  it('shows state, name, summary and duration in its head, and arguments and result when opened', () => {
    mounted = mount(
      <ToolCallCard item={tool({ name: 'write_file', args: { path: 'a.txt', content: 'isi' }, summary: 'a.txt (3 karakter)', ms: 42, output: 'Membuat a.txt', files: ['/p/a.txt'] })} />,
    );
    const head = mounted.box.querySelector('.tool-head')!;
    // textContent joins the parts without separators, so icon, name, summary and duration run
    // together. The string therefore also fixes their order.
    expect(head.textContent).toBe('✓write_filea.txt (3 karakter)42 ms');
    // Other files: a download link in a plain browser.
    const chip = mounted.box.querySelector('a.file-chip')!;
    expect(chip.textContent).toBe('⬇ a.txt');
    expect(chip.getAttribute('href')).toBe('/api/file?path=%2Fp%2Fa.txt');
    // The body is absent from the page while the card is closed, not merely hidden, so the queries
    // after the click find elements that did not exist before.
    expect(mounted.box.querySelector('.tool-body')).toBeNull();

    click(head);
    expect([...mounted.box.querySelectorAll('.tool-label')].map((l) => l.textContent)).toEqual(['argumen', 'hasil']);
    const [args, result] = mounted.box.querySelectorAll('.tool-box');
    // Arguments given as an object are printed as JSON with an indent of two spaces, in the order
    // of their keys.
    expect(args!.textContent).toBe('{\n  "path": "a.txt",\n  "content": "isi"\n}');
    expect(result!.textContent).toBe('Membuat a.txt');
  });

  // The marker is a selector looked for inside the head, and the state is read from the data-state
  // attribute. Checking both keeps what the user sees in step with what styles or scripts can
  // select on.
  it.each([
    ['pending', { pending: true, ok: undefined }, '.spinner', 'pending'],
    ['failed', { ok: false, output: 'Pengguna MENOLAK eksekusi tool ini.' }, '.tool-icon.failed', 'failed'],
  ])('a %s call', (_label, over, marker, state) => {
    mounted = mount(<ToolCallCard item={tool(over)} />);
    expect(mounted.box.querySelector('.tool-card')!.getAttribute('data-state')).toBe(state);
    expect(mounted.box.querySelector(`.tool-head ${marker}`)).not.toBeNull();
  });

  it('a call rebuilt from a stored session has no duration, and arguments stored as text show unchanged', () => {
    // The closing brace is left out on purpose of the case: this is not valid JSON, so it can only
    // be shown as text. It is 211 characters long (10 before the x's, 200 x's and a quote), so the
    // head's 120-character cut ends within the x's while the opened card shows all of it.
    const text = `{"path": "${'x'.repeat(200)}"`;
    mounted = mount(<ToolCallCard item={tool({ args: text, output: 'isi' })} />);
    expect(mounted.box.querySelector('.tool-ms')).toBeNull();
    expect(mounted.box.querySelector('.tool-summary')!.textContent).toBe(text.slice(0, 120));
    click(mounted.box.querySelector('.tool-head'));
    expect(mounted.box.querySelector('.tool-box')!.textContent).toBe(text);
  });

  it('an image being generated says how long it takes; a finished one offers its report in the desktop shell', () => {
    const report = vi.fn(() => Promise.resolve({ ok: true }));
    // Kept in a variable because the second half of the test spreads it into the finished call;
    // both renders then describe the same request.
    const pending = tool({ name: 'generate_image', pending: true, ok: undefined, args: { prompt: 'kucing', model: 'gemini:img' } });
    mounted = mount(<ToolCallCard item={pending} />);
    expect(mounted.box.querySelector('.tool-note')!.textContent).toBe(' Membuat gambar… biasanya 10 sampai 60 detik');
    mounted.unmount();

    // Set before the second mount, so the card finds the bridge on its first render. The cast lets
    // an object with a single method stand for the whole auth bridge.
    window.dovrik = { auth: { report } as never };
    mounted = mount(<ToolCallCard item={{ ...pending, pending: false, ok: true, files: ['/p/kucing.png'], images: [PNG] }} />);
    expect(mounted.box.querySelector('.tool-note')).toBeNull();
    expect(buttonsOf(mounted.box.querySelector('.msg-actions')!)).toEqual(['⚑ Laporkan gambar']);
  });

  it('in a plain browser there is no report button', () => {
    // The same kind of finished picture as in the test before, but with no bridge on window, which
    // shows that the button depends on the shell and not on the call.
    mounted = mount(<ToolCallCard item={tool({ name: 'generate_image', files: ['/p/kucing.png'], images: [PNG] })} />);
    expect(mounted.box.textContent).not.toContain('Laporkan');
  });
});

describe('the permission card', () => {
  // The label prefers the part of the key inside the parentheses: web_fetch(domain:example.com)
  // gives domain:example.com. A key equal to the tool name, or no key at all, leaves the tool
  // name. The scope picks the ending, project or session.
  it.each([
    ['a key of its own, without its name', { tool: 'web_fetch', alwaysKey: 'web_fetch(domain:example.com)', alwaysScope: 'project' as const }, 'Selalu untuk domain:example.com di proyek ini'],
    ['a key equal to the tool name', { tool: 'write_file', alwaysKey: 'write_file', alwaysScope: 'session' as const }, 'Selalu untuk write_file di sesi ini'],
    ['no key', { tool: 'bash', alwaysKey: undefined, alwaysScope: 'project' as const }, 'Selalu untuk bash di proyek ini'],
  ])('labels "always" for %s', (_label, over, label) => {
    expect(alwaysLabel(over)).toBe(label);
  });

  it('asks with the arguments and the warning, and answers through the callback', () => {
    const onPermission = vi.fn();
    const item = permission({ tool: 'bash', args: { command: 'npm test' }, alwaysKey: 'bash', alwaysScope: 'project', reason: 'Sesi ini membaca konten web.' });
    mounted = mount(<PermissionCard item={item} onPermission={onPermission} />);
    const card = mounted.box.querySelector('.perm-card')!;
    // innerHTML rather than textContent, so that the code element around the tool name is checked
    // too.
    expect(card.querySelector('.perm-title')!.innerHTML).toBe('Izinkan <code>bash</code>?');
    expect(card.querySelector('.perm-reason')!.textContent).toBe('⚠ Sesi ini membaca konten web.');
    expect(card.querySelector('.perm-args')!.textContent).toBe('command=npm test');
    expect(buttonsOf(card)).toEqual(['Izinkan', 'Selalu untuk bash di proyek ini', 'Tolak']);
    // With project scope the tooltip tells the user that the choice is written to a settings file
    // and outlives the session, something the short label cannot say.
    expect(byText(card, 'Selalu untuk bash di proyek ini').title).toBe(
      'Disimpan ke .dovrik/settings.local.json; berlaku di sesi berikutnya di folder ini',
    );
    // All three buttons can be pressed in turn because the item passed in stays undecided. The
    // card takes its state from the item and does not lock itself after a click, so answering is
    // complete only when the owner renders it with a decision.
    for (const [label, decision] of [
      ['Izinkan', 'allow'],
      ['Selalu untuk bash di proyek ini', 'always'],
      ['Tolak', 'deny'],
    ]) {
      click(byText(card, label!));
      expect(onPermission).toHaveBeenLastCalledWith(item.requestId, decision);
    }
  });

  // "always" has a line of its own, so a standing permission can be told from a single one after
  // the buttons are gone.
  it.each([
    ['allow', 'keputusan: diizinkan'],
    ['always', 'keputusan: selalu diizinkan'],
    ['deny', 'keputusan: ditolak'],
  ] as const)('once answered "%s" shows the decision and no buttons', (decision, line) => {
    mounted = mount(<PermissionCard item={permission({ decision })} onPermission={vi.fn()} />);
    expect(mounted.box.querySelector('.perm-card')!.className).toBe('perm-card decided');
    expect(mounted.box.querySelector('.perm-decision')!.textContent).toBe(line);
    expect(buttonsOf(mounted.box)).toEqual([]);
  });

  it.each([
    ['answered', 'keputusan: diizinkan'],
    ['aborted', 'keputusan: ditolak (agen dihentikan)'],
    ['deleted', 'keputusan: ditolak (sesi dihapus)'],
  ] as const)('a request that ended "%s" says so under its decision', (ended, line) => {
    // An aborted or deleted request was not answered by the user but still counts as a refusal, so
    // it is paired with 'deny'. The ending adds the cause in parentheses, while 'answered' leaves
    // the plain decision line.
    const decision = ended === 'answered' ? 'allow' : 'deny';
    mounted = mount(<PermissionCard item={permission({ decision, ended })} onPermission={vi.fn()} />);
    const card = mounted.box.querySelector<HTMLElement>('.perm-card')!;
    expect(card.querySelector('.perm-decision')!.textContent).toBe(line);
    // The decision and the ending are also exposed as data attributes, so both can be selected on
    // without reading the Indonesian text.
    expect(card.dataset).toMatchObject({ decision, ended });
    expect(buttonsOf(mounted.box)).toEqual([]);
  });

  it('shows the summary when the tool gave one, else the arguments cut at 600 characters', () => {
    mounted = mount(<PermissionCard item={permission({ summary: 'a.txt (3 karakter)' })} onPermission={vi.fn()} />);
    expect(mounted.box.querySelector('.perm-args')!.textContent).toBe('a.txt (3 karakter)');
    mounted.render(<PermissionCard item={permission({ args: { content: 'y'.repeat(700) } })} onPermission={vi.fn()} />);
    // The limit covers the key as well as the value: 'content=' takes 8 characters, which leaves
    // 592 of the 700 y's to make 600. The ellipsis comes on top of that.
    expect(mounted.box.querySelector('.perm-args')!.textContent).toBe(`content=${'y'.repeat(592)}…`);
  });
});
