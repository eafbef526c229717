// generate_image: any chat model, local ones included, creates or edits pictures
// with the user's cloud image model. The pictures are saved with the session in the
// project's data folder, where the hosts show them at once and again whenever the
// session is reopened; the "Disimpan: " lines of the result are how the page finds
// them in a stored session.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Tool, ToolResult } from '../../shared/types.js';
import { projectDir } from '../config.js';
import { imageKind, imageSize, isModelImage } from '../images.js';
import { generateImage } from '../providers/image-generation.js';
import { activeImageModel, hasImageModels, IMAGE_PROVIDER_LABEL } from '../providers/image-models.js';
import type { ImageData } from '../providers/image-response.js';
import { recordUsageInBackground } from '../usage/index.js';
import { roundTo } from '../usage/records.js';
import { resolvePath } from '../util.js';
import { argText } from './args.js';

export const IMAGE_TOOL_NAME = 'generate_image';
/** 20 MiB, the largest input picture. */
export const MAX_INPUT_BYTES = 20_971_520;
/** A result picture up to this size, PNG or JPEG, also goes back to the model so it can check it. */
export const MAX_BACK_TO_MODEL = 1_500_000;
export const ASPECTS: readonly string[] = ['1:1', '3:2', '2:3', '4:3', '3:4', '4:5', '5:4', '16:9', '9:16', '21:9'];
export const SAVED_PREFIX = 'Disimpan: ';

const MAX_INPUTS = 5;
const MAX_SAVED = 4;
const MAX_BASE_CHARS = 40;
const SUMMARY_PROMPT_CHARS = 90;
/** Enough leading bytes for every signature `imageKind` reads. */
const KIND_BYTES = 16;

/** The images argument as paths: a list (each entry as text) or one text; blank entries are dropped. */
export function inputPaths(value: unknown): string[] {
  const list = Array.isArray(value) ? value.map((entry) => String(entry)) : typeof value === 'string' ? [value] : [];
  return list.filter((entry) => entry.trim() !== '');
}

function notFound(file: string): Error {
  return new Error(`Gambar tidak ditemukan: ${file}`);
}

/**
 * One input picture. Kind and size are read before the whole file, so a path to a
 * device or a huge video never fills memory; the checks and their order are those of
 * reading it whole.
 */
