// The recent-projects list `projects.json` in the data folder: absolute folder paths,
// newest first. The local server builds its project groups from it and limits file
// browsing to known folders; the desktop shell picks its start project from it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { config } from './config.js';
import { jsonText, writeFileAtomic } from './fs-atomic.js';
import { readTextCached } from './fs-cached.js';
import { samePath } from './paths.js';
import { serialQueue } from './queue.js';

const MAX_RECENT_PROJECTS = 20;

export const FOLDER_NOT_FOUND = 'Folder tidak ditemukan: ';

function listFile(): string {
  return path.join(config.dataDir, 'projects.json');
}

/** The list with `folder` first (in the case given), earlier entries for the same folder dropped, capped. */
export function withRecentProject(
  list: string[],
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [folder, ...list.filter((entry) => !samePath(entry, folder, platform))].slice(0, MAX_RECENT_PROJECTS);
}

/** The list without any entry for `folder`. */
export function withoutRecentProject(
  list: string[],
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return list.filter((entry) => !samePath(entry, folder, platform));
}

/** The list last parsed, with the text it was parsed from. */
let parsed: { text: string; list: readonly string[] } | undefined;

/** The recent projects; never fails, an unreadable file counts as an empty list. */
export async function recentProjects(): Promise<string[]> {
  // Every session list asks for it, twice a turn: read again only when it changed,
  // and parsed again only when its text did.
  const text = await readTextCached(listFile());
  if (text === undefined) return [];
  if (parsed?.text !== text) parsed = { text, list: parseList(text) };
  return [...parsed.list];
}

function parseList(text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

// The local server remembers a folder per opened project and session; two at the
// same moment must not lose one of them.
const listQueue = serialQueue();

// The folder check runs inside the queue too, so changes land in the order they were asked for.
function changeList(change: (list: string[]) => string[], check?: () => Promise<void>): Promise<string[]> {
  return listQueue(async () => {
    await check?.();
    const list = change(await recentProjects());
    await fs.mkdir(config.dataDir, { recursive: true });
    await writeFileAtomic(listFile(), jsonText(list));
    return list;
  });
}

async function assertFolder(dir: string): Promise<void> {
  let isDir: boolean;
  try {
    isDir = (await fs.stat(dir)).isDirectory();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
    isDir = false;
  }
  if (!isDir) throw new Error(FOLDER_NOT_FOUND + dir);
}

/** Puts an existing folder first in the list; returns the new list. */
export async function rememberProject(cwd: string): Promise<string[]> {
  const dir = path.resolve(cwd);
  return changeList(
    (list) => withRecentProject(list, dir),
    () => assertFolder(dir),
  );
}

/** Removes a folder from the list (its transcripts and files stay); returns the rest. */
export async function forgetProject(cwd: string): Promise<string[]> {
  const dir = path.resolve(cwd);
  return changeList((list) => withoutRecentProject(list, dir));
}
