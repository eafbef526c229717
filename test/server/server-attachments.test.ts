/*
 * Feeds generated files through prepareInput and checks its three results: the text with one block
 * per attachment, the bytes stored in the session's upload folder, and the images meant for the
 * model. The helpers behind it are then tested alone: uniquePath for free names and isTextLike for
 * choosing what is inlined. splitAttachmentBlocks goes the other way and parts such a text into
 * what was typed and its blocks. The expected texts are spelled out in full, so a changed wording
 * in the server or in the splitter shows up here.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SessionStore } from '../../core/memory/index.js';
import type { Attachment } from '../../shared/protocol.js';
import { splitAttachmentBlocks } from '../../shared/attachment-blocks.js';
import { isTextLike, prepareInput, TEXT_EXT, uniquePath, uploadDir } from '../../server/attachments.js';
import { MAX_UPLOAD_BYTES } from '../../server/state.js';
import { GIF_BYTES, jpegBytes, pngBytes, WEBP_BYTES } from '../helpers/image-bytes.js';

/**
 * Counted up to give each session its own id. The tests rely on an upload folder that holds
 * nothing but their own files.
 */
let sessions = 0;
function session() {
  const cwd = tempDir('tavimo-project-');
  const agent = { cwd, session: new SessionStore(`sesi-lampiran-${++sessions}`, cwd) };
  // Only the path is worked out here. The folder appears once something is stored in it, which the
  // test without attachments depends on.
  return { agent, folder: uploadDir(agent) };
}

const b64 = (data: Buffer | string): string => Buffer.from(data).toString('base64');
const PNG = pngBytes(16, 16);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"/>';

