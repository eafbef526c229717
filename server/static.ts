// The web interface's own files, from the build folder. Every path that names no file
// there loads `index.html`, so each route of the single-page interface opens the page;
// a path can never climb out of the build folder, encoded ".." steps included.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { CONTENT_SECURITY_POLICY } from '../shared/security.js';
import { isInside } from './folders.js';
import { state } from './state.js';

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

export const OCTET_STREAM = 'application/octet-stream';

export function mimeOf(ext: string): string {
  return Object.hasOwn(MIME, ext) ? MIME[ext]! : OCTET_STREAM;
}

export const NOT_BUILT_NOTICE = [
  'Tavimo AI server aktif, tetapi UI web belum di-build.',
  '',
  'Untuk pengembangan: jalankan `npm run dev`, lalu buka http://localhost:5173',
  'Untuk produksi: jalankan `npm run build`, lalu muat ulang halaman ini.',
  '',
].join('\n');

export const TEXT_PLAIN = 'text/plain; charset=utf-8';

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Streams a file that was checked a moment ago; a failure mid-way ends the response. */
export function streamFile(file: string, res: ServerResponse): void {
  const stream = fs.createReadStream(file);
  stream.on('error', (err) => {
    if (!res.headersSent) {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(err.message);
    } else {
      res.destroy(err);
    }
  });
  stream.pipe(res);
}

/**
 * The build file a request path names, or `index.html`. Throws for a path that
 * cannot be percent-decoded (the handler answers 500).
 */
export async function staticFile(urlPath: string, root: string): Promise<string> {
  const index = path.join(root, 'index.html');
  // Leading parent steps are dropped after normalising, so "/../../x" means "/x".
  const rel = path.normalize(decodeURIComponent(urlPath)).replace(/^([/\\]*\.\.(?:[/\\]|$))+/, '');
  const file = path.join(root, rel);
  if (!isInside(root, file) || !(await isFile(file))) return index;
  return file;
}

export async function serveStatic(urlPath: string, res: ServerResponse): Promise<void> {
  const root = state.webDist;
  if (!(await isFile(path.join(root, 'index.html')))) {
    res.writeHead(200, { 'content-type': TEXT_PLAIN });
    res.end(NOT_BUILT_NOTICE);
    return;
  }
  const file = await staticFile(urlPath, root);
  // The build's own extensions are lower case; they are taken as they stand.
  const ext = path.extname(file);
  res.writeHead(200, {
    'content-type': mimeOf(ext),
    ...(ext === '.html' ? { 'content-security-policy': CONTENT_SECURITY_POLICY } : {}),
  });
  streamFile(file, res);
}
