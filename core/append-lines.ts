// Appending lines to a JSON Lines file that a crash may have left with a torn last
// line: the new lines must start on a line of their own, or the first of them would
// be glued to the torn one and be lost with it when the file is read.
import fsSync, { type Stats } from 'node:fs';
import fs from 'node:fs/promises';

/**
 * Appends `text` (whole lines) to the file, made when missing, after a line break of
 * its own when the file does not end with one. `knownSize` is the size the caller's
 * own last append left: while the file still has it, its last byte is known to be a
 * line break and is not read again. Gives the file's size after the append.
 */
export async function appendLines(file: string, text: string, knownSize?: number): Promise<number> {
  const fh = await fs.open(file, 'a+');
  try {
    const { size } = await fh.stat();
    let data = text;
    if (size > 0 && size !== knownSize) {
      const last = Buffer.alloc(1);
      await fh.read(last, 0, 1, size - 1);
      if (last[0] !== 0x0a) data = '\n' + text;
    }
    const bytes = Buffer.from(data, 'utf8');
    await fh.write(bytes, 0, bytes.length);
    return size + bytes.length;
  } finally {
    await fh.close();
  }
}

/**
 * Appends of a transcript of up to this many characters (a turn's records) are
 * written at once with `appendLinesNow`, and what they wrote spares the session list
 * reading them back. Larger ones (images, long tool output) go through the thread
 * pool. A usage line always does: no one waits for it, and its system calls on the
 * event thread cost a turn more than the round trips.
 */
const SMALL_APPEND_CHARS = 64 * 1024;

/**
 * `appendLines`, made at once when small (see `SMALL_APPEND_CHARS`); `written` tells
 * what such an append did, for a reader that would otherwise read it back.
 */
export async function appendLinesSoon(file: string, text: string, knownSize?: number): Promise<{ size: number; written?: LinesAppended }> {
  if (text.length > SMALL_APPEND_CHARS) return { size: await appendLines(file, text, knownSize) };
  return appendLinesNow(file, text, knownSize);
}

/** What an append did: the file's status right before and right after it, and the bytes written at its end. */
export interface LinesAppended {
  before: Stats;
  after: Stats;
  bytes: Buffer;
}

/** `appendLines`, synchronously: the file's size after it, and what it wrote. */
function appendLinesNow(file: string, text: string, knownSize?: number): { size: number; written: LinesAppended } {
  const fd = fsSync.openSync(file, 'a+');
  try {
    const before = fsSync.fstatSync(fd);
    const { size } = before;
    let data = text;
    if (size > 0 && size !== knownSize) {
      const last = Buffer.alloc(1);
      fsSync.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) data = '\n' + text;
    }
    const bytes = Buffer.from(data, 'utf8');
    fsSync.writeSync(fd, bytes, 0, bytes.length);
    return { size: size + bytes.length, written: { before, after: fsSync.fstatSync(fd), bytes } };
  } finally {
    fsSync.closeSync(fd);
  }
}
