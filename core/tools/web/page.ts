// A fresh response turned into what web_fetch gives: a page of text (HTML as
// Markdown, other text types as they are), an image for the model, or a short
// reason why the content cannot be read. Every result carries the final address.
import type { ToolResult } from '../../../shared/types.js';
import { isModelImage } from '../../images.js';
import type { FetchedPage } from './cache.js';
import { wrapWeb } from './envelope.js';
import { htmlToMarkdown } from './markdown.js';
import type { FetchedResponse } from './request.js';

export const MAX_IMAGE_BYTES = 3 * 1024 * 1024;
const TEXT_KINDS = ['json', 'xml', 'text', 'javascript', 'csv', 'markdown', 'yaml'];
const TRUNCATED_NOTE = '\n\n[... halaman lebih dari 5 MB, sisanya tidak diambil ...]';
const PDF_TEXT = 'Ini file PDF. web_fetch tidak membaca PDF; unduh dengan run_shell lalu baca dengan read_document.';

/** A page to cache and show, or a finished result that is never cached. */
export type PageOutcome = { page: FetchedPage } | { result: string | ToolResult };

function image(res: FetchedResponse, type: string): PageOutcome {
  const bytes = res.body.length;
  const name = type || 'tak dikenal';
  if (!isModelImage(res.body)) {
    return { result: wrapWeb(res.finalUrl, `Gambar ${name} (${bytes} byte) tidak didukung model; hanya PNG dan JPEG.`) };
  }
  if (bytes > MAX_IMAGE_BYTES) {
    return { result: wrapWeb(res.finalUrl, `Gambar terlalu besar (${(bytes / 1_000_000).toFixed(1)} MB, batas 3 MB).`) };
  }
  const output = wrapWeb(res.finalUrl, `Gambar ${name} (${Math.round(bytes / 1024)} KB) terlampir untuk dilihat.`);
  return { result: { output, images: [res.body.toString('base64')] } };
}

export async function readResponse(res: FetchedResponse): Promise<PageOutcome> {
  const type = res.contentType.split(';')[0].trim();
  if (type.startsWith('image/') || (isModelImage(res.body) && !type.includes('html'))) return image(res, type);
  if (type === 'application/pdf') return { result: wrapWeb(res.finalUrl, PDF_TEXT) };

  // UTF-8 whatever charset the response names; malformed bytes become U+FFFD.
  const decoded = new TextDecoder('utf-8').decode(res.body);
  let title = '';
  let text: string;
  const head = decoded.trimStart().slice(0, 14).toLowerCase();
  if (type.includes('html') || head.startsWith('<!doctype html') || head.startsWith('<html')) {
    const converted = await htmlToMarkdown(decoded, res.finalUrl);
    title = converted.title;
    text = converted.author !== undefined ? `Penulis: ${converted.author}\n\n${converted.markdown}` : converted.markdown;
  } else if (type === '' || TEXT_KINDS.some((kind) => type.includes(kind))) {
    text = decoded;
  } else {
    return { result: wrapWeb(res.finalUrl, `Jenis konten ${type} (${res.body.length} byte) tidak didukung web_fetch.`) };
  }
  if (res.truncated) text += TRUNCATED_NOTE;
  return { page: { title, text, finalUrl: res.finalUrl, status: res.status, kind: type } };
}
