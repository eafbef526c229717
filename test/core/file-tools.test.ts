/*
 * Runs the read, write and edit tools on real files in a temp folder and pins their exact output,
 * since the messages are part of what the caller sees. Each test gets a new folder, and ctx passes
 * it to the tools as the working directory against which relative paths are resolved. Reading
 * returns numbered lines as text, or an object with the image attached for a picture. Writing and
 * editing call the optional beforeWrite hook first and change nothing when it fails.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_IMAGE_BYTES, editFile, fsTools, readFile, writeFile } from '../../core/tools/files.js';
import type { ToolContext, ToolResult } from '../../shared/types.js';
import { GIF_BYTES, WEBP_BYTES, jpegBytes, pngBytes } from '../helpers/image-bytes.js';

let dir: string;

// A new folder for each test, table rows included, so that no file is left over. The write tests
// rely on this, because the message differs for a file that already exists.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavimo-files-'));
});

/**
 * Reads dir at the time of the call, after beforeEach has set it. The extras are spread last, so a
 * test can add beforeWrite or replace cwd.
 */
function ctx(extra: Partial<ToolContext> = {}): ToolContext {
  return { cwd: dir, sessionId: 's1', mode: 'code', model: 'ollama/test', ...extra };
}

/**
 * Creates the parent folders and returns the absolute path, which is the form the tools use in
 * their output.
 */
