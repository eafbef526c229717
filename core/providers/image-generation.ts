// Creating and editing pictures with the image model in use. Any chat model, local
// ones included, reaches this through the image tool. The budget is asked before
// the call; the usage record is the image tool's, which knows the session.
import { imageKind } from '../images.js';
import { budgetBlock } from '../usage/index.js';
import { isFiniteNumber, isRecord } from '../util.js';
import { credential } from './credentials.js';
import {
  activeImageModel,
  IMAGE_PROVIDER_LABEL,
  imageModels,
  keyedProviders,
  listingErrors,
  refreshImageModels,
  type ImageModel,
} from './image-models.js';
import { findImages, modelName, type ImageData } from './image-response.js';
import { deadline, imageLimits, ROUTES } from './image-routes.js';
import { imageCostUsd } from './prices.js';

export interface ImageRequest {
  prompt: string;
  /** Pictures to edit or to use as reference; empty for a new picture. */
  inputs: readonly ImageData[];
  /** "w:h", such as "16:9". */
  aspectRatio?: string;
  signal?: AbortSignal;
}

export interface ImageResult {
  /** At least one. */
  images: ImageData[];
  model: ImageModel;
  /** What the model wrote beside the pictures, at most 1,000 characters. */
  text?: string;
  /** US dollars; absent when the model cannot be priced. */
  cost?: number;
}

export const NO_IMAGE_KEY =
  'Membuat atau mengedit gambar butuh API key Gemini, OpenAI, atau Grok. Minta pengguna mengisinya di Pengaturan → AI cloud.';
export const BUDGET_IMAGE_HINT = ' Gambar tidak dibuat. Ubah batasnya di Pengaturan → Biaya.';

const MAX_TEXT_CHARS = 1_000;
/** Addresses downloaded from one answer, one after the other. */
export const MAX_URL_IMAGES = 4;

function noModelText(): string {
  const keyed = keyedProviders();
  if (keyed.length === 0) return NO_IMAGE_KEY;
  const errors = listingErrors();
  const why = errors.length > 0 ? ` (${errors.join('; ')})` : '';
  return `Belum ada model gambar yang bisa dipakai dari ${keyed.map((p) => IMAGE_PROVIDER_LABEL[p]).join('/')}${why}.`;
}

/** The bytes of one answer body, or none once it passes the cap. */
async function readCapped(res: Response, cap: number): Promise<Uint8Array | undefined> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await res.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!res.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.byteLength;
    if (size > cap) {
      // Leaving the loop early cancels the stream and frees the connection.
      return undefined;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * The pictures at the addresses of the answer's `data` list, at most four, one after
 * the other. A failed status, a picture over the cap or bytes of no known kind skip
 * that address; a network failure fails the whole generation.
 */
export async function fetchUrls(response: unknown, model: ImageModel, signal?: AbortSignal): Promise<ImageData[]> {
  const entries = isRecord(response) && Array.isArray(response.data) ? response.data : [];
  const urls = entries
    .map((entry) => (isRecord(entry) ? entry.url : undefined))
    .filter((url): url is string => typeof url === 'string' && /^https?:\/\//.test(url))
    .slice(0, MAX_URL_IMAGES);
  const images: ImageData[] = [];
  for (const url of urls) {
    const limit = deadline(signal, imageLimits.downloadMs);
    let bytes: Uint8Array | undefined;
    try {
      const res = await fetch(url, { signal: limit.signal });
      if (!res.ok) {
        await res.body?.cancel().catch(() => {});
        continue;
      }
      bytes = await readCapped(res, imageLimits.downloadBytes);
    } catch (err) {
      if (limit.timedOut()) {
        throw new Error(
          `Gambar dari ${modelName(model)} tidak selesai diunduh dalam ${Math.ceil(imageLimits.downloadMs / 1000)} detik.`,
        );
      }
      throw err;
    }
    if (!bytes) continue;
    const kind = imageKind(bytes);
    if (kind !== 'unknown') images.push({ data: bytes, mime: `image/${kind}` });
  }
  return images;
}

function tokenCount(record: unknown, field: string): number | undefined {
  const value = isRecord(record) ? record[field] : undefined;
  return isFiniteNumber(value) ? value : undefined;
}

/** The price of the answer: per token for GPT Image (from its `usage`), else per picture. */
function costOf(model: ImageModel, response: unknown, images: number): number | undefined {
  const usage = isRecord(response) ? response.usage : undefined;
  const details = isRecord(usage) ? usage.input_tokens_details : undefined;
  const textIn = details === undefined ? tokenCount(usage, 'input_tokens') : tokenCount(details, 'text_tokens');
  const imageIn = tokenCount(details, 'image_tokens');
  const imageOut = tokenCount(usage, 'output_tokens');
  return imageCostUsd(
    model.id,
    {
      images,
      ...(textIn !== undefined ? { textIn } : {}),
      ...(imageIn !== undefined ? { imageIn } : {}),
      ...(imageOut !== undefined ? { imageOut } : {}),
    },
    model.ref,
  );
}

/** Creates or edits pictures with the active image model; failures carry messages for the model and the user. */
export async function generateImage(req: ImageRequest): Promise<ImageResult> {
  if (imageModels().length === 0 && keyedProviders().length > 0) await refreshImageModels();
  const model = activeImageModel();
  const key = model ? credential(model.provider) : undefined;
  if (!model || !key) throw new Error(noModelText());

  const reason = budgetBlock(model.provider, model.ref);
  if (reason) throw new Error(reason + BUDGET_IMAGE_HINT);

  const response = await ROUTES[model.provider]({
    model,
    key,
    prompt: req.prompt,
    inputs: req.inputs,
    ...(req.aspectRatio !== undefined ? { aspectRatio: req.aspectRatio } : {}),
    ...(req.signal ? { signal: req.signal } : {}),
  });

  const found = findImages(response);
  const images = found.images.length > 0 ? found.images : await fetchUrls(response, model, req.signal);
  const text = found.texts.join('\n').slice(0, MAX_TEXT_CHARS);
  if (images.length === 0) {
    throw new Error(`${modelName(model)} tidak mengembalikan gambar.${text ? ` Pesannya: ${text}` : ''}`);
  }
  const result: ImageResult = { images, model };
  if (text) result.text = text;
  const cost = costOf(model, response, images.length);
  if (cost !== undefined) result.cost = cost;
  return result;
}
