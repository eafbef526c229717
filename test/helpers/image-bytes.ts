// Minimal picture headers for tests: only the bytes the image inspection reads.

/** A PNG signature and header chunk of the given size, padded with zeros to `total` bytes. */
export function pngBytes(width: number, height: number, total = 33): Buffer {
  const buf = Buffer.alloc(Math.max(total, 24));
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(buf, 0);
  buf.writeUInt32BE(13, 8);
  buf.write('IHDR', 12, 'ascii');
  buf.writeUInt32BE(width, 16);
  buf.writeUInt32BE(height, 20);
  return total < 24 ? buf.subarray(0, total) : buf;
}

/** A JPEG: SOI, an APP0 segment, an optional filler segment of `metadata` bytes, then a SOF0 frame header. */
export function jpegBytes(width: number, height: number, metadata = 0): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const parts = [Buffer.from([0xff, 0xd8]), app0];
  // A DHT segment (0xC4) lies inside the start-of-frame range but carries no size.
  parts.push(Buffer.from([0xff, 0xc4, 0x00, 0x04, 0x00, 0x00]));
  if (metadata > 0) {
    const seg = Buffer.alloc(metadata + 4);
    seg.writeUInt16BE(0xffe1, 0);
    seg.writeUInt16BE(metadata + 2, 2);
    parts.push(seg);
  }
  const sof = Buffer.alloc(19);
  sof.writeUInt16BE(0xffc0, 0);
  sof.writeUInt16BE(17, 2);
  sof[4] = 8;
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  parts.push(sof, Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}

export const GIF_BYTES = Buffer.from('GIF89a\x0a\x00\x0a\x00\x00\x00\x00', 'latin1');
export const WEBP_BYTES = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(16)]);
