// read_file, write_file and edit_file: the model's access to the project's files.
// The system's own secret files are refused before anything is read or written.
// Every change first awaits the context's beforeWrite hook, which the agent ties to
// the file history, so that whatever a tool writes can be rewound, and replaces the
// file in one step, so that a crash never leaves it torn.
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Tool, ToolContext } from '../../shared/types.js';
import { replaceFileAtomic } from '../fs-atomic.js';
import { imageSize, isModelImage } from '../images.js';
import { resolvePath } from '../util.js';
import { argNumber, argSwitch, argText } from './args.js';
import { refuseSecretPath } from './secret-paths.js';

/** File-name extensions read as pictures, compared in lower case. */
export const IMAGE_EXT = ['.png', '.jpg', '.jpeg'];
/** The largest picture read_file hands to the model: 3 MiB. */
export const MAX_IMAGE_BYTES = 3 * 1024 * 1024;

const DEFAULT_LIMIT = 500;
/** Enough of a picture to tell its kind when it is too large to read whole. */
const KIND_HEAD_BYTES = 16;


async function readHead(file: string, bytes: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(bytes), 0, bytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function readImage(abs: string): Promise<{ output: string; images: string[]; files: string[] }> {
  const { size } = await fs.stat(abs);
  // A picture too large to send is only looked at, not read whole: the answer is
  // the same as after reading it, without holding gigabytes of a misnamed file.
  const bytes = size > MAX_IMAGE_BYTES ? await readHead(abs, KIND_HEAD_BYTES) : await fs.readFile(abs);
  if (!isModelImage(bytes)) throw new Error(`${abs} bukan PNG atau JPEG yang valid`);
  if (size > MAX_IMAGE_BYTES) {
    throw new Error(`Gambar ${(size / 1_000_000).toFixed(1)} MB terlalu besar (batas 3 MB)`);
  }
  const dims = imageSize(bytes);
  const pixels = dims ? `${dims.width}x${dims.height} piksel, ` : '';
  return {
    output: `${abs}: gambar ${pixels}${Math.round(bytes.length / 1024)} KB, terlampir untuk dilihat.`,
    images: [bytes.toString('base64')],
    files: [abs],
  };
}

interface LineWindow {
  count: number;
  shown: string[];
}

/**
 * Counts the lines of a text file and keeps those from first to last (1-based).
 * Lines end at LF or CR LF; a lone CR stays inside its line, and the text after
 * the last line break is a line of its own, empty when the file ends in one.
 * The file is streamed, so a large log costs only the lines that are shown.
 */
async function readLines(file: string, first: number, last: number): Promise<LineWindow> {
  const shown: string[] = [];
  let count = 0;
  let partial = '';
  const take = (line: string): void => {
    count++;
    if (count >= first && count <= last) shown.push(line);
  };
  // The stream's decoder keeps a character split between two chunks whole.
  const stream = createReadStream(file, { encoding: 'utf8' });
  for await (const chunk of stream as AsyncIterable<string>) {
    let start = 0;
    for (let nl = chunk.indexOf('\n'); nl !== -1; nl = chunk.indexOf('\n', start)) {
      // Only the unfinished line is carried between chunks, never the whole file.
      const line = partial + chunk.slice(start, nl);
      partial = '';
      take(line.endsWith('\r') ? line.slice(0, -1) : line);
      start = nl + 1;
    }
    partial += chunk.slice(start);
  }
  take(partial);
  return { count, shown };
}

/** A line number right-aligned in five places, then "| " and the line unchanged. */
function numbered(n: number, line: string): string {
  return `${String(n).padStart(5)}| ${line}`;
}

export const readFile: Tool = {
  name: 'read_file',
  description:
    'Baca isi file teks. Output diberi nomor baris. Untuk file besar gunakan offset dan limit. File gambar .png/.jpg dikembalikan sebagai gambar untuk dilihat.',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'Path file, absolut atau relatif terhadap folder kerja' },
      offset: { type: 'integer', description: 'Baris awal (mulai dari 1). Default 1' },
      limit: { type: 'integer', description: 'Jumlah baris maksimum. Default 500' },
    },
    required: ['path'],
  },
  dangerous: false,
  summarize: (args) => argText(args, 'path'),
  async run(args, ctx) {
    const abs = resolvePath(argText(args, 'path'), ctx.cwd);
    await refuseSecretPath(abs);
    if (IMAGE_EXT.includes(path.extname(abs).toLowerCase())) return readImage(abs);
    const first = Math.max(1, Math.floor(argNumber(args, 'offset', 1)));
    const limit = Math.max(1, Math.floor(argNumber(args, 'limit', DEFAULT_LIMIT)));
    const { count, shown } = await readLines(abs, first, first + limit - 1);
    const last = Math.min(count, first + limit - 1);
    const body = shown.map((line, i) => numbered(first + i, line)).join('\n');
    return `${abs} (${count} baris, menampilkan ${first}-${last})\n${body}`;
  },
};