async function put(name: string, content: string | Buffer): Promise<string> {
  const file = path.join(dir, name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

/**
 * The cast holds for text files alone, as pictures come back as an object. Picture tests use this
 * helper just for calls that must reject.
 */
async function read(args: Record<string, unknown>): Promise<string> {
  return (await readFile.run(args, ctx())) as string;
}

// Both the order and the dangerous flag are fixed here: reading is not marked, the two tools that
// change files are.
it('exports the three file tools in their order, only the writers dangerous', () => {
  expect(fsTools.map((t) => [t.name, t.dangerous])).toEqual([
    ['read_file', false],
    ['write_file', true],
    ['edit_file', true],
  ]);
});

describe('read_file of text', () => {
  const tenLines = Array.from({ length: 10 }, (_, i) => `baris ${i + 1}`).join('\n');

  it.each([
    ['an empty file', '', {}, '(1 baris, menampilkan 1-1)', ['    1| ']],
    ['an offset past the end', tenLines, { offset: 20 }, '(10 baris, menampilkan 20-10)', []],
    ['offset and limit', tenLines, { offset: 3, limit: 2 }, '(10 baris, menampilkan 3-4)', ['    3| baris 3', '    4| baris 4']],
    ['offset 0', tenLines, { offset: 0, limit: 1 }, '(10 baris, menampilkan 1-1)', ['    1| baris 1']],
    ['a negative offset', tenLines, { offset: -4, limit: 1 }, '(10 baris, menampilkan 1-1)', ['    1| baris 1']],
    ['an offset that is not a number', tenLines, { offset: 'awal', limit: 1 }, '(10 baris, menampilkan 1-1)', ['    1| baris 1']],
    ['numbers given as text', tenLines, { offset: ' 9 ', limit: '5' }, '(10 baris, menampilkan 9-10)', ['    9| baris 9', '   10| baris 10']],
    ['a final line break, giving a last empty line', 'a\nb\nc\n', {}, '(4 baris, menampilkan 1-4)', ['    1| a', '    2| b', '    3| c', '    4| ']],
    ['CR LF endings, a lone CR kept inside its line', 'a\r\nb\rc\r\nd', {}, '(3 baris, menampilkan 1-3)', ['    1| a', '    2| b\rc', '    3| d']],
    ['a trailing lone CR', 'a\r', {}, '(1 baris, menampilkan 1-1)', ['    1| a\r']],
  ])('%s', async (_label, content, args, header, lines) => {
    const file = await put('f.txt', content);
    expect(await read({ path: 'f.txt', ...args })).toBe(`${file} ${header}\n${lines.join('\n')}`);
  });

  it('shows 500 lines when the limit is 0 or missing', async () => {
    await put('long.txt', Array.from({ length: 600 }, (_, i) => `L${i + 1}`).join('\n'));
    // Zero, undefined and a word that is no number all fall back to the default of 500 lines
    // rather than showing nothing.
    for (const limit of [0, undefined, 'banyak']) {
      const out = await read({ path: 'long.txt', limit });
      const lines = out.split('\n');
      expect(lines[0]).toMatch(/\(600 baris, menampilkan 1-500\)$/);
      expect(lines).toHaveLength(501);
      expect(lines[500]).toBe('  500| L500');
    }
  });

  // Numbers are padded on the left to five places. From 100000 on they grow wider and must not be
  // cut.
  it.each([
    [12, '   12| x12'],
    [99999, '99999| x99999'],
    [123456, '123456| x123456'],
  ])('pads line %i to five places, longer numbers unpadded', async (n, shown) => {
    await put('many.txt', Array.from({ length: 123456 }, (_, i) => `x${i + 1}`).join('\n'));
    const out = await read({ path: 'many.txt', offset: n, limit: 1 });
    expect(out.split('\n')[1]).toBe(shown);
  });

  it('keeps a character split across read chunks whole', async () => {
    // Past the stream's 64 KiB chunk; the odd first byte puts a two-byte character across it.
    const line = 'a' + 'é'.repeat(70_000);
    await put('wide.txt', `${line}\nakhir`);
    const out = await read({ path: 'wide.txt' });
    // Decoding each chunk on its own would turn the split letter into replacement characters, and
    // this comparison would fail.
    expect(out.split('\n')[1]).toBe(`    1| ${line}`);
    expect(out.split('\n')[2]).toBe('    2| akhir');
  });

  it('resolves an absolute path as given and fails with the file system message', async () => {
    const file = await put('sub/abs.txt', 'isi');
    // The working directory here is deliberately not the file's folder: an absolute path must not
    // be joined to it.
    expect(await readFile.run({ path: file }, ctx({ cwd: os.tmpdir() }))).toBe(`${file} (1 baris, menampilkan 1-1)\n    1| isi`);
    // A file that is not there and a folder read as a file reject with the system's own error
    // codes, which the tool passes on.
    await expect(read({ path: 'missing.txt' })).rejects.toThrow(/ENOENT/);
    await expect(read({ path: 'sub' })).rejects.toThrow(/EISDIR/);
  });

  it('summarizes a call by its path', () => {
    expect(readFile.summarize!({ path: 'src/a.ts' })).toBe('src/a.ts');
    // A call without a path must still give a summary, so the result is an empty string and not
    // "undefined".
    expect(readFile.summarize!({})).toBe('');
  });
});

describe('read_file of pictures', () => {
  // The limit itself is allowed: 3 MiB is 3072 KB. One byte less still rounds to 3072, and the
  // tiny JPEG rounds to 0. A PNG states its width and height in bytes 16 to 23, so a file of 23
  // bytes lacks the last of them. It is still attached, but without dimensions in the text.
  it.each([
    ['a PNG of exactly 3 MiB', 'shot.png', pngBytes(800, 600, MAX_IMAGE_BYTES), '800x600 piksel, 3072 KB'],
    ['a PNG one byte under 3 MiB', 'shot.png', pngBytes(800, 600, MAX_IMAGE_BYTES - 1), '800x600 piksel, 3072 KB'],
    ['a JPEG with an upper-case extension', 'foto.JPEG', jpegBytes(64, 48), '64x48 piksel, 0 KB'],
    ['a PNG too short for its size', 'kecil.png', pngBytes(1, 1, 23), '0 KB'],
  ])('returns %s to be looked at', async (_label, name, bytes, detail) => {
    const file = await put(name, bytes);
    const result = (await readFile.run({ path: name }, ctx())) as ToolResult;
    expect(result.output).toBe(`${file}: gambar ${detail}, terlampir untuk dilihat.`);
    // The attachment is the file's exact bytes in base64, with no re-encoding.
    expect(result.images).toEqual([bytes.toString('base64')]);
    expect(result.files).toEqual([file]);
  });

  it('refuses a PNG one byte over 3 MiB, naming its size', async () => {
    await put('besar.png', pngBytes(800, 600, MAX_IMAGE_BYTES + 1));
    // One byte over is shown as 3.1 MB, so the size is rounded up. Rounding to the nearest tenth
    // would give 3.0 and a message that seems to contradict itself.
    await expect(read({ path: 'besar.png' })).rejects.toThrow(/^Gambar 3\.1 MB terlalu besar \(batas 3 MB\)$/);
  });

  // The extension decides that a file is handled as a picture, the content whether it is accepted.
  // The last row is also over the size limit yet gets the message about its content, so the type
  // must be checked before the size.
  it.each([
    ['a GIF named .PNG', 'photo.PNG', GIF_BYTES],
    ['text named .jpg', 'catatan.jpg', Buffer.from('bukan gambar')],
    ['a large non-picture named .png', 'besar.png', Buffer.alloc(MAX_IMAGE_BYTES + 10, 0x41)],
  ])('refuses %s by its content', async (_label, name, bytes) => {
    const file = await put(name, bytes);
    await expect(read({ path: name })).rejects.toThrow(`${file} bukan PNG atau JPEG yang valid`);
  });

  it('reads a WebP picture as text: only .png, .jpg and .jpeg are pictures', async () => {
    const file = await put('photo.webp', WEBP_BYTES);
    const out = await readFile.run({ path: 'photo.webp' }, ctx());
    expect(typeof out).toBe('string');
    // The path goes into a regular expression, so its dots and backslashes have to be escaped
    // first.
    expect(out).toMatch(new RegExp(`^${file.replace(/[.\\]/g, '\\$&')} \\(\\d+ baris, menampilkan`));
  });
});

describe('write_file', () => {
  // Lines are counted as LF characters plus one: empty content has 1 line, and "a\r\nb\r\n" has 3
  // because of the empty one at the end. Characters are string length, so the emoji counts 2 and
  // the accented letter 1.
  it.each([
    ['two lines', 'a\nb', '3 karakter, 2 baris'],
    ['empty content', '', '0 karakter, 1 baris'],
    ['CR LF lines counted by their LF', 'a\r\nb\r\n', '6 karakter, 3 baris'],
    ['characters counted in UTF-16 units', '😀é', '3 karakter, 1 baris'],
  ])('reports %s', async (_label, content, counts) => {
    const result = (await writeFile.run({ path: 'out.txt', content }, ctx())) as ToolResult;
    const file = path.join(dir, 'out.txt');
    expect(result).toEqual({ output: `Membuat ${file} (${counts})`, files: [file] });
    expect(await fs.readFile(file, 'utf8')).toBe(content);
  });

  it('creates missing folders, and says Menimpa for a file that existed', async () => {
    const file = path.join(dir, 'a', 'b', 'c.txt');
    expect(((await writeFile.run({ path: 'a/b/c.txt', content: 'satu' }, ctx())) as ToolResult).output).toBe(
      `Membuat ${file} (4 karakter, 1 baris)`,
    );
    // The same path again: the file now exists, so the wording changes from creating to
    // overwriting.
    expect(((await writeFile.run({ path: 'a/b/c.txt', content: 'dua' }, ctx())) as ToolResult).output).toBe(
      `Menimpa ${file} (3 karakter, 1 baris)`,
    );
    expect(await fs.readFile(file, 'utf8')).toBe('dua');
  });

  it('awaits beforeWrite with the absolute path while the old content is still there', async () => {
    const file = await put('lama.txt', 'lama');
    const seen: string[] = [];
    const beforeWrite = vi.fn(async (abs: string) => {
      // The pause gives a tool that does not wait for the hook time to overwrite the file. The
      // read after it would then find the new text instead of "lama".
      await new Promise((r) => setTimeout(r, 5));
      seen.push(await fs.readFile(abs, 'utf8'));
    });
    await writeFile.run({ path: 'lama.txt', content: 'baru' }, ctx({ beforeWrite }));
    expect(beforeWrite).toHaveBeenCalledWith(file);
    expect(seen).toEqual(['lama']);
  });

  // A failed hook means there is no record of the old state, so the tool must stop before any
  // change to the disk.
  it('writes nothing, not even the folder, when beforeWrite fails', async () => {
    const beforeWrite = async (): Promise<void> => {
      throw new Error('riwayat file penuh');
    };
    await expect(writeFile.run({ path: 'baru/x.txt', content: 'x' }, ctx({ beforeWrite }))).rejects.toThrow('riwayat file penuh');
    // The folder must not exist either, which proves that the hook runs before the missing folders
    // are created.
    await expect(fs.stat(path.join(dir, 'baru'))).rejects.toThrow(/ENOENT/);
  });

  it('summarizes a call by path and content length', () => {
    expect(writeFile.summarize!({ path: 'x.ts', content: 'abcd' })).toBe('x.ts (4 karakter)');
  });
});

describe('edit_file', () => {
  // Supplies e.txt as the path unless the arguments name another one, and passes the extras on to
  // ctx.
  async function edit(args: Record<string, unknown>, extra: Partial<ToolContext> = {}): Promise<string> {
    return (await editFile.run({ path: 'e.txt', ...args }, ctx(extra))) as string;
  }

  // These sequences have a special meaning in the replacement string of String.replace. Passed
  // there directly, "x = $&;" would come out as "x = TARGET;", so the tool has to insert the text
  // without that expansion.
  it.each([
    ['$&', 'x = $&;'],
    ['$1 and $$', 'harga $1 dan $$'],
    ["$` and $'", "a$`b$'c"],
  ])('inserts %s in new_string literally', async (_label, replacement) => {
    const file = await put('e.txt', 'sebelum TARGET sesudah');
    expect(await edit({ old_string: 'TARGET', new_string: replacement })).toBe(`Mengubah ${file}: 1 penggantian`);
    expect(await fs.readFile(file, 'utf8')).toBe(`sebelum ${replacement} sesudah`);
  });

  // In a CR LF file, plain LF in either string stands for CR LF, so an edit leaves no mixed line
  // endings behind. In the third row old_string has no line break at all, yet the LF in its
  // replacement is still converted. Strings that already hold CR LF are used as they are.
  it.each([
    ['a plain-LF old_string in a CR LF file', 'satu\r\ndua\r\ntiga\r\n', 'dua\ntiga', 'DUA\nTIGA', 'satu\r\nDUA\r\nTIGA\r\n'],
    ['a CR LF old_string as it stands', 'satu\r\ndua\r\n', 'satu\r\ndua', 'X\r\nY', 'X\r\nY\r\n'],
    ['a one-line edit whose replacement adds lines', 'satu\r\ndua\r\n', 'dua', 'dua\ndua lagi', 'satu\r\ndua\r\ndua lagi\r\n'],
    ['an LF file, untouched by the CR LF rule', 'satu\ndua\n', 'satu\ndua', 'X\nY', 'X\nY\n'],
  ])('line breaks: %s', async (_label, before, oldString, newString, after) => {
    const file = await put('e.txt', before);
    expect(await edit({ old_string: oldString, new_string: newString })).toBe(`Mengubah ${file}: 1 penggantian`);
    expect(await fs.readFile(file, 'utf8')).toBe(after);
  });

  // One CR LF among LF breaks does not make this a CR LF file. old_string is searched for as
  // given, and "dua" is followed by CR here, so there is no match.
  it('does not find a plain-LF old_string in a file whose line breaks are LF but holds it only with CR LF', async () => {
    await put('e.txt', 'satu\ndua\r\ntiga\n');
    await expect(edit({ old_string: 'dua\ntiga', new_string: 'x' })).rejects.toThrow('old_string tidak ditemukan');
  });

  it('keeps CR LF endings and a leading byte-order mark', async () => {
    const file = await put('e.txt', '\uFEFFsatu\r\ndua\r\ntiga\r\n');
    await edit({ old_string: 'dua', new_string: 'DUA\r\nDUA' });
    // Compares bytes, so a lost byte-order mark or a doubled CR would show. The replacement brings
    // its own CR LF, which must not become CR CR LF.
    expect(await fs.readFile(file)).toEqual(Buffer.from('\uFEFFsatu\r\nDUA\r\nDUA\r\ntiga\r\n', 'utf8'));
  });

  it('leaves bytes that are not UTF-8 elsewhere in the file exactly as they were', async () => {
    // The bytes around the text are not valid UTF-8. Decoding and encoding the whole file would
    // replace each of them with the three-byte replacement character, even though the edit is
    // elsewhere.
    const file = await put('e.txt', Buffer.concat([Buffer.from([0xff, 0xfe, 0xe9]), Buffer.from(' nama = lama;'), Buffer.from([0x80])]));
    await edit({ old_string: 'lama', new_string: 'baru' });
    expect(await fs.readFile(file)).toEqual(
      Buffer.concat([Buffer.from([0xff, 0xfe, 0xe9]), Buffer.from(' nama = baru;'), Buffer.from([0x80])]),
    );
  });

  // "aa" starts at three positions in "aaaa", but the search goes on after each match, so two
  // replacements are made and "bb" is left.
  it('counts occurrences without overlap', async () => {
    const file = await put('e.txt', 'aaaa');
    expect(await edit({ old_string: 'aa', new_string: 'b', replace_all: true })).toBe(`Mengubah ${file}: 2 penggantian`);
    expect(await fs.readFile(file, 'utf8')).toBe('bb');
  });

  // The argument may arrive as text. A plain truth test would take "false" or "0" as yes and
  // replace everything, so these spellings count as no, whatever their case or surrounding spaces.
  it.each([undefined, null, false, 0, '', 'false', ' FALSE ', '0'])('refuses two occurrences when replace_all is %j', async (replaceAll) => {
    const file = await put('e.txt', 'x = 1;\nx = 1;\n');
    const beforeWrite = vi.fn(async () => {});
    await expect(edit({ old_string: 'x = 1;', new_string: 'x = 2;', replace_all: replaceAll }, { beforeWrite })).rejects.toThrow(
      'old_string ditemukan 2 kali. Tambahkan baris di sekitarnya agar unik, atau set replace_all=true.',
    );
    // The refusal comes before the hook, so no snapshot is recorded for an edit that does not
    // happen.
    expect(beforeWrite).not.toHaveBeenCalled();
    expect(await fs.readFile(file, 'utf8')).toBe('x = 1;\nx = 1;\n');
  });

  // Values other than the refused ones above turn the option on, such as the number 1 or the word
  // "ya".
  it.each([true, 'true', 1, 'ya'])('replaces every occurrence when replace_all is %j', async (replaceAll) => {
    const file = await put('e.txt', 'x = 1;\nx = 1;\n');
    expect(await edit({ old_string: 'x = 1;', new_string: 'x = 2;', replace_all: replaceAll })).toBe(`Mengubah ${file}: 2 penggantian`);
    expect(await fs.readFile(file, 'utf8')).toBe('x = 2;\nx = 2;\n');
  });

  // An empty old_string has its own message, since it would match at every position. In the second
  // row the text differs from the file, and the message tells the caller to read the file again
  // and copy exactly.
  it.each([
    ['an empty old_string', { old_string: '', new_string: 'x' }, 'old_string tidak boleh kosong'],
    [
      'an old_string that is not there',
      { old_string: '  indentasi lain', new_string: 'x' },
      'old_string tidak ditemukan di file. Baca ulang file dan salin teks persis, termasuk spasi dan indentasi.',
    ],
  ])('refuses %s and takes no snapshot', async (_label, args, message) => {
    await put('e.txt', '    indentasi asli\n');
    const beforeWrite = vi.fn(async () => {});
    await expect(edit(args, { beforeWrite })).rejects.toThrow(message);
    expect(beforeWrite).not.toHaveBeenCalled();
  });

  it('snapshots through beforeWrite before writing, and changes nothing when it fails', async () => {
    const file = await put('e.txt', 'lama');
    const seen: string[] = [];
    // The hook notes the path and then the content it finds, so the check below proves both the
    // absolute path and that the old text was still in place.
    await edit({ old_string: 'lama', new_string: 'baru' }, { beforeWrite: async (abs) => void seen.push(abs, await fs.readFile(abs, 'utf8')) });
    expect(seen).toEqual([file, 'lama']);
    const failing = async (): Promise<void> => {
      throw new Error('ditolak');
    };
    await expect(edit({ old_string: 'baru', new_string: 'lagi' }, { beforeWrite: failing })).rejects.toThrow('ditolak');
    // "baru" comes from the first edit, which succeeded. The second one failed in the hook and
    // must leave it as it was.
    expect(await fs.readFile(file, 'utf8')).toBe('baru');
  });

  // e.txt is not created in this test, and unlike write_file the edit tool does not create it.
  it('fails with the file system message for a missing file', async () => {
    await expect(edit({ old_string: 'a', new_string: 'b' })).rejects.toThrow(/ENOENT/);
  });
});
