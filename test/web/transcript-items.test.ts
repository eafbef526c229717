// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Message, TranscriptRecord } from '../../shared/types.js';
import { buildExportHtml, buildPrintHtml, PRINT_POLICY } from '../../web/src/export-document.js';
import { historyToItems, parseUserContent, type ToolItem } from '../../web/src/transcript-items.js';
import storedSession from './fixtures/session-with-attachments.jsonl?raw';

/**
 * The `messages` of a `session` message for a stored transcript: the message records
 * without system messages, every image sent as an empty text (unreadable lines
 * are skipped, as the store does).
 */
function sessionMessages(jsonl: string): Message[] {
  const messages: Message[] = [];
  for (const line of jsonl.split('\n')) {
    // Declared outside the try so the checks below can read it; after a failed parse they are not
    // reached, because the catch goes on to the next line.
    let record: TranscriptRecord;
    try {
      record = JSON.parse(line) as TranscriptRecord;
    } catch {
      // A line that JSON.parse refuses, an empty one included, drops only itself; the lines after
      // it are still read.
      continue;
    }
    // The kind is tested first, so `message` is not read on a record of another kind.
    if (record.kind !== 'message' || record.message.role === 'system') continue;
    const m = record.message;
    // The spread builds a new message instead of changing the parsed record. Emptying the images
    // keeps their number, which matters because markers and images are paired by position. A
    // message without `images` goes in as it is.
    messages.push(m.images ? { ...m, images: m.images.map(() => '') } : m);
  }
  return messages;
}

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('parseUserContent', () => {
  // The blank lines that set the markers off at the end go with them, so the text is just the two
  // words. The single image is an empty text: it belongs to the image marker but gives it no
  // thumbnail.
  it('two words, an image marker and a 2048-byte file marker', () => {
    const content =
      'dua kata\n\n[Gambar terlampir: a.png, disimpan di /u/a.png]\n\n' +
      '[File terlampir: b.zip (application/zip, 2048 byte) disimpan di /u/b.zip. Gunakan tool jika perlu memprosesnya.]';
    expect(parseUserContent(content, [''])).toEqual({
      text: 'dua kata',
      attachments: [
        { name: 'a.png', kind: 'image', path: '/u/a.png' },
        { name: 'b.zip', kind: 'file', path: '/u/b.zip', size: 2048 },
      ],
    });
  });

  it('gives each image marker the next image as its thumbnail, and extra images their own entries', () => {
    // One marker, two images: the first image goes to a.png, and the second has no marker left. It
    // is named by its position among the images, counted from 1, hence "gambar 2", and it has no
    // path.
    const content = '[Gambar terlampir: a.png, disimpan di /u/a.png]';
    expect(parseUserContent(content, [PNG, PNG]).attachments).toEqual([
      { name: 'a.png', kind: 'image', path: '/u/a.png', thumb: `data:image/png;base64,${PNG}` },
      { name: 'gambar 2', kind: 'image', thumb: `data:image/png;base64,${PNG}` },
    ]);
  });

  it('an unknown type and a refused file: the first is an attachment, the second stays text', () => {
    const content =
      'x\n\n[File terlampir: data.bin (tipe tidak diketahui, 10 byte) disimpan di C:\\u\\data.bin. Gunakan tool jika perlu memprosesnya.]' +
      '\n\n[Lampiran besar.iso dilewati: terlalu besar]';
    const parsed = parseUserContent(content);
    expect(parsed.attachments).toEqual([{ name: 'data.bin', kind: 'file', path: 'C:\\u\\data.bin', size: 10 }]);
    // Only the marker itself is cut out, not the line breaks around it: two before and two after
    // leave four in a row.
    expect(parsed.text).toBe('x\n\n\n\n[Lampiran besar.iso dilewati: terlalu besar]');
  });

  it('a marker split across lines is no marker', () => {
    // With no match the content comes back unchanged, line break included. The images argument may
    // be left out.
    const content = '[Gambar terlampir: a\n.png, disimpan di /u/a.png]';
    expect(parseUserContent(content)).toEqual({ text: content, attachments: [] });
  });
});

