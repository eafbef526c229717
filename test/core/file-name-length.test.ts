/*
 * Pins how a file name is cut to a byte limit: the base gives way first, the extension is kept
 * where it fits, and characters are not split.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, shortenFileName } from '../../core/file-names.js';

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

describe('shortenFileName', () => {
  const a300 = 'a'.repeat(300);
  const e = 'é'; // two bytes
  // Zero-width joiners tie three emoji together, so a cut by code point would leave a different
  // picture.
  const family = '👨‍👩‍👧'; // one character of five code points, 18 bytes

  // Room for the base is the limit minus the extension. For 200 two-byte letters plus ".txt" that
  // is 251 bytes, so 125 letters fit and the result has 254. The last row is one character of 401
  // bytes: dropping it whole would leave nothing, so four marks stay, 1 + 4 × 2 = 9.
  it.each([
    ['a name that fits stays as it is', 'laporan akhir.pdf', 255, 'laporan akhir.pdf'],
    ['exactly the limit stays', `${'a'.repeat(251)}.pdf`, 255, `${'a'.repeat(251)}.pdf`],
    ['one byte over loses one letter of the base', `${'a'.repeat(252)}.pdf`, 255, `${'a'.repeat(251)}.pdf`],
    ['a long base keeps its extension', `${a300}.docx`, 255, `${'a'.repeat(250)}.docx`],
    ['only the last extension is kept', `${a300}.tar.gz`, 255, `${'a'.repeat(252)}.gz`],
    ['no extension: cut at the end', a300, 255, 'a'.repeat(255)],
    ['a hidden file has no extension', `.${a300}`, 255, `.${'a'.repeat(254)}`],
    ['a long "extension" is part of the name', `v1.${a300}`, 255, `v1.${'a'.repeat(252)}`],
    ['two-byte letters are never halved', `${e.repeat(200)}.txt`, 255, `${e.repeat(125)}.txt`],
    ['an emoji of several code points stays whole or goes', `${'a'.repeat(240)}${family}.txt`, 255, `${'a'.repeat(240)}.txt`],
    ['a smaller limit', 'nama-panjang.txt', 10, 'nama-p.txt'],
    ['an extension that leaves no room for the base is cut with the rest', 'ab.xlsx', 5, 'ab.xl'],
    ['a letter under many combining marks is cut between code points', `a${'\u0301'.repeat(200)}`, 9, `a${'\u0301'.repeat(4)}`],
  ])('%s', (_label, name, max, expected) => {
    const out = shortenFileName(name, max);
    expect(out).toBe(expected);
    // The limit counts UTF-8 bytes, not string length.
    expect(bytes(out)).toBeLessThanOrEqual(max);
  });

  it('fits the common file systems by default', () => {
    expect(MAX_NAME_BYTES).toBe(255);
    expect(bytes(shortenFileName(`${'ü'.repeat(400)}.png`))).toBeLessThanOrEqual(255);
    expect(shortenFileName(`${'ü'.repeat(400)}.png`).endsWith('ü.png')).toBe(true);
  });
});