/** The hook's failure fails the call before anything is changed. */
async function beforeWrite(ctx: ToolContext, abs: string): Promise<void> {
  if (ctx.beforeWrite) await ctx.beforeWrite(abs);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.stat(file);
    return true;
  } catch {
    return false;
  }
}

export const writeFile: Tool = {
  name: 'write_file',
  description:
    'Tulis file baru atau timpa seluruh isi file. Folder dibuat otomatis. Untuk perubahan kecil pada file yang sudah ada, gunakan edit_file.',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'Path file tujuan' },
      content: { type: 'string', description: 'Isi file lengkap' },
    },
    required: ['path', 'content'],
  },
  dangerous: true,
  summarize: (args) => `${argText(args, 'path')} (${argText(args, 'content').length} karakter)`,
  async run(args, ctx) {
    const abs = resolvePath(argText(args, 'path'), ctx.cwd);
    const content = argText(args, 'content');
    await refuseSecretPath(abs);
    await beforeWrite(ctx, abs);
    await fs.mkdir(path.dirname(abs), { recursive: true });
    const existed = await exists(abs);
    await replaceFileAtomic(abs, content);
    const lines = content.split('\n').length;
    return {
      output: `${existed ? 'Menimpa' : 'Membuat'} ${abs} (${content.length} karakter, ${lines} baris)`,
      files: [abs],
    };
  },
};

/** Start offsets of the non-overlapping occurrences of needle, left to right. */
function occurrences(haystack: Buffer, needle: Buffer): number[] {
  const found: number[] = [];
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) found.push(at);
  return found;
}

/** Whether the file's first line break is CR LF: its own style, which an edit keeps. */
function usesCrlf(content: Buffer): boolean {
  const lf = content.indexOf(0x0a);
  return lf > 0 && content[lf - 1] === 0x0d;
}

/** Every line break as CR LF; one that already is stays as it is. */
function withCrlf(text: string): string {
  return text.replace(/\r?\n/g, '\r\n');
}

export const editFile: Tool = {
  name: 'edit_file',
  description:
    'Ganti satu potongan teks persis (old_string) dengan teks baru (new_string) di dalam file. old_string harus muncul tepat satu kali, kecuali replace_all=true. Baca file dulu agar teksnya persis, termasuk indentasi.',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      old_string: { type: 'string', description: 'Teks yang akan diganti, harus persis' },
      new_string: { type: 'string', description: 'Teks pengganti' },
      replace_all: { type: 'boolean', description: 'Ganti semua kemunculan. Default false' },
    },
    required: ['path', 'old_string', 'new_string'],
  },
  dangerous: true,
  summarize: (args) => argText(args, 'path'),
  async run(args, ctx) {
    const abs = resolvePath(argText(args, 'path'), ctx.cwd);
    const oldText = argText(args, 'old_string');
    const newText = argText(args, 'new_string');
    if (oldText === '') throw new Error('old_string tidak boleh kosong');
    await refuseSecretPath(abs);
    // The edit works on the bytes: UTF-8 never matches inside another character, so
    // this finds what a text search would, while a byte-order mark, CR LF and any
    // bytes that are not valid UTF-8 elsewhere in the file stay exactly as they were.
    const original = await fs.readFile(abs);
    // The model copies old_string from read_file, whose lines show without their CR:
    // in a file with CR LF line breaks such a text is looked for with CR LF instead,
    // and the replacement takes the file's own line breaks too.
    const crlf = usesCrlf(original);
    let oldBytes = Buffer.from(oldText, 'utf8');
    let found = occurrences(original, oldBytes);
    if (found.length === 0 && crlf && oldText.includes('\n')) {
      oldBytes = Buffer.from(withCrlf(oldText), 'utf8');
      found = occurrences(original, oldBytes);
    }
    if (found.length === 0) {
      throw new Error(
        'old_string tidak ditemukan di file. Baca ulang file dan salin teks persis, termasuk spasi dan indentasi.',
      );
    }
    if (found.length > 1 && !argSwitch(args, 'replace_all')) {
      throw new Error(
        `old_string ditemukan ${found.length} kali. Tambahkan baris di sekitarnya agar unik, atau set replace_all=true.`,
      );
    }
    const newBytes = Buffer.from(crlf ? withCrlf(newText) : newText, 'utf8');
    const parts: Buffer[] = [];
    let from = 0;
    for (const at of found) {
      parts.push(original.subarray(from, at), newBytes);
      from = at + oldBytes.length;
    }
    parts.push(original.subarray(from));
    // Only now: a refused edit leaves no snapshot behind.
    await beforeWrite(ctx, abs);
    await replaceFileAtomic(abs, Buffer.concat(parts));
    return `Mengubah ${abs}: ${found.length} penggantian`;
  },
};

/** The first three built-in tools, in their order. */
export const fsTools: Tool[] = [readFile, writeFile, editFile];