describe('historyToItems on a stored transcript', () => {
  // Built once while the tests are collected and shared by the whole group, which only reads it.
  // An exception here would stop the file from loading instead of failing one test.
  const items = historyToItems(sessionMessages(storedSession));
  const kinds = items.map((i) => (i.kind === 'tool' ? `tool:${i.name}` : i.kind));

  it('rebuilds the items in order, without system messages and without a blank answer', () => {
    // The tests below pick items by their index in this list: 0, 4 and 7 are user messages, 3 is
    // the answer, and the rest are tool calls. A record added to the fixture in the middle shifts
    // those indexes.
    expect(kinds).toEqual([
      'user',
      'tool:read_file',
      'tool:run_shell',
      'assistant',
      'user',
      'tool:generate_image',
      'tool:generate_image',
      'user',
      'tool:list_files',
      'tool:search_text',
    ]);
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length);
  });

  it('splits the first user message into its text and attachments, with no thumbnail for a reloaded image', () => {
    // The names are awkward on purpose of the format: a comma also separates name and path in an
    // image marker, and parentheses also enclose the type in a file marker. Neither may end the
    // name early.
    expect(items[0]).toMatchObject({
      kind: 'user',
      text: 'Tolong lihat',
      msgId: '0b7f1c2e-1111-4aaa-8bbb-000000000001',
      attachments: [
        { name: 'layar, 1.png', kind: 'image', path: '/data/projects/p/uploads/u1/layar, 1.png' },
        { name: 'laporan (final).pdf', kind: 'file', path: '/data/projects/p/uploads/u1/laporan (final).pdf', size: 2048 },
      ],
    });
    // sessionMessages emptied the image, and an empty image must give no `thumb` key at all, not a
    // data URL without data. toMatchObject passes over extra keys, so the absence needs its own
    // check.
    expect(items[0]).not.toHaveProperty('attachments.0.thumb');
  });

  it('completes tool calls from their results: arguments as given, refusals failed', () => {
    const [read, shell] = [items[1] as ToolItem, items[2] as ToolItem];
    expect(read).toMatchObject({ callId: 'call_1', args: { path: 'a.txt' }, pending: false, ok: true, output: 'isi a.txt' });
    // Arguments stored as a string stay that string and are not parsed, while the object of the
    // call above stays an object. The refusal counts as a finished call: not pending, but not ok.
    expect(shell).toMatchObject({ callId: 'call_2', args: '{"command":"rm -rf build"}', pending: false, ok: false });
    expect(read).not.toHaveProperty('summary');
    expect(read).not.toHaveProperty('ms');
    // A reloaded answer is complete from the start, so `streaming` is false and `thinking` is an
    // empty text instead of a missing field.
    expect(items[3]).toMatchObject({ kind: 'assistant', model: 'anthropic:claude-sonnet-5-5', thinking: '', streaming: false });
  });

  it('removes a text-file block with everything in it, and leaves a refused file in the text', () => {
    // Again four line breaks remain where the block stood between two blank lines. The refused
    // file makes no attachment, so the list holds one entry.
    expect(items[4]).toMatchObject({
      kind: 'user',
      text: 'cek catatan\n\n\n\n[Lampiran video.mp4 dilewati: terlalu besar]',
      attachments: [{ name: 'catatan.md', kind: 'file', path: '/data/projects/p/uploads/u2/catatan.md' }],
    });
  });

  it('restores produced files: every "Disimpan: " line, else a leading image path', () => {
    const [first, second] = [items[5] as ToolItem, items[6] as ToolItem];
    // The two empty images are what sessionMessages left of the images in the result; the paths
    // come from the result's text.
    expect(first).toMatchObject({ callId: 'call_3', files: ['/data/img/a.png', '/data/img/b.png'], images: ['', ''] });
    // The call without an id got a fresh one; its result named no call and went to the newest pending call.
    expect(second.callId).not.toBe('');
    // An upper-case extension counts as an image path too.
    expect(second).toMatchObject({ pending: false, files: ['/data/img/c.JPG'] });
    expect(second).not.toHaveProperty('images');
  });

  it('gives images without markers their own names, and an old message no id', () => {
    expect(items[7]).toMatchObject({
      kind: 'user',
      text: 'dua gambar tanpa penanda',
      attachments: [
        { name: 'gambar 1', kind: 'image' },
        { name: 'gambar 2', kind: 'image' },
      ],
    });
    // The item still has an `id` of its own, as the uniqueness check above shows; `msgId` stands
    // for the id of the stored message and is not made up when there is none.
    expect(items[7]).not.toHaveProperty('msgId');
  });

  it('a result that names no tool completes the newest pending call; the other stays pending', () => {
    // With no tool name to go by, position decides: item 9 is the later of the two waiting calls,
    // so it takes the result, and item 8 keeps waiting.
    expect(items[9]).toMatchObject({ name: 'search_text', pending: false, ok: false, output: 'Error: folder tidak ada' });
    expect(items[8]).toMatchObject({ name: 'list_files', pending: true });
  });
});

