// Small text files that are read before every turn (settings, instructions, memory)
// are read again only when their status changed: a status call instead of an open,
// a read and a close, and "read every turn" still holds for every edit. A file
// changed twice within one tick of the file system's clock keeps its size-and-time
// status, so a read is kept only when the file's times were already older than any
// such tick when it was read; and the change time (which no program can set back)
// is compared too, so an edit whose modification time was put back is seen as well.
import fs, { type Stats } from 'node:fs';

/** Coarser than the time stamps of every common file system, and than the clock steps between a write and a stat. */
const SETTLE_MS = 2000;
/**
 * Times with a fraction of a millisecond come from a file system that keeps them to
 * the microsecond or finer (ext4, XFS, Btrfs, APFS, NTFS); its ticks are those of
 * the system clock, 1 ms to 16 ms. Whole milliseconds may come from one that keeps
 * seconds or two (FAT, HFS+, older ext3), which gets the long wait.
 */
const FINE_SETTLE_MS = 100;
/** Larger files are read every time: holding them is not worth it. */
const MAX_CACHED_BYTES = 1 << 20;

interface Kept {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  text: string;
}

const kept = new Map<string, Kept>();

const unchanged = (known: Kept, stat: Stats): boolean =>
  known.size === stat.size && known.mtimeMs === stat.mtimeMs && known.ctimeMs === stat.ctimeMs && known.ino === stat.ino;

/** Whether a read made at `now` can be kept: no later change can leave the file's times as they are. */
export function settled(stat: Pick<Stats, 'mtimeMs' | 'ctimeMs'>, now: number): boolean {
  const changedAt = Math.max(stat.mtimeMs, stat.ctimeMs);
  const fine = !Number.isInteger(stat.mtimeMs) && !Number.isInteger(stat.ctimeMs);
  return changedAt <= now && now - changedAt > (fine ? FINE_SETTLE_MS : SETTLE_MS);
}

/** A file's UTF-8 text, or undefined when it is missing or cannot be read; never fails. */
export async function readTextCached(file: string): Promise<string | undefined> {
  // A status call on the event thread takes microseconds; the round trip through the
  // thread pool takes ten times as long, and a turn asks for ten of these files.
  let stat: Stats | undefined;
  try {
    stat = fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    stat = undefined;
  }
  if (!stat) {
    kept.delete(file);
    return undefined;
  }
  const known = kept.get(file);
  if (known && unchanged(known, stat)) return known.text;
  // The status goes before the read: a change in between gives the next call a new status.
  const now = Date.now();
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch {
    kept.delete(file);
    return undefined;
  }
  if (stat.isFile() && stat.size <= MAX_CACHED_BYTES && settled(stat, now)) {
    kept.set(file, { size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino, text });
  } else {
    kept.delete(file);
  }
  return text;
}
