// The page's spinning rings as animated PNG masks: `npx tsx web/spinner-rings.ts`
// writes them to web/src/spinners/. A ring that rotates through a CSS animation is
// restyled on the main thread at every frame the page draws anyway, which a streaming
// answer makes every frame; an animated image is advanced by the compositor instead.
// Each image draws what the old rotating border drew (a circle of the box's size with
// one quarter open), at four times the box's size so that it stays sharp when scaled.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export interface RingSpec {
  file: string;
  /** The box's side in CSS pixels. */
  box: number;
  /** The ring's thickness in CSS pixels (the old border's width). */
  border: number;
  /** The side whose quarter is open at the start of a turn. */
  open: 'top' | 'right';
  /** One full turn, in milliseconds. */
  periodMs: number;
}

export const RINGS: readonly RingSpec[] = [
  { file: 'ring-12.png', box: 12, border: 2, open: 'right', periodMs: 800 },
  { file: 'ring-9.png', box: 9, border: 2, open: 'right', periodMs: 800 },
  { file: 'ring-8.png', box: 8, border: 1.5, open: 'top', periodMs: 900 },
];

const SCALE = 4;
const FPS = 60;
/** Samples per pixel along each axis, for smooth edges. */
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: its length, type, data and checksum. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32BE(v, i * 4));
  return out;
}

/** Coverage (0 to 255) of the ring turned by `turn` degrees clockwise, one gray-and-alpha pixel row after another. */
function frame(spec: RingSpec, turn: number): Buffer {
  const size = spec.box * SCALE;
  const outer = size / 2;
  const inner = outer - spec.border * SCALE;
  // The open quarter is centred on its side: on the right at 0°, at the top at -90° (y grows downwards).
  const openAt = (spec.open === 'right' ? 0 : -90) + turn;
  const row = size * 2 + 1;
  const raw = Buffer.alloc(size * row);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const dx = x + (sx + 0.5) / SAMPLES - outer;
          const dy = y + (sy + 0.5) / SAMPLES - outer;
          const distance = Math.hypot(dx, dy);
          if (distance > outer || distance < inner) continue;
          const angle = (((Math.atan2(dy, dx) * 180) / Math.PI - openAt) % 360 + 540) % 360 - 180;
          if (Math.abs(angle) < 45) continue;
          covered++;
        }
      }
      const at = y * row + 1 + x * 2;
      raw[at] = 255;
      raw[at + 1] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
    }
  }
  return zlib.deflateSync(raw, { level: 9 });
}

/** The animated PNG of one ring: one frame each 1/60 s through a whole turn, looping for ever. */
export function ringPng(spec: RingSpec): Buffer {
  const size = spec.box * SCALE;
  const frames = Math.round((spec.periodMs * FPS) / 1000);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 4; // gray and alpha: a mask reads only the alpha
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', header), pngChunk('acTL', u32(frames, 0))];
  let sequence = 0;
  for (let i = 0; i < frames; i++) {
    const control = Buffer.alloc(26);
    control.writeUInt32BE(sequence++, 0);
    control.writeUInt32BE(size, 4);
    control.writeUInt32BE(size, 8);
    control.writeUInt16BE(1, 20); // delay: 1/60 s
    control.writeUInt16BE(FPS, 22);
    control[24] = 1; // dispose to transparent: each frame is drawn whole
    control[25] = 0; // replaces what was there
    parts.push(pngChunk('fcTL', control));
    const data = frame(spec, (360 * i) / frames);
    parts.push(i === 0 ? pngChunk('IDAT', data) : pngChunk('fdAT', Buffer.concat([u32(sequence++), data])));
  }
  parts.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat(parts);
}

export const RINGS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src', 'spinners');

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.mkdirSync(RINGS_DIR, { recursive: true });
  for (const spec of RINGS) fs.writeFileSync(path.join(RINGS_DIR, spec.file), ringPng(spec));
}
