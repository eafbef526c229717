// Image inspection from the bytes alone, without an image library: the kind from the
// leading bytes, the pixel size from the file header, and the prompt tokens one image
// costs a vision model. Only PNG and JPEG are ever sent to a model.

export type ImageKind = 'png' | 'jpeg' | 'gif' | 'webp' | 'unknown';

export interface ImageSize {
  width: number;
  height: number;
}

/** Bytes tested against a signature; a buffer too short for it fails the test. */
function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((b, i) => bytes[at + i] === b);
}

export function imageKind(bytes: Uint8Array): ImageKind {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'png';
  if (startsWith(bytes, [0xff, 0xd8])) return 'jpeg';
  if (startsWith(bytes, [0x47, 0x49, 0x46])) return 'gif';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57], 8)) return 'webp';
  return 'unknown';
}

/** The kinds every provider accepts; the others are never sent. */
export function isModelImage(bytes: Uint8Array): boolean {
  const kind = imageKind(bytes);
  return kind === 'png' || kind === 'jpeg';
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
}

/** Start-of-frame markers carry the size; 0xC4, 0xC8 and 0xCC are other segments in that range. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

export function imageSize(bytes: Uint8Array): ImageSize | undefined {
  const kind = imageKind(bytes);
  if (kind === 'png') {
    if (bytes.length < 24) return undefined;
    return { width: u32(bytes, 16), height: u32(bytes, 20) };
  }
  if (kind !== 'jpeg') return undefined;
  let pos = 2;
  while (pos + 9 < bytes.length) {
    if (bytes[pos] !== 0xff) {
      pos += 1;
      continue;
    }
    const marker = bytes[pos + 1]!;
    if (isStartOfFrame(marker)) return { width: u16(bytes, pos + 7), height: u16(bytes, pos + 5) };
    pos += 2 + u16(bytes, pos + 2);
  }
  return undefined;
}

/** Base64 characters decoded for an estimate: enough for any header, cheap for any image. */
const TOKEN_HEAD_CHARS = 4096;

/** Estimated prompt tokens of one base64 image: one per 28 × 28 pixels, within [64, 4096]. */
export function imageTokensBase64(base64: string): number {
  if (!base64) return 0;
  try {
    const size = imageSize(Buffer.from(base64.slice(0, TOKEN_HEAD_CHARS), 'base64'));
    if (!size) return 1024;
    return Math.min(4096, Math.max(64, Math.ceil((size.width * size.height) / 784)));
  } catch {
    return 1024;
  }
}
