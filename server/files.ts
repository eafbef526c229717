// `/api/file`: files that tools produced or that a session shows (images in the
// transcript, documents to download). Only the user's project folders and, below the
// data folder, the folders that hold session files are served; the data folder's
// keys, settings, logs, usage logs and encrypted stores never are. Paths are compared
// after following links, so a link inside a project cannot serve a file outside every
// allowed folder. Whatever is refused gets the same answer as a missing file.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { config, recentProjects } from '../core/index.js';
import { isInside, realPathOf } from './folders.js';
import { liveAgents, state } from './state.js';
import { mimeOf, streamFile, TEXT_PLAIN } from './static.js';

/** The only extensions shown inline; everything else, SVG and HTML included, is a download. */
export const INLINE_EXT: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif']);

export const FILE_NOT_FOUND = 'File tidak ditemukan atau di luar folder yang diizinkan';

/** The folders below the data folder that hold session files: transcripts, uploads, images, the Chat folder. */
function sessionFolders(): string[] {
  return [path.join(config.dataDir, 'projects'), config.chatDir];
}

/** Whether a real path (links already followed) may be served. */
export async function fileAllowed(real: string): Promise<boolean> {
  const [dataDir, ...sessionDirs] = await Promise.all([config.dataDir, ...sessionFolders()].map(realPathOf));
  const inSessionDir = sessionDirs.some((dir) => isInside(dir, real));
  // Also when a project folder holds the data folder (the home folder, say).
  if (isInside(dataDir!, real)) return inSessionDir;
  if (inSessionDir) return true;
  const projects = [state.currentProject, ...(await recentProjects()), ...liveAgents().map((a) => a.cwd)];
  const roots = await Promise.all(projects.map(realPathOf));
  return roots.some((root) => isInside(root, real));
}

/** RFC 5987 form of a file name: percent-encoded UTF-8, with the characters it reserves escaped too. */
export function encodeFileName(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': TEXT_PLAIN });
  res.end(FILE_NOT_FOUND);
}

export async function serveFile(requested: string, res: ServerResponse, inline: boolean): Promise<void> {
  if (!requested) return notFound(res);
  let real: string;
  let size: number;
  try {
    real = await fsp.realpath(path.resolve(requested));
    const stat = await fsp.stat(real);
    if (!stat.isFile()) return notFound(res);
    size = stat.size;
  } catch {
    return notFound(res);
  }
  if (!(await fileAllowed(real))) return notFound(res);
  // Type and disposition follow the file actually served, not the name of a link to it.
  const ext = path.extname(real).toLowerCase();
  const disposition = inline && INLINE_EXT.has(ext) ? 'inline' : 'attachment';
  res.writeHead(200, {
    'content-type': mimeOf(ext),
    'content-disposition': `${disposition}; filename*=UTF-8''${encodeFileName(path.basename(real))}`,
    'x-content-type-options': 'nosniff',
    'content-length': size,
  });
  streamFile(real, res);
}
