// The attachment blocks: plain text that the local server appends to a user message
// for each attached file, kept in the transcript as it stands. The page reads them
// back into chips, the rewind command keeps them for a re-run, the export names the
// files, and the transcript search leaves them out of its snippets; all of them read
// the forms written here, so the writer and its readers cannot drift apart.

export function imageBlock(name: string, file: string): string {
  return `[Gambar terlampir: ${name}, disimpan di ${file}]`;
}

export function textFileBlock(name: string, file: string, text: string): string {
  return `<attached_file name="${name}" path="${file}">\n${text}\n</attached_file>`;
}

export function otherFileBlock(name: string, mime: string, bytes: number, file: string): string {
  return `[File terlampir: ${name} (${mime || 'tipe tidak diketahui'}, ${bytes} byte) disimpan di ${file}. Gunakan tool jika perlu memprosesnya.]`;
}

export function skippedBlock(name: string, bytes: number): string {
  return `[Lampiran ${name} dilewati: ${(bytes / 1_000_000).toFixed(1)} MB melebihi batas 25 MB]`;
}

/** How the blocks of a stored file begin (a skipped file stores nothing). */
export const STORED_FILE_BLOCK_STARTS: readonly string[] = ['[Gambar terlampir: ', '<attached_file ', '[File terlampir: '];

/** Where a stored user message's typed text ends and its attachment blocks begin. */
export const ATTACHMENT_BLOCK_STARTS: readonly string[] = [...STORED_FILE_BLOCK_STARTS, '[Lampiran '];

/** The typed part and the attachment blocks of a stored user message. */
export function splitAttachmentBlocks(content: string): { typed: string; blocks: string } {
  let at = -1;
  for (let from = content.indexOf('\n\n'); from >= 0; from = content.indexOf('\n\n', from + 1)) {
    if (ATTACHMENT_BLOCK_STARTS.some((start) => content.startsWith(start, from + 2))) {
      at = from;
      break;
    }
  }
  if (at < 0) return { typed: content, blocks: '' };
  return { typed: content.slice(0, at), blocks: content.slice(at + 2) };
}

/**
 * The names of the files that the blocks attach: images first, then inlined text
 * files, then other files. Skipped files name nothing.
 */
export function attachedNames(blocks: string): string[] {
  const names: string[] = [];
  for (const m of blocks.matchAll(/^\[Gambar terlampir: (.*?), disimpan/gm)) names.push(m[1]!);
  for (const m of blocks.matchAll(/^<attached_file name="(.*?)" path=/gm)) names.push(m[1]!);
  for (const m of blocks.matchAll(/^\[File terlampir: (.*?) \(/gm)) names.push(m[1]!);
  return names;
}

/**
 * The blocks of stored files, in the order they are tried at each position: an image
 * (groups 1 name, 2 path), an inlined text file (3 name, 4 path), any other file
 * (5 name, 6 type, 7 size, 8 path). Names and paths are as short as possible and never
 * cross a line; only the text file's block spans lines. A MIME type holds no
 * parentheses, so a file name that does ("laporan (final).pdf") is not cut at its own
 * " (". Global: use with `matchAll` or a fresh `lastIndex`.
 */
export const ATTACHMENT_BLOCK_PATTERN =
  /\[Gambar terlampir: ([^\n]+?), disimpan di ([^\n]+?)\]|<attached_file name="([^"]*)" path="([^"]*)">[\s\S]*?<\/attached_file>|\[File terlampir: ([^\n]+?) \(([^()\n]*?), (\d+) byte\) disimpan di ([^\n]+?)\. Gunakan tool jika perlu memprosesnya\.\]/g;