describe('historyToItems rules', () => {
  it('a compaction summary is an info note, not a user message', () => {
    // The first and last messages have the same role, so the bracketed opening line is what turns
    // the first into a note. That line stays part of the note's text.
    const items = historyToItems([
      { role: 'user', content: '[Ringkasan percakapan sebelumnya (dipadatkan)]\nIsi ringkasan' },
      { role: 'assistant', content: 'Lanjut.' },
      { role: 'user', content: 'pertanyaan', id: 'u-1' },
    ]);
    expect(items.map((i) => i.kind)).toEqual(['system', 'assistant', 'user']);
    expect(items[0]).toMatchObject({ tone: 'info', text: '[Ringkasan percakapan sebelumnya (dipadatkan)]\nIsi ringkasan' });
  });

  it('results complete calls of different tools newest-first by name', () => {
    // The first result goes to call b by its name, the second to call a although b was made later.
    // The third finds no waiting read_file call, so it is dropped: it neither overwrites "isi" nor
    // adds an item. The assistant message has empty content and gives no item besides its two
    // calls.
    const items = historyToItems([
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'a', function: { name: 'read_file', arguments: {} } },
          { id: 'b', function: { name: 'list_files', arguments: {} } },
        ],
      },
      { role: 'tool', tool_name: 'list_files', content: 'daftar' },
      { role: 'tool', tool_name: 'read_file', content: 'isi' },
      { role: 'tool', tool_name: 'read_file', content: 'tanpa panggilan' },
    ]) as ToolItem[];
    expect(items.map((i) => [i.callId, i.output])).toEqual([
      ['a', 'isi'],
      ['b', 'daftar'],
    ]);
  });

  // The opening of the text decides. The third row mentions "Error" in the middle of a sentence
  // and still counts as ok.
  it.each([
    ['Error: tidak ada', false],
    ['Pengguna MENOLAK eksekusi tool ini. Jangan diulang.', false],
    ['Catatan: Error di baris 3 sudah diperbaiki', true],
    ['selesai', true],
  ])('a result %j restores with ok %s', (content, ok) => {
    const [item] = historyToItems([
      { role: 'assistant', content: '', tool_calls: [{ id: 'c', function: { name: 'x', arguments: {} } }] },
      { role: 'tool', tool_name: 'x', content },
    ]);
    expect(item).toMatchObject({ ok });
  });
});