async function readInput(file: string): Promise<ImageData> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    throw notFound(file);
  }
  try {
    let size: number;
    let head: Buffer;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw notFound(file);
      size = stat.size;
      head = Buffer.alloc(Math.min(KIND_BYTES, size));
      await handle.read(head, 0, head.length, 0);
    } catch {
      throw notFound(file);
    }
    const kind = imageKind(head);
    if (kind !== 'png' && kind !== 'jpeg' && kind !== 'webp') throw new Error(`${file} bukan gambar PNG, JPEG, atau WebP`);
    if (size > MAX_INPUT_BYTES) {
      throw new Error(`${file} terlalu besar (${(size / 1_000_000).toFixed(1)} MB, batas 20 MB)`);
    }
    try {
      return { data: await handle.readFile(), mime: `image/${kind}` };
    } catch {
      throw notFound(file);
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "gambar-" and the UTC time as 20261013-080509 for a new picture; the first input's name + "-edit" for an edit. */
export function baseName(firstInput: string | undefined, now: Date = new Date()): string {
  if (firstInput === undefined) {
    const day = `${now.getUTCFullYear()}${pad2(now.getUTCMonth() + 1)}${pad2(now.getUTCDate())}`;
    const time = `${pad2(now.getUTCHours())}${pad2(now.getUTCMinutes())}${pad2(now.getUTCSeconds())}`;
    return `gambar-${day}-${time}`;
  }
  const name = path.basename(firstInput);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem.replace(/[^A-Za-z0-9_\- ()]/gu, '_').slice(0, MAX_BASE_CHARS)}-edit`;
}

export function extensionOf(mime: string): string {
  if (mime === 'image/jpeg') return 'jpg';
  return mime.slice(mime.indexOf('/') + 1) || 'png';
}

/** Writes to the first free name of base.ext, base-2.ext, base-3.ext…; never replaces a file. */
async function saveFree(folder: string, base: string, ext: string, data: Uint8Array): Promise<string> {
  for (let n = 1; ; n++) {
    const file = path.join(folder, n === 1 ? `${base}.${ext}` : `${base}-${n}.${ext}`);
    try {
      await fs.writeFile(file, data, { flag: 'wx' });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

function sizeLine(data: Uint8Array): string {
  const size = imageSize(data);
  const pixels = size ? `${size.width}x${size.height} piksel, ` : '';
  return `  ${pixels}${Math.round(data.length / 1024)} KB`;
}

export const generateImageTool: Tool = {
  name: IMAGE_TOOL_NAME,
  description:
    'Buat gambar baru dari deskripsi, atau edit gambar yang sudah ada: perbaiki warna/cahaya, hapus atau ganti background, ' +
    'ubah gaya, perbaiki foto lama, gabungkan beberapa gambar. Untuk mengedit, isi `images` dengan path gambar ' +
    '(lampiran pengguna tertulis sebagai "[Gambar terlampir: ..., disimpan di <path>]"). Tulis `prompt` yang jelas: perubahan ' +
    'yang diinginkan dan bagian yang harus tetap sama. Hasilnya disimpan sebagai file dan langsung tampil ke pengguna ' +
    '(bisa diperbesar dan diunduh), jadi cukup jelaskan singkat apa yang diubah tanpa menulis ulang path-nya.',
  parameters: {
    type: 'object',
    properties: {
      prompt: { type: 'string', description: 'Instruksi gambar atau perubahan yang diinginkan' },
      images: {
        type: 'array',
        items: { type: 'string' },
        description: 'Path gambar yang akan diedit atau dijadikan acuan (maksimal 5). Kosongkan untuk membuat gambar baru.',
      },
      aspect_ratio: {
        type: 'string',
        enum: [...ASPECTS],
        description: 'Rasio hasil. Kosongkan untuk mengikuti gambar asli / bawaan model.',
      },
    },
    required: ['prompt'],
  },
  // The user's pictures leave the computer and every picture costs money.
  dangerous: true,
  permissionKey: () => IMAGE_TOOL_NAME,
  available: hasImageModels,
  summarize(args) {
    const model = activeImageModel();
    const who = model ? `${IMAGE_PROVIDER_LABEL[model.provider]} ${model.id}` : 'model gambar';
    const count = inputPaths(args.images).length;
    const what = count > 0 ? `edit ${count} gambar` : 'gambar baru';
    const prompt = [...argText(args, 'prompt')].slice(0, SUMMARY_PROMPT_CHARS).join('');
    return `${who} · ${what} · ${prompt}`;
  },
  async run(args, ctx): Promise<ToolResult> {
    const prompt = argText(args, 'prompt').trim();
    if (!prompt) throw new Error('prompt kosong');

    const paths = inputPaths(args.images).slice(0, MAX_INPUTS);
    const inputs: ImageData[] = [];
    for (const given of paths) inputs.push(await readInput(resolvePath(given, ctx.cwd)));
    const ratio = typeof args.aspect_ratio === 'string' && ASPECTS.includes(args.aspect_ratio) ? args.aspect_ratio : undefined;

    const result = await generateImage({
      prompt,
      inputs,
      ...(ratio !== undefined ? { aspectRatio: ratio } : {}),
      ...(ctx.signal ? { signal: ctx.signal } : {}),
    });
    const { model } = result;
    recordUsageInBackground({
      provider: model.provider,
      ref: model.ref,
      model: model.id,
      kind: 'image',
      sessionId: ctx.sessionId,
      input: 0,
      cached: 0,
      output: 0,
      images: result.images.length,
      ...(result.cost !== undefined ? { cost: result.cost } : {}),
    });

    const folder = path.join(projectDir(ctx.cwd), 'images', ctx.sessionId);
    await fs.mkdir(folder, { recursive: true });
    const base = baseName(paths[0]);
    const lines: string[] = [];
    const files: string[] = [];
    const forModel: string[] = [];
    for (const image of result.images.slice(0, MAX_SAVED)) {
      const file = await saveFree(folder, base, extensionOf(image.mime), image.data);
      files.push(file);
      lines.push(SAVED_PREFIX + file, sizeLine(image.data));
      if (image.data.length <= MAX_BACK_TO_MODEL && isModelImage(image.data)) {
        forModel.push(Buffer.from(image.data).toString('base64'));
      }
    }
    const cost = result.cost !== undefined ? ` (biaya ±$${roundTo(result.cost, 3).toFixed(3)})` : '';
    lines.push(
      `Model gambar: ${IMAGE_PROVIDER_LABEL[model.provider]} ${model.id}${cost}. ` +
        'Gambar sudah tampil di chat; pengguna bisa memperbesar dan mengunduhnya.',
    );
    if (result.text) lines.push(`Catatan dari model gambar: ${result.text}`);
    return { output: lines.join('\n'), files, ...(forModel.length > 0 ? { images: forModel } : {}) };
  },
};
