// Reading what an image API answered: the pictures and texts in any response
// shape, and the message of a refusal. Pure rules over parsed JSON and text, so
// every vendor's shape is tested from fixtures.
import { imageKind } from '../images.js';
import { isRecord } from '../util.js';
import { IMAGE_PROVIDER_LABEL, type ImageModel } from './image-models.js';

export type ImageMime = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

export interface ImageData {
  data: Uint8Array;
  mime: ImageMime;
}

export interface FoundImages {
  images: ImageData[];
  texts: string[];
}

// Requests echoed back in a response: their pictures are the user's, not results.
const ECHO_FIELDS = new Set(['input', 'inputs', 'contents', 'request', 'prompt']);
const DATA_FIELDS = new Set(['b64_json', 'data', 'bytes', 'image_bytes', 'bytesBase64Encoded']);
const TEXT_PATHS = ['output', 'candidates', 'steps', 'content'];
/** Shorter texts under a data field are ids or flags, never a picture. */
const MIN_BASE64_CHARS = 100;

/** The image in a base64 text, when its bytes are of a known picture kind. */
export function decodeImage(base64: string): ImageData | undefined {
  const data = Buffer.from(base64, 'base64');
  const kind = imageKind(data);
  return kind === 'unknown' ? undefined : { data, mime: `image/${kind}` };
}

/** The pictures and texts of a response, depth first in field order; request echoes are skipped. */
export function findImages(response: unknown): FoundImages {
  const found: FoundImages = { images: [], texts: [] };
  // `name` is the field that holds the value; list positions add nothing to the path.
  const walk = (value: unknown, name: string, path: readonly string[]): void => {
    if (typeof value === 'string') {
      if (DATA_FIELDS.has(name) && value.length > MIN_BASE64_CHARS) {
        const image = decodeImage(value);
        if (image) found.images.push(image);
      } else if (name === 'text' && value.trim() !== '') {
        const underAnswer = path.some((field) => TEXT_PATHS.some((part) => field.toLowerCase().includes(part)));
        if (underAnswer) found.texts.push(value.trim());
      }
      return;
    }
    if (Array.isArray(value)) {
      for (const item of value) walk(item, name, path);
      return;
    }
    if (!isRecord(value)) return;
    for (const [field, inner] of Object.entries(value)) {
      if (ECHO_FIELDS.has(field.toLowerCase())) continue;
      walk(inner, field, [...path, field]);
    }
  };
  walk(response, '', []);
  return found;
}

// ---------------------------------------------------------------------------
// Refusals
// ---------------------------------------------------------------------------

/** Where OpenAI's organisation verification is done. */
export const OPENAI_ORG_SETTINGS = 'https://platform.openai.com → Settings → Organization';

const MAX_BODY_CHARS = 500;

/** A failed answer as the routes need it: the status, the provider's own message and the error to throw. */
export interface ImageFailure {
  status: number;
  detail: string;
  error: Error;
}

export function modelName(model: ImageModel): string {
  return `${IMAGE_PROVIDER_LABEL[model.provider]} (${model.id})`;
}

/** The provider's own message in a failed answer's body: its first 500 characters, or what its JSON error says. */
export function failureDetail(body: string, statusText: string): string {
  let detail = body.slice(0, MAX_BODY_CHARS) || statusText;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return detail;
  }
  const first: unknown = Array.isArray(parsed) ? parsed[0] : parsed;
  const record = isRecord(first) ? first.error : undefined;
  const own = isRecord(parsed) ? parsed.message : undefined;
  if (typeof record === 'string') detail = record;
  else if (isRecord(record) && typeof record.message === 'string') detail = record.message;
  else if (typeof own === 'string') detail = own;
  return detail;
}

/** The message of a refusal, by the first rule that matches. */
export function failureMessage(model: ImageModel, status: number, detail: string): string {
  const name = modelName(model);
  if (status === 401 || /API key not valid|invalid_api_key|incorrect api key/i.test(detail)) {
    return `${name}: API key ditolak. ${detail}`;
  }
  if (model.provider === 'openai' && /verif/i.test(detail)) {
    return `${name}: organisasi OpenAI perlu diverifikasi dulu untuk model gambar (${OPENAI_ORG_SETTINGS}). ${detail}`;
  }
  if (status === 429) {
    return `${name} kena limit atau kuota habis, coba lagi nanti atau pilih model gambar lain. ${detail}`;
  }
  if (/safety|policy|blocked|moderation/i.test(detail)) {
    return `${name} menolak permintaan ini karena kebijakan keamanannya. ${detail}`;
  }
  return `${name} HTTP ${status}: ${detail}`;
}

/** Reads a failed answer and builds its error; a body that cannot be read counts as empty. */
export async function imageFailure(model: ImageModel, res: Response): Promise<ImageFailure> {
  const body = await res.text().catch(() => '');
  const detail = failureDetail(body, res.statusText);
  return { status: res.status, detail, error: new Error(failureMessage(model, res.status, detail)) };
}
