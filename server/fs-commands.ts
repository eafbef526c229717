// The files pane's read-only browser of a known folder: list a folder, read a file,
// find files by name. Every path is resolved inside its known folder once links are
// followed, so a link in a project never lists or reads anything outside it, and the
// name search does not follow links at all. Every answer is bounded.
import type { Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { glob } from 'tinyglobby';
import type { FsFileBody, FsListEntry } from '../shared/protocol.js';
import type { HandlerTable } from './hub.js';
import { knownRootOf, realInsideRoot, realPathOf } from './folders.js';
import { send } from './send.js';
import { textField } from './sessions.js';

/** Folders the name search skips. */
export const FS_IGNORE: readonly string[] = [
  '**/node_modules/**',
  '**/.git/**',
  '**/dist/**',
  '**/build/**',
  '**/.next/**',
  '**/vendor/**',
  '**/release/**',
];

/** Extensions (lower case) that the viewer gets as images. */
export const FS_IMAGE_MIME: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

export const LIST_MAX = 2000;
export const IMAGE_MAX_BYTES = 5 * 1024 * 1024;
export const TEXT_MAX_BYTES = 400 * 1024;
/** How far into a file a zero byte makes it binary. */
export const BINARY_PROBE_BYTES = 8000;
export const FIND_DEPTH = 14;
export const FIND_MAX = 200;

export const NOT_REGULAR_FILE = 'Bukan file biasa: ';

const toSlashes = (rel: string): string => rel.split(path.sep).join('/');

// Made on first use: the first collator of a process loads the locale's data (~15 ms).
let collator: Intl.Collator | undefined;

/** Folders before everything else; within each kind by name, ignoring case and accents. */
export function sortEntries(entries: FsListEntry[]): FsListEntry[] {
  const byName = (collator ??= new Intl.Collator(undefined, { sensitivity: 'base' })).compare;
  return entries.sort((a, b) => (a.dir === b.dir ? byName(a.name, b.name) : a.dir ? -1 : 1));
}

/** What a file's first bytes show as: binary when a zero byte comes early, else text. */
export function textBody(head: Buffer, size: number): FsFileBody {
  if (head.subarray(0, BINARY_PROBE_BYTES).includes(0)) return { binary: true };
  return { content: head.toString('utf8'), truncated: size > TEXT_MAX_BYTES };
}

/**
 * The paths (in the matcher's order) whose lower-cased form holds every word of the
 * query, shortest first; equal lengths keep their order. None for a blank query.
 */
export function matchingPaths(paths: readonly string[], query: string): string[] {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const kept = paths.filter((p) => {
    const lower = p.toLowerCase();
    return words.every((word) => lower.includes(word));
  });
  return kept.sort((a, b) => a.length - b.length);
}

async function entryOf(dirent: Dirent, dir: string, relDir: string): Promise<FsListEntry> {
  const rel = relDir === '' ? dirent.name : `${relDir}/${dirent.name}`;
  let size = 0;
  if (dirent.isFile()) {
    try {
      size = (await fs.lstat(path.join(dir, dirent.name))).size;
    } catch {
      // Gone or unreadable since the folder was read: shown without a size.
    }
  }
  return { name: dirent.name, rel, dir: dirent.isDirectory(), size };
}

export async function listFolder(root: string, dir: string): Promise<{ entries: FsListEntry[]; truncated: boolean }> {
  const real = await realInsideRoot(root, dir);
  const relDir = toSlashes(path.relative(root, path.resolve(root, dir)));
  // Kinds as the folder gives them: a link is listed as what it is, never followed.
  const dirents = await fs.readdir(real, { withFileTypes: true });
  const entries = await Promise.all(dirents.slice(0, LIST_MAX).map((d) => entryOf(d, real, relDir)));
  return { entries: sortEntries(entries), truncated: dirents.length > LIST_MAX };
}

export async function readFileView(root: string, rel: string): Promise<{ rel: string; size: number } & FsFileBody> {
  const real = await realInsideRoot(root, rel);
  const shown = toSlashes(path.relative(root, path.resolve(root, rel)));
  // Opening a pipe or a device would wait for a writer that never comes.
  const stat = await fs.stat(real);
  if (!stat.isFile()) throw new Error(NOT_REGULAR_FILE + shown);
  const handle = await fs.open(real, 'r');
  try {
    const { size } = await handle.stat();
    const mime = FS_IMAGE_MIME[path.extname(real).toLowerCase()];
    if (mime && size <= IMAGE_MAX_BYTES) {
      return { rel: shown, size, mime, imageBase64: (await handle.readFile()).toString('base64') };
    }
    const head = Buffer.alloc(Math.min(size, TEXT_MAX_BYTES));
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return { rel: shown, size, ...textBody(head.subarray(0, bytesRead), size) };
  } finally {
    await handle.close();
  }
}

export async function findFiles(root: string, query: string): Promise<string[]> {
  if (query.trim() === '') return [];
  const realRoot = await realPathOf(root);
  // Links are neither followed nor listed: every path found is a file of the folder itself.
  const paths = await glob('**/*', {
    cwd: realRoot,
    dot: false,
    deep: FIND_DEPTH,
    ignore: [...FS_IGNORE],
    followSymbolicLinks: false,
    onlyFiles: true,
    expandDirectories: false,
  });
  return matchingPaths(paths, query).slice(0, FIND_MAX);
}


export const fsHandlers: HandlerTable = {
  fs_list: async (socket, msg) => {
    const root = await knownRootOf(msg.cwd);
    const dir = textField(msg.dir);
    const { entries, truncated } = await listFolder(root, dir);
    send(socket, { type: 'fs_list', cwd: textField(msg.cwd), dir, entries, truncated });
  },

  fs_read: async (socket, msg) => {
    const root = await knownRootOf(msg.cwd);
    const view = await readFileView(root, textField(msg.path));
    send(socket, { type: 'fs_file', cwd: textField(msg.cwd), ...view });
  },

  fs_find: async (socket, msg) => {
    const root = await knownRootOf(msg.cwd);
    const query = textField(msg.query);
    send(socket, { type: 'fs_found', cwd: textField(msg.cwd), query, files: await findFiles(root, query) });
  },
};
