// The spinners' animated masks: the committed images are what the generator makes, a
// browser can read them (chunks, frame timing), and each draws the ring that the old
// rotating border drew, open on its side at the start and turning clockwise.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { RINGS, RINGS_DIR, ringPng, type RingSpec } from '../../web/spinner-rings.js';

interface Chunk {
  type: string;
  data: Buffer;
  crcOk: boolean;
}

/**
 * Works the reflected CRC-32 out bit by bit, from all ones to a final inversion. JavaScript's XOR
 * gives a signed number, so `>>> 0` turns it back into the unsigned one that readUInt32BE returns;
 * without it, a checksum with its top bit set would never match.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunks(png: Buffer): Chunk[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const out: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    // The checksum covers the type and the data but not the length, so this slice starts at the
    // type. For 13 data bytes in a chunk at 8, the slice is 12 to 29, the checksum is read at 29
    // and the next chunk starts at 33.
    const typed = png.subarray(at + 4, at + 8 + length);
    out.push({ type: typed.subarray(0, 4).toString('latin1'), data: typed.subarray(4), crcOk: crc32(typed) === png.readUInt32BE(at + 8 + length) });
    at += length + 12;
  }
  return out;
}

/** The alpha of every pixel of each frame. */
function frames(png: Buffer): { size: number; alphas: Uint8Array[]; delays: number[] } {
  const list = chunks(png);
  const size = list[0]!.data.readUInt32BE(0);
  const alphas: Uint8Array[] = [];
  const delays: number[] = [];
  for (const c of list) {
    // The delay is a fraction in seconds: its numerator at byte 20, its denominator at 22.
    if (c.type === 'fcTL') delays.push(c.data.readUInt16BE(20) / c.data.readUInt16BE(22));
    if (c.type !== 'IDAT' && c.type !== 'fdAT') continue;
    // An fdAT chunk has a four-byte sequence number before its compressed data, an IDAT chunk has
    // none. Each chunk is inflated alone, so a frame must fit in one chunk.
    const raw = zlib.inflateSync(c.type === 'IDAT' ? c.data : c.data.subarray(4));
    const alpha = new Uint8Array(size * size);
    for (let y = 0; y < size; y++) {
      expect(raw[y * (size * 2 + 1)]).toBe(0); // no row filter
      // A row is one filter byte, then two bytes a pixel with the alpha second. At size 4 a row
      // takes 9 bytes, so the alpha of x 1, y 2 is at 18 + 1 + 2 + 1 = 22.
      for (let x = 0; x < size; x++) alpha[y * size + x] = raw[y * (size * 2 + 1) + 1 + x * 2 + 1]!;
    }
    alphas.push(alpha);
  }
  return { size, alphas, delays };
}

/** The alpha halfway through the ring's thickness, at a clock angle (0° the right, 90° the bottom). */
function ringAt(spec: RingSpec, size: number, alpha: Uint8Array, degrees: number): number {
  const scale = size / spec.box;
  // With a box of 16, a border of 2 and a size of 64, the scale is 4 and the radius 32 - 4 = 28,
  // so 0° reads x 60, y 32. Rows count downwards, which makes growing angles turn clockwise.
  const radius = size / 2 - (spec.border * scale) / 2;
  const x = Math.floor(size / 2 + radius * Math.cos((degrees * Math.PI) / 180));
  const y = Math.floor(size / 2 + radius * Math.sin((degrees * Math.PI) / 180));
  return alpha[y * size + x]!;
}

describe('spinner rings', () => {
  it.each(RINGS.map((spec) => [spec.file, spec] as const))('%s is what the generator makes', (file, spec) => {
    expect(fs.readFileSync(path.join(RINGS_DIR, file)).equals(ringPng(spec))).toBe(true);
  });

  it.each(RINGS.map((spec) => [spec.file, spec] as const))('%s loops a whole turn at 60 frames a second in valid chunks', (_file, spec) => {
    const png = ringPng(spec);
    const list = chunks(png);
    expect(list.every((c) => c.crcOk)).toBe(true);
    expect(list.map((c) => c.type).slice(0, 3)).toEqual(['IHDR', 'acTL', 'fcTL']);
    expect(list.at(-1)?.type).toBe('IEND');
    const { size, alphas, delays } = frames(png);
    expect(size).toBe(spec.box * 4);
    const acTL = list[1]!.data;
    expect(acTL.readUInt32BE(0)).toBe(alphas.length);
    expect(acTL.readUInt32BE(4)).toBe(0); // for ever
    expect(delays).toHaveLength(alphas.length);
    expect(delays.reduce((a, b) => a + b, 0) * 1000).toBeCloseTo(spec.periodMs, 6);
  });

  it.each(RINGS.map((spec) => [spec.file, spec] as const))('%s is open on its side at first and turns clockwise', (_file, spec) => {
    const { size, alphas } = frames(ringPng(spec));
    const open = spec.open === 'right' ? 0 : 270;
    const first = alphas[0]!;
    expect(ringAt(spec, size, first, open)).toBe(0);
    for (const other of [open + 90, open + 180, open + 270]) expect(ringAt(spec, size, first, other)).toBe(255);
    expect(first[(size / 2) * size + size / 2]).toBe(0); // the middle stays empty
    // A quarter of the frames is a quarter turn, so the gap has moved on by 90° and its old place
    // is filled. Rounding picks a whole frame when the count does not divide by four.
    const quarter = alphas[Math.round(alphas.length / 4)]!;
    expect(ringAt(spec, size, quarter, open + 90)).toBe(0);
    expect(ringAt(spec, size, quarter, open)).toBe(255);
  });
});
