// Which folders a page may reach. Sessions, terminals and the file browser work only
// in folders the server knows (the active project, the Chat folder, the recent
// projects, the folders of live agents), and a path inside one of them must stay
// inside it also once symbolic links are followed: a link in a project must not open
// a file outside every allowed folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { config, FOLDER_NOT_FOUND, pathKey, recentProjects, samePath } from '../core/index.js';
import { liveAgents, state } from './state.js';

export const NOT_KNOWN_ROOT = 'Folder bukan proyek yang dikenal: ';
export const OUTSIDE_ROOT = 'Path di luar folder proyek';

/**
 * Whether `target` is `root` or lies below it, by the platform's case rule. The
 * separator is part of the test, so "/p/app-old" is not inside "/p/app"; a root that
 * already ends with one (a drive root, "/") does not get a second.
 */
export function isInside(root: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  const base = pathKey(root, platform);
  const key = pathKey(target, platform);
  if (key === base) return true;
  const sep = platform === 'win32' ? '\\' : '/';
  return key.startsWith(base.endsWith(sep) ? base : base + sep);
}

/**
 * The real path of a file or folder; for one that does not exist yet, the real path
 * of its nearest existing ancestor with the rest appended, so a missing name below a
 * linked folder is judged by where the link leads.
 */
export async function realPathOf(target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const parent = path.dirname(target);
    if ((code !== 'ENOENT' && code !== 'ENOTDIR') || parent === target) return target;
    return path.join(await realPathOf(parent), path.basename(target));
  }
}

/** The working folder of a session: the Chat folder, the given folder, or the active project. */
export function dirFor(mode: unknown, folder: unknown): string {
  if (mode === 'chat') return config.chatDir;
  if (typeof folder === 'string' && folder.trim() !== '') return path.resolve(folder);
  return state.currentProject;
}

/** The folders that terminals, the file browser and session commands may open. */
export async function knownRoots(): Promise<string[]> {
  const agentDirs = liveAgents().map((agent) => agent.cwd);
  return [state.currentProject, config.chatDir, ...(await recentProjects()), ...agentDirs];
}

/** The folder made absolute when it is one of the known roots; otherwise a failure naming it. */
export async function assertKnownRoot(folder: string): Promise<string> {
  const dir = path.resolve(folder);
  const roots = await knownRoots();
  if (roots.some((root) => samePath(root, dir))) return dir;
  throw new Error(NOT_KNOWN_ROOT + dir);
}

/** `assertKnownRoot` of a folder a page sent; anything but a folder's text is no known folder either. */
export function knownRootOf(folder: unknown): Promise<string> {
  if (typeof folder !== 'string' || folder.trim() === '') return Promise.reject(new Error(NOT_KNOWN_ROOT + String(folder ?? '')));
  return assertKnownRoot(folder);
}

/** `rel` below `root` as written and with every link followed; refused when either leaves the root. */
async function resolveInside(root: string, rel: string | undefined): Promise<{ target: string; real: string }> {
  const base = path.resolve(root);
  const target = path.resolve(base, rel ?? '');
  if (!isInside(base, target)) throw new Error(OUTSIDE_ROOT);
  const [realBase, real] = await Promise.all([realPathOf(base), realPathOf(target)]);
  if (!isInside(realBase, real)) throw new Error(OUTSIDE_ROOT);
  return { target, real };
}

/**
 * The absolute path of `rel` below `root` (empty: the root itself), refused when it
 * leaves the root by ".." or, once links are followed, by a link.
 */
export async function insideRoot(root: string, rel?: string): Promise<string> {
  return (await resolveInside(root, rel)).target;
}

/**
 * Like `insideRoot`, but gives the path with every link followed, so that what is
 * then opened is the file that was checked and not whatever a link names by then.
 */
export async function realInsideRoot(root: string, rel?: string): Promise<string> {
  return (await resolveInside(root, rel)).real;
}

/** The folder when it exists and is a folder; otherwise "Folder tidak ditemukan: " and the folder. */
export async function assertFolder(dir: string): Promise<string> {
  let isDir = false;
  try {
    isDir = (await fs.stat(dir)).isDirectory();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
  }
  if (!isDir) throw new Error(FOLDER_NOT_FOUND + dir);
  return dir;
}