describe('export documents', () => {
  it('writes an escaped title and the rendered Markdown into a printable document', () => {
    const html = buildExportHtml('Riset & <Rencana>', '## Bagian\n\nTeks <script>x()</script>');
    expect(html.startsWith('<!doctype html><html lang="id"><head><meta charset="utf-8"><title>Riset &amp; &lt;Rencana&gt;</title><style>')).toBe(true);
    // DOMParser builds the tree without running scripts, so the checks can look at the elements
    // the markup would create.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelector('h2')?.textContent).toBe('Bagian');
    expect(doc.querySelector('script')).toBeNull();
    expect(doc.querySelector('style')?.textContent).toContain('.code-bar,.code-copy{display:none}');
  });

  it('the print window gets the rendered export under a policy that allows no script, ahead of its content', () => {
    const markdown = '# Judul\n\n## Bagian\n\nTeks **tebal** dan `kode`.\n\n| a | b |\n| - | - |\n| 1 | 2 |';
    const html = buildPrintHtml('A & B', markdown);
    // A policy in a meta element governs what the parser meets after it, so its place is part of
    // the rule. Comparing the exact opening keeps it ahead of the title and everything that
    // follows.
    expect(html.startsWith(`<!doctype html><html lang="id"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${PRINT_POLICY}"><title>A &amp; B</title>`)).toBe(true);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.title).toBe('A & B');
    expect(doc.querySelector('h1')?.textContent).toBe('Judul');
    expect(doc.querySelector('h2')?.textContent).toBe('Bagian');
    expect(doc.querySelector('strong')?.textContent).toBe('tebal');
    expect(doc.querySelectorAll('td')).toHaveLength(2);
    expect(doc.querySelector('pre')).toBeNull();
    const policy = PRINT_POLICY.split('; ');
    // base-uri and form-action do not fall back to default-src, so they have to be named. The
    // split relies on "; " between directives; their order is free.
    expect(policy).toEqual(expect.arrayContaining(["default-src 'none'", "img-src data:", "base-uri 'none'", "form-action 'none'"]));
    // Scripts and connections are refused through the default-src fallback. A script-src or
    // connect-src of its own would replace that fallback, so neither may appear.
    expect(PRINT_POLICY).not.toMatch(/script-src|connect-src|unsafe-eval|'self'/);
  });

  it('a hostile export reaches the print window as inert text: no script, handler, frame, form or outside address', () => {
    const hostile = [
      '# Laporan',
      '<script>opener.__pwned = 1</script>',
      '<img src=x onerror="opener.__pwned = 2">',
      '<iframe src="/"></iframe><form action="/api"><button>kirim</button></form><style>body{display:none}</style>',
      '<a href="javascript:opener.__pwned=3">tautan html</a>',
      '[tautan](javascript:opener.__pwned=4) [data](data:text/html,<script>x</script>) [luar](//contoh.id/x)',
      '![svg](data:image/svg+xml;base64,PHN2Zy8+) ![web](https://contoh.id/a.png)',
      '<svg onload="opener.__pwned=5"></svg><math><mi>x</mi></math>',
    ].join('\n\n');
    const doc = new DOMParser().parseFromString(buildPrintHtml('Jahat', hostile), 'text/html');
    const elements = [...doc.body.querySelectorAll('*')];
    // SVG and MathML elements keep lower-case tag names in an HTML document, so names are
    // upper-cased before the comparison.
    expect(elements.filter((e) => ['SCRIPT', 'IFRAME', 'FORM', 'STYLE', 'SVG', 'MATH', 'OBJECT', 'EMBED', 'BASE'].includes(e.tagName.toUpperCase()))).toEqual([]);
    // Collecting attribute names instead of counting them makes a failure show which one got
    // through.
    expect(elements.flatMap((e) => [...e.attributes].filter((a) => a.name.startsWith('on') || a.name === 'style').map((a) => a.name))).toEqual([]);
    // The web image is written as a link, the one anchor left; the javascript:, data: and
    // scheme-less targets give none. getAttribute reads the address as written, not resolved
    // against the page.
    expect([...doc.body.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['https://contoh.id/a.png']);
    expect([...doc.body.querySelectorAll('img')]).toEqual([]);
    expect(doc.head.querySelectorAll('script, base')).toHaveLength(0);
    // The markup stands there as text, for the reader to see.
    expect(doc.body.textContent).toContain('<script>opener.__pwned = 1</script>');
    expect(doc.body.textContent).toContain('<img src=x onerror="opener.__pwned = 2">');
  });
});
