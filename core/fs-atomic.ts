// Whole-file writes that never leave a half-written file behind: the text goes to a
// temporary file in the same folder (same file system, so rename is atomic) and then
// replaces the target. A crash or a full disk leaves either the old or the new file;
// what a crash leaves besides is a temporary file, which `removeAtomicLeftovers`
// takes away at the next start.
import { randomUUID } from 'node:crypto';
import fsSync, { constants as fsConstants, type Dirent, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';
import path from 'node:path';
import { MAX_NAME_BYTES, shortenFileName } from './file-names.js';

/**
 * The name of every temporary file of these writes: a dot, the target's name, a dot,
 * twelve lower-case hex digits and ".tmp". Nothing else is ever removed as a leftover.
 */
export const TEMP_FILE_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** What the name adds to the target's: the dot in front, the dot, 12 digits and ".tmp". */
const TEMP_EXTRA_BYTES = 18;

/** A fresh temporary path beside the file; a target name near the length limit is shortened in it. */
export function tempPathFor(file: string): string {
  const name = shortenFileName(path.basename(file), MAX_NAME_BYTES - TEMP_EXTRA_BYTES);
  return path.join(path.dirname(file), `.${name}.${randomHex12()}.tmp`);
}

/**
 * Twelve random hex digits: the first twelve of a random UUID, all random (the
 * version digit comes after them). Node draws UUIDs from a pool it fills in bulk; a
 * call of its own for six random bytes cost tens of microseconds on a turn.
 */
function randomHex12(): string {
  const id = randomUUID();
  return id.slice(0, 8) + id.slice(9, 13);
}

export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const tmp = tempPathFor(file);
  try {
    await fs.writeFile(tmp, text, 'utf8');
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/**
 * `writeFileAtomic` for small files on a hot path. Writing a new file takes tens of
 * microseconds, less than its round trips through the thread pool, so it is done at
 * once; the rename goes through the pool: replacing a file makes ext4 allocate and
 * start writing the new blocks inside the rename, a good part of a millisecond.
 */
export async function writeSmallFileAtomic(file: string, text: string): Promise<void> {
  const tmp = tempPathFor(file);
  try {
    fsSync.writeFileSync(tmp, text, 'utf8');
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/** Pretty JSON as every settings file and list stores it: two spaces, final newline. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/** The limit of the operating systems on links followed in one lookup. */
const MAX_LINK_HOPS = 40;

/** The file a write to this path lands in: symbolic links followed, also one whose target does not exist yet. */
export async function writeTarget(file: string): Promise<string> {
  let current = file;
  for (let hops = 0; hops <= MAX_LINK_HOPS; hops++) {
    let isLink: boolean;
    try {
      isLink = (await fs.lstat(current)).isSymbolicLink();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return current;
      throw err;
    }
    if (!isLink) return current;
    current = path.resolve(path.dirname(current), await fs.readlink(current));
  }
  throw Object.assign(new Error(`ELOOP: terlalu banyak tautan simbolik, ${file}`), { code: 'ELOOP' });
}

/** Whether a replacement can keep the file's owner: it is ours, or the process may give files away. */
function ownerKept(old: Stats): boolean {
  if (process.platform === 'win32' || !process.getuid) return true;
  const uid = process.getuid();
  return uid === 0 || old.uid === uid;
}

function isPermissionError(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EACCES' || code === 'EPERM';
}

/**
 * Replaces a user's file in one step, by the same temporary file and rename: a crash,
 * a full disk or a size limit leaves the old content whole. A symbolic link stays a
 * link and its target gets the content; the file keeps its mode and owner. A hard
 * link is split by the rename: the file's other names keep the old content, the
 * price of never tearing it. Where a replacement would change more than the
 * content, the file is written in place as before: anything that is not a regular
 * file (a FIFO, a device), a file of another user that this process cannot give
 * back, and a file in a folder where this process may not create one.
 */
export async function replaceFileAtomic(file: string, data: string | Buffer): Promise<void> {
  const target = await writeTarget(file);
  let old: Stats | undefined;
  try {
    old = await fs.stat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (old && (!old.isFile() || !ownerKept(old))) {
    await fs.writeFile(target, data);
    return;
  }
  // A rename would replace a read-only file too; it stays refused, as a write in place refuses it.
  if (old) await fs.access(target, fsConstants.W_OK);
  const tmp = tempPathFor(target);
  let handle: FileHandle;
  try {
    handle = await fs.open(tmp, 'wx', old ? old.mode & 0o7777 : 0o666);
  } catch (err) {
    if (!old || !isPermissionError(err)) throw err;
    await fs.writeFile(target, data);
    return;
  }
  try {
    try {
      await handle.writeFile(data);
      // The rename must not reach the disk before the content does, or a power cut
      // could leave the new name on an empty file.
      await handle.sync();
      if (old) {
        // The creation mode passed through the umask; the old file's mode is restored exactly.
        await handle.chmod(old.mode & 0o7777);
        if (process.platform !== 'win32') await handle.chown(old.uid, old.gid).catch(() => {});
      }
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

export interface LeftoverOptions {
  /** How many folder levels below `dir` are looked at too; default 2. */
  depth?: number;
  /**
   * Younger temporary files are left alone: another process on the same data folder
   * may be about to rename one. Default one minute.
   */
  minAgeMs?: number;
  now?: number;
}

/**
 * Removes the temporary files that writes cut short by a crash left in the folder
 * and its subfolders (symbolic links are not followed); gives the paths removed.
 * Never fails: what cannot be read or removed stays.
 */
export async function removeAtomicLeftovers(dir: string, options: LeftoverOptions = {}): Promise<string[]> {
  const { depth = 2, minAgeMs = 60_000, now = Date.now() } = options;
  const removed: string[] = [];
  const visit = async (folder: string, level: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (level < depth) await visit(full, level + 1);
        continue;
      }
      if (!entry.isFile() || !TEMP_FILE_NAME.test(entry.name)) continue;
      try {
        const { mtimeMs } = await fs.stat(full);
        if (now - mtimeMs < minAgeMs) continue;
        await fs.rm(full);
        removed.push(full);
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  };
  await visit(dir, 0);
  return removed;
}