describe('prepareInput: one attachment', () => {
  // Each row gives a label, the attachment, a function that builds the expected block, and whether
  // an image goes to the model. The block is a function because the stored path is known only
  // after the run. Content counts for more than the stated type: the JPEG has neither type nor
  // extension and is still an image, while x.png holds 12 bytes of plain text and a GIF as its
  // copy, so it ends up as an ordinary file.
  it.each<[string, Attachment, (file: string) => string, boolean]>([
    ['a PNG', { name: 'layar.png', mime: 'image/png', dataBase64: b64(PNG) }, (f) => `[Gambar terlampir: layar.png, disimpan di ${f}]`, true],
    ['a JPEG whose type the page did not know', { name: 'foto', mime: '', dataBase64: b64(jpegBytes(4, 4)) }, (f) => `[Gambar terlampir: foto, disimpan di ${f}]`, true],
    [
      'a WEBP without a copy for the model',
      { name: 'stiker.webp', mime: 'image/webp', dataBase64: b64(WEBP_BYTES) },
      (f) => `[File terlampir: stiker.webp (image/webp, ${WEBP_BYTES.length} byte) disimpan di ${f}. Gunakan tool jika perlu memprosesnya.]`,
      false,
    ],
    [
      'an SVG, text by its "xml" type',
      { name: 'ikon.svg', mime: 'image/svg+xml', dataBase64: b64(SVG) },
      (f) => `<attached_file name="ikon.svg" path="${f}">\n${SVG}\n</attached_file>`,
      false,
    ],
    [
      'a file of unknown type',
      { name: 'data.bin', mime: '', dataBase64: b64(Buffer.from([0, 1, 2])) },
      (f) => `[File terlampir: data.bin (tipe tidak diketahui, 3 byte) disimpan di ${f}. Gunakan tool jika perlu memprosesnya.]`,
      false,
    ],
    [
      'a model copy that is no PNG or JPEG',
      { name: 'x.png', mime: 'image/png', dataBase64: b64('bukan gambar'), modelBase64: b64(GIF_BYTES) },
      (f) => `[File terlampir: x.png (image/png, 12 byte) disimpan di ${f}. Gunakan tool jika perlu memprosesnya.]`,
      false,
    ],
  ])('%s', async (_name, attachment, block, image) => {
    const { agent, folder } = session();
    const input = await prepareInput(agent, 'lihat ini', [attachment]);
    // Taking the first entry is enough, as the session is new and one attachment was sent.
    const stored = path.join(folder, fs.readdirSync(folder)[0]!);
    expect(input.text).toBe(`lihat ini\n\n${block(stored)}`);
    // What is stored is the upload itself, byte for byte, also in the row that brings a separate
    // copy for the model.
    expect(fs.readFileSync(stored)).toEqual(Buffer.from(attachment.dataBase64, 'base64'));
    // With no image to send, the field is undefined and not an empty list.
    expect(input.images).toEqual(image ? [attachment.dataBase64] : undefined);
  });

  it('a GIF with a PNG copy is stored as the GIF and sent to the model as the copy', async () => {
    const { agent, folder } = session();
    // Here the two uses part: the block and the file on disk follow dataBase64, while the model
    // gets modelBase64.
    const input = await prepareInput(agent, 'gif', [{ name: 'anim.gif', mime: 'image/gif', dataBase64: b64(GIF_BYTES), modelBase64: b64(PNG) }]);
    expect(input.text).toBe(`gif\n\n[Gambar terlampir: anim.gif, disimpan di ${path.join(folder, 'anim.gif')}]`);
    expect(input.images).toEqual([b64(PNG)]);
    expect(fs.readFileSync(path.join(folder, 'anim.gif'))).toEqual(GIF_BYTES);
  });

  it('a text file is inlined up to 60,000 characters', async () => {
    const { agent } = session();
    const input = await prepareInput(agent, '', [{ name: 'log.log', mime: '', dataBase64: b64('x'.repeat(70_000)) }]);
    // The greedy group runs to the closing tag at the very end, so it captures the whole inlined
    // part without the two line breaks around it.
    const inlined = /<attached_file [^>]*>\n([\s\S]*)\n<\/attached_file>$/.exec(input.text)![1]!;
    expect(inlined.length).toBe(60_000);
    // Only the first 50,000 characters have to be the file's own. The last 10,000 of the 60,000
    // are left open, which leaves room for a note about the cut.
    expect(inlined.startsWith('x'.repeat(50_000))).toBe(true);
    // With nothing typed, the blank line still stands before the block. splitAttachmentBlocks has
    // to cope with a text that starts like this.
    expect(input.text.startsWith('\n\n<attached_file name="log.log"')).toBe(true);
  });

  it('without attachments the text stays alone and there are no images', async () => {
    const { agent, folder } = session();
    expect(await prepareInput(agent, 'halo', undefined)).toEqual({ text: 'halo' });
    expect(await prepareInput(agent, 'halo', [])).toEqual({ text: 'halo' });
    // A message without files must not leave an empty upload folder behind.
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe('prepareInput: names and sizes', () => {
  it('two files of one name are stored apart and both blocks show the name as sent', async () => {
    const { agent, folder } = session();
    const photo: Attachment = { name: 'foto.png', mime: 'image/png', dataBase64: b64(PNG) };
    const input = await prepareInput(agent, 'dua', [photo, photo]);
    // The numbered name sorts first because a space comes before a dot. The first file stored
    // still gets the plain name, as the order of the blocks below shows.
    expect(fs.readdirSync(folder).sort()).toEqual(['foto (2).png', 'foto.png']);
    expect(input.text).toBe(
      `dua\n\n[Gambar terlampir: foto.png, disimpan di ${path.join(folder, 'foto.png')}]\n\n` +
        `[Gambar terlampir: foto.png, disimpan di ${path.join(folder, 'foto (2).png')}]`,
    );
    expect(input.images).toHaveLength(2);
  });

  // A character that is not allowed becomes one underscore: four and six Cyrillic letters give
  // "____ ______", and the emoji gives a single one although it takes two units in a JavaScript
  // string. Separators are replaced too, so a name can't lead into another folder. An empty name
  // and ".." have nothing usable and get the fallback "lampiran".
  it.each([
    ['фото отпуск.txt', '____ ______.txt'],
    ['laporan (final) v2.md', 'laporan (final) v2.md'],
    ['a/b\\c:d.txt', 'a_b_c_d.txt'],
    ['😀.txt', '_.txt'],
    ['', 'lampiran'],
    ['..', 'lampiran'],
  ])('%j is stored as %j', async (name, stored) => {
    const { agent, folder } = session();
    const input = await prepareInput(agent, '', [{ name, mime: 'text/plain', dataBase64: b64('isi') }]);
    expect(fs.readdirSync(folder)).toEqual([stored]);
    // The block carries both names: the one the user sent, and the path under which a tool can
    // really open the file.
    expect(input.text).toContain(`<attached_file name="${name}" path="${path.join(folder, stored)}">`);
  });

  it('a name longer than the file system allows is stored shortened with its extension, twice apart', async () => {
    const { agent, folder } = session();
    // Sixteen characters times 30 plus the extension make 484, well above the 255 bytes that
    // common file systems allow for one name.
    const name = `${'laporan-panjang-'.repeat(30)}.pdf`;
    const file: Attachment = { name, mime: 'application/pdf', dataBase64: b64('%PDF') };
    const input = await prepareInput(agent, 'dua kali', [file, file]);
    const stored = fs.readdirSync(folder).sort();
    expect(stored).toHaveLength(2);
    for (const entry of stored) {
      expect(entry.endsWith('.pdf')).toBe(true);
      // Measured in bytes and not in characters, as the file system does. The second file has to
      // fit as well, including whatever was added to tell it apart.
      expect(Buffer.byteLength(entry)).toBeLessThanOrEqual(255);
    }
    // The blocks still name the file as the user had it.
    expect(input.text.match(new RegExp(`\\[File terlampir: ${name} `, 'g'))).toHaveLength(2);
  });

  it('a file above 25 MiB is skipped with its size; one of exactly 25 MiB is stored', async () => {
    const { agent, folder } = session();
    // The first file is over the limit of 26,214,400 bytes and the second meets it exactly, so the
    // limit itself is still allowed. The note counts the size in millions of bytes, which gives
    // 30.0 and not 28.6, while its "25 MB" stands for 25 MiB.
    const input = await prepareInput(agent, 'besar', [
      { name: 'video.mp4', mime: 'video/mp4', dataBase64: b64(Buffer.alloc(30_000_000)) },
      { name: 'pas.bin', mime: '', dataBase64: b64(Buffer.alloc(MAX_UPLOAD_BYTES)) },
    ]);
    expect(input.text.split('\n\n')).toEqual([
      'besar',
      '[Lampiran video.mp4 dilewati: 30.0 MB melebihi batas 25 MB]',
      `[File terlampir: pas.bin (tipe tidak diketahui, 26214400 byte) disimpan di ${path.join(folder, 'pas.bin')}. Gunakan tool jika perlu memprosesnya.]`,
    ]);
    // A skipped file leaves only its note in the text and nothing on disk.
    expect(fs.readdirSync(folder)).toEqual(['pas.bin']);
  });

  it('characters outside base64 are skipped, not refused', async () => {
    const { agent } = session();
    const input = await prepareInput(agent, '', [{ name: 'a.txt', mime: 'text/plain', dataBase64: `${b64('abc')}!!\n` }]);
    expect(input.text).toContain('>\nabc\n</attached_file>');
  });
});

describe('uniquePath', () => {
  // The number goes before the last extension only, so "a.tar.gz" becomes "a.tar (2).gz". A
  // leading dot starts no extension, which is why ".env" gets its number at the end.
  it.each([
    ['a.tar.gz', ['a.tar.gz', 'a.tar (2).gz', 'a.tar (3).gz']],
    ['.env', ['.env', '.env (2)', '.env (3)']],
    ['README', ['README', 'README (2)', 'README (3)']],
  ])('%s, taken twice, gives the next free names', async (name, expected) => {
    const folder = tempDir('tavimo-unique-');
    const got: string[] = [];
    for (let i = 0; i < 3; i++) {
      const file = await uniquePath(folder, name);
      // Creating the file takes the name, so that the next call finds it in use and has to count
      // on.
      fs.writeFileSync(file, '');
      got.push(path.basename(file));
    }
    expect(got).toEqual(expected);
  });
});

describe('isTextLike', () => {
  // Either the type or the extension is enough. "Skrip.PS1" counts as text despite its general
  // binary type, and its capitals don't matter. With neither a type nor an extension to go by, the
  // answer is no.
  it.each([
    ['text/csv', 'a.dat', true],
    ['application/json', 'a', true],
    ['application/x-yaml', 'a', true],
    ['application/x-sh', 'a', true],
    ['application/sql', 'a', true],
    ['application/octet-stream', 'Skrip.PS1', true],
    ['', 'schema.prisma', true],
    ['image/webp', 'a.webp', false],
    ['application/pdf', 'a.pdf', false],
    ['', 'noext', false],
  ])('%j, %j: %s', (mime, name, expected) => {
    expect(isTextLike(mime, name)).toBe(expected);
  });

  it('knows 41 extensions', () => {
    // Adding or dropping an extension changes this count, so the number has to be updated together
    // with the list.
    expect(TEXT_EXT.size).toBe(41);
  });
});

describe('splitAttachmentBlocks', () => {
  // The blank line between the typed text and the first block belongs to neither result. Notes
  // about skipped files count as blocks as well. A paragraph that merely starts with a bracket
  // stays typed text, because the opening words of a block are missing.
  it.each([
    ['no blocks', 'halo\n\ndunia', { typed: 'halo\n\ndunia', blocks: '' }],
    ['an image block', 'lihat\n\n[Gambar terlampir: a.png, disimpan di /x]', { typed: 'lihat', blocks: '[Gambar terlampir: a.png, disimpan di /x]' }],
    ['an empty typed part', '\n\n<attached_file name="a" path="/a">\nx\n</attached_file>', { typed: '', blocks: '<attached_file name="a" path="/a">\nx\n</attached_file>' }],
    [
      'blocks after a paragraph break',
      'satu\n\ndua\n\n[File terlampir: a (b, 1 byte) disimpan di /a. x]\n\n[Lampiran v dilewati: 30.0 MB melebihi batas 25 MB]',
      { typed: 'satu\n\ndua', blocks: '[File terlampir: a (b, 1 byte) disimpan di /a. x]\n\n[Lampiran v dilewati: 30.0 MB melebihi batas 25 MB]' },
    ],
    ['a bracket that is no block', 'catatan\n\n[Gambar] bukan lampiran', { typed: 'catatan\n\n[Gambar] bukan lampiran', blocks: '' }],
  ])('%s', (_name, content, expected) => {
    expect(splitAttachmentBlocks(content)).toEqual(expected);
  });
});
