// Paths, files and addresses. Paths come from the server's computer, which is often
// Windows, so both separators count everywhere.
import type { TaskInfo, TerminalState } from '../../../shared/processes.js';
import { desktopBridge } from '../bridge.js';

/** One picture for the gallery and viewer, and for `downloadFile`. */
export interface ViewerImage {
  /** A `/api/file` address or a `data:` URL. */
  url: string;
  /** The absolute path on disk, when the picture is a file. */
  path?: string;
  name: string;
}

export function isImagePath(path: string): boolean {
  return /\.(png|jpe?g|webp|gif)$/i.test(path);
}

export function fileBaseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(cut + 1) || path;
}

export function lastPathSegment(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts.length > 0 ? parts[parts.length - 1]! : path;
}

function folderKey(path: string): string {
  return path.replace(/[\\/]+$/, '').toLowerCase();
}

export function sameFolder(a: string, b: string): boolean {
  return folderKey(a) === folderKey(b);
}

export function fileUrl(path: string, inline = false): string {
  return `/api/file?path=${encodeURIComponent(path)}${inline ? '&inline=1' : ''}`;
}

export function imageFromPath(path: string): ViewerImage {
  return { url: fileUrl(path, true), path, name: fileBaseName(path) };
}

export function imageFromBase64(data: string, name: string): ViewerImage {
  const type = data.startsWith('/9j/') ? 'image/jpeg' : data.startsWith('UklGR') ? 'image/webp' : 'image/png';
  return { url: `data:${type};base64,${data}`, name };
}

/** The desktop's save dialog for a file on disk; otherwise the browser's own download. */
export async function downloadFile(image: ViewerImage): Promise<void> {
  const bridge = desktopBridge();
  if (image.path && bridge?.saveFileAs) {
    await bridge.saveFileAs(image.path);
    return;
  }
  const link = document.createElement('a');
  link.href = image.path ? fileUrl(image.path) : image.url;
  link.download = image.name;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export function fileTypeLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1, dot + 5).toUpperCase() : 'FILE';
}

export function readFileBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      const comma = url.indexOf(',');
      resolve(comma < 0 ? '' : url.slice(comma + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Gagal membaca file'));
    reader.readAsDataURL(file);
  });
}

const LOCAL_URL = /^https?:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\])(:\d+)?(\/|$)/i;

export function isLocalUrl(text: string): boolean {
  return LOCAL_URL.test(text);
}

export function normalizeBrowserUrl(typed: string): string {
  const text = typed.trim();
  if (text === '') return '';
  let url: string;
  if (/^\d+$/.test(text)) url = `http://localhost:${text}`;
  else if (/^https?:\/\//i.test(text)) url = text;
  else url = (/^(localhost|127\.0\.0\.1)/i.test(text) ? 'http://' : 'https://') + text;
  return url.replace('://0.0.0.0', '://localhost');
}

export function pageLoadErrorText(code: number, description: string): string {
  switch (code) {
    case -102:
      return 'Koneksi ditolak: server di alamat ini belum berjalan. Jalankan dev server-nya dulu (lewat Terminal atau minta agen).';
    case -105:
      return 'Nama host tidak ditemukan.';
    case -7:
    case -118:
      return 'Waktu habis saat menghubungi server.';
    default:
      return `Gagal memuat halaman (${description || code}).`;
  }
}

export const MAX_URL_SUGGESTIONS = 8;

/** Addresses of running tasks, then of every terminal, each once, at most eight. */
export function paneUrlSuggestions(tasks: readonly TaskInfo[], terminals: readonly TerminalState[]): string[] {
  const seen = new Set<string>();
  for (const task of tasks) if (task.status === 'running') for (const url of task.urls) seen.add(url);
  for (const terminal of terminals) for (const url of terminal.urls) seen.add(url);
  return [...seen].slice(0, MAX_URL_SUGGESTIONS);
}

/** Whether a folder is a Windows one: a drive letter or a network share. Its shell is PowerShell. */
export function isWindowsPath(path: string): boolean {
  return /^[A-Za-z]:/.test(path) || path.startsWith('\\\\');
}

/**
 * A file of a working folder as its system names it: the folder's separator (a
 * backslash in a Windows folder, else "/") between the two, and in the relative
 * path, whose "/" the server always uses.
 */
export function localFilePath(folder: string, rel: string): string {
  const base = folder.replace(/[\\/]+$/, '');
  return isWindowsPath(folder) ? `${base}\\${rel.replace(/\//g, '\\')}` : `${base}/${rel}`;
}
