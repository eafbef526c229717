/*
 * Checks the Markdown export of a session against a stored golden file, then its fallbacks for an
 * empty session, and attachedNames, which reads file names out of attachment blocks. The first
 * import is there only for its side effect and stands before the core modules, since imports are
 * evaluated in order.
 */
import '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COMPACT_HEADER } from '../../core/memory/index.js';
import type { Message } from '../../shared/types.js';
import { attachedNames } from '../../shared/attachment-blocks.js';
import { exportMarkdown } from '../../server/export.js';

/**
 * Built from this module's own location, so the fixture is found whatever folder the tests are
 * started from.
 */
const GOLDEN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'export-session.md');
const AT = new Date(Date.UTC(2026, 2, 14, 9, 5, 0));

/**
 * One history gathers the awkward cases: an attached text that itself contains a line looking like
 * an image block, tool arguments as an object, as JSON text and as undefined, a blank assistant
 * message, a compacted summary in the user role, and a message made of an attachment alone.
 */
const history: Message[] = [
  { role: 'system', content: 'Kamu adalah agen.' },
  {
    role: 'user',
    id: 'u1',
    content:
      '  Tolong rapikan laporan ini  \n\n' +
      '[Gambar terlampir: grafik.png, disimpan di /data/uploads/s/grafik.png]\n\n' +
      '<attached_file name="catatan.md" path="/data/uploads/s/catatan.md">\n[Gambar terlampir: palsu.png, di dalam teks]\n</attached_file>\n\n' +
      '[File terlampir: laporan (final).pdf (application/pdf, 1200 byte) disimpan di /data/uploads/s/laporan (final).pdf. Gunakan tool jika perlu memprosesnya.]\n\n' +
      '[Lampiran video.mp4 dilewati: 30.0 MB melebihi batas 25 MB]',
    images: ['aW1n'],
  },
  {
    role: 'assistant',
    content: 'Saya baca dulu.',
    model: 'qwen3:8b',
    tool_calls: [{ id: 'c1', function: { name: 'read_file', arguments: { path: 'laporan.md' } } }],
  },
  { role: 'tool', content: 'isi laporan', tool_call_id: 'c1', tool_name: 'read_file' },
  {
    role: 'assistant',
    content: '',
    model: 'anthropic:claude-sonnet-5',
    tool_calls: [
      { id: 'c2', function: { name: 'write_file', arguments: JSON.stringify({ path: 'laporan.md', content: 'x'.repeat(500) }) } },
      { id: 'c3', function: { name: 'list_files', arguments: undefined as unknown as string } },
    ],
  },
  { role: 'tool', content: 'ditulis', tool_call_id: 'c2', tool_name: 'write_file' },
  { role: 'assistant', content: '   ' },
  { role: 'user', content: `${COMPACT_HEADER}\nKita sudah merapikan laporan.` },
  { role: 'user', content: '\n\n[Gambar terlampir: foto.jpg, disimpan di /data/uploads/s/foto.jpg]' },
  { role: 'assistant', content: '  Sudah rapi.  ' },
];

describe('exportMarkdown', () => {
  it('a session with attachments and tool calls matches the golden file', () => {
    // The cast lets a bare object stand in for a full agent; it carries just the messages, the
    // model and the session title.
    const markdown = exportMarkdown({ messages: history, model: 'qwen3:8b', session: { title: 'Laporan bulanan' } } as never, AT);
    // The printed time depends on the machine's time zone, so the golden file holds a placeholder.
    // A string pattern replaces only the first match, so the placeholder may appear just once.
    const golden = fs.readFileSync(GOLDEN, 'utf8').replace('{{WAKTU}}', AT.toLocaleString('id-ID'));
    expect(markdown).toBe(golden);
  });

  it('an untitled session without a model is "Chat" with model "-"', () => {
    const markdown = exportMarkdown({ messages: [], model: '', session: {} } as never, AT);
    // The exact text also fixes the single line break at the end.
    expect(markdown).toBe(`# Chat\n\n_Diekspor dari Tavimo AI · ${AT.toLocaleString('id-ID')} · model: -_\n`);
  });

  // A comma inside an image name does not end it, but " (" ends a file name, so "laporan
  // (final).pdf" comes out as "laporan". Skipped files yield no name. The order follows the kind
  // of block and not its place in the text.
  it.each([
    ['an image block', '[Gambar terlampir: a, b.png, disimpan di /x]', ['a, b.png']],
    ['a file name read up to its first " ("', '[File terlampir: laporan (final).pdf (application/pdf, 1 byte) disimpan di /x. y]', ['laporan']],
    ['a skipped file', '[Lampiran v.mp4 dilewati: 30.0 MB melebihi batas 25 MB]', []],
    [
      'images first, then text files, then other files',
      '[File terlampir: z.zip (x, 1 byte) disimpan di /z. y]\n\n<attached_file name="t.txt" path="/t">\nx\n</attached_file>\n\n[Gambar terlampir: g.png, disimpan di /g]',
      ['g.png', 't.txt', 'z.zip'],
    ],
  ])('attached names of %s', (_name, blocks, names) => {
    expect(attachedNames(blocks)).toEqual(names);
  });
});
