// File names that fit the file system. The common ones (ext4, APFS, NTFS) take at
// most 255 units in one name: bytes of UTF-8 on the first two, UTF-16 code units on
// NTFS. No character takes fewer UTF-8 bytes than UTF-16 units, so a name within
// 255 bytes of UTF-8 fits all three.

export const MAX_NAME_BYTES = 255;

/**
 * A longer "extension" is no extension but the end of a name with a dot in it
 * ("laporan v1.2 revisi akhir untuk direksi"); it is cut like the rest of the name.
 */
const MAX_EXT_BYTES = 32;

// Made on first use: loading the segmenter's data costs a start-up milliseconds that
// only a name too long for the file system needs.
let graphemes: Intl.Segmenter | undefined;

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * The longest start of the text within maxBytes, cut between user-perceived
 * characters so that no accent loses its letter and no emoji is halved. Only a
 * first character that alone is too long (a letter under hundreds of combining
 * marks) is cut between its code points, so that something is left.
 */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(text)) {
    const bytes = byteLength(segment);
    if (used + bytes <= maxBytes) {
      out += segment;
      used += bytes;
      continue;
    }
    if (out !== '') break;
    for (const point of segment) {
      const n = byteLength(point);
      if (used + n > maxBytes) break;
      out += point;
      used += n;
    }
    break;
  }
  return out;
}

/**
 * The name itself when it fits in maxBytes of UTF-8, else its beginning cut to fit
 * with the extension (the last dot and what follows, when short) kept, so the file
 * still opens with the right program.
 */
export function shortenFileName(name: string, maxBytes: number = MAX_NAME_BYTES): string {
  if (byteLength(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  // A leading dot marks a hidden file, not an extension.
  const ext = dot > 0 ? name.slice(dot) : '';
  const extBytes = byteLength(ext);
  if (ext !== '' && extBytes <= MAX_EXT_BYTES && extBytes < maxBytes) {
    const base = cutToBytes(name.slice(0, dot), maxBytes - extBytes);
    if (base !== '') return base + ext;
  }
  return cutToBytes(name, maxBytes);
}
