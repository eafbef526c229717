/*
 * Checks what can be read from the raw bytes of a picture: its kind, whether it may go to a model,
 * its pixel size, and the vision tokens estimated from its base64 text. The fixtures are small
 * byte sequences with real headers, several of them cut short or padded to place a header just
 * inside or outside the part that is read.
 */
import '../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import { imageKind, imageSize, imageTokensBase64, isModelImage } from '../../core/images.js';
import { GIF_BYTES, WEBP_BYTES, jpegBytes, pngBytes } from '../helpers/image-bytes.js';

/** The same JPEG with a progressive frame header (SOF2) in place of the baseline one. */
function progressiveJpeg(width: number, height: number): Buffer {
  const bytes = jpegBytes(width, height);
  // The search finds the marker pair FF C0, and one byte further is the marker's type; writing C2
  // there changes the kind of frame while the size fields stay put.
  bytes[bytes.indexOf(Buffer.from([0xff, 0xc0])) + 1] = 0xc2;
  return bytes;
}

describe('image kind and size from the bytes', () => {
  it.each([
    ['a PNG', pngBytes(420, 160), 'png', true, { width: 420, height: 160 }],
    ['a JPEG past a DHT segment', jpegBytes(640, 480), 'jpeg', true, { width: 640, height: 480 }],
    ['a progressive JPEG', progressiveJpeg(1024, 768), 'jpeg', true, { width: 1024, height: 768 }],
    ['a 23-byte PNG head', pngBytes(420, 160, 23), 'png', true, undefined],
    ['a GIF', GIF_BYTES, 'gif', false, undefined],
    ['a WebP', WEBP_BYTES, 'webp', false, undefined],
    ['RIFF that is not WebP (AVI)', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('AVI LIST')]), 'unknown', false, undefined],
    ['text', Buffer.from('hello world'), 'unknown', false, undefined],
    ['one byte of a PNG signature', Buffer.from([0x89]), 'unknown', false, undefined],
    ['nothing', Buffer.alloc(0), 'unknown', false, undefined],
  ])('%s', (_label, bytes, kind, forModels, size) => {
    expect(imageKind(bytes)).toBe(kind);
    expect(isModelImage(bytes)).toBe(forModels);
    // The size needs more bytes than the kind: a PNG's height ends at byte 24, so a 23-byte head
    // is still a PNG but has no size. GIF and WebP are recognised without a size.
    expect(imageSize(bytes)).toEqual(size);
  });

  it('finds no size in a JPEG cut before its frame header', () => {
    const whole = jpegBytes(640, 480, 100);
    // The cut leaves a valid start of a JPEG, so the scan runs out of bytes and must give
    // undefined rather than a wrong size or an exception.
    expect(imageSize(whole.subarray(0, 60))).toBeUndefined();
  });
});

describe('vision tokens of one image', () => {
  const b64 = (bytes: Buffer): string => bytes.toString('base64');
  it.each([
    ['420 × 160', b64(pngBytes(420, 160)), 86],
    ['1920 × 1080', b64(pngBytes(1920, 1080)), 2645],
    ['4000 × 3000, the cap', b64(pngBytes(4000, 3000)), 4096],
    ['10 × 10, the floor', b64(pngBytes(10, 10)), 64],
    ['a JPEG whose frame header lies past the first 3,072 bytes', b64(jpegBytes(800, 600, 4000)), 1024],
    ['a JPEG whose frame header is near the start', b64(jpegBytes(280, 280, 1000)), 100],
    ['a GIF', b64(GIF_BYTES), 1024],
    ['a WebP', b64(WEBP_BYTES), 1024],
    ['an empty text', '', 0],
  ])('%s', (_label, base64, tokens) => {
    // The sized rows fit width × height / 784, kept between 64 and 4,096: 280 × 280 gives 100.
    // Without a readable size the result is 1,024, also for the 800 × 600 JPEG, whose pixels would
    // give about 612 had its header been within reach.
    expect(imageTokensBase64(base64)).toBe(tokens);
  });
});
