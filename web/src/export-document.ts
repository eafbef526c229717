// The printable document of a chat's Markdown export: the export rendered as every
// answer is (sanitised), for the desktop shell's PDF export and for a plain browser's
// print window. That window is opened by this page and so shares its origin, and with
// it the right to open the socket that drives the agent: its document forbids every
// script and every connection by a policy of its own, ahead of anything it shows.
import { renderMarkdown } from './markdown/render.js';

export const PRINT_STYLE = [
  'body{font-family:"Segoe UI",system-ui,sans-serif;font-size:11pt;line-height:1.55;color:#1f1f1f;max-width:760px;margin:0 auto;padding:8px 4px}',
  'h1{font-size:18pt;margin:0 0 4px}',
  'h2{font-size:12pt;margin:22px 0 6px;border-top:1px solid #ddd;padding-top:10px;color:#c4633f}',
  'code,pre{font-family:Consolas,"Cascadia Code",monospace;font-size:9.5pt}',
  'pre{background:#f4f3f0;padding:10px;border-radius:6px;white-space:pre-wrap;word-break:break-word;overflow-wrap:anywhere}',
  ':not(pre)>code{background:#f4f3f0;padding:1px 4px;border-radius:4px}',
  '.code-bar,.code-copy{display:none}',
  'table{border-collapse:collapse}',
  'th,td{border:1px solid #ccc;padding:4px 8px}',
  'a{color:#c4633f}',
  'img{max-width:100%}',
].join('');

/**
 * The print window's own policy: no script of any source, no inline handler, no
 * connection, frame, form or base address; only its inline style and the inline
 * pictures the renderer lets through.
 */
export const PRINT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

/** Only "&", "<" and ">": the title stands in element text, never in an attribute. */
function escapeTitle(title: string): string {
  return title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function documentOf(title: string, body: string, policy?: string): string {
  const head = policy ? `<meta http-equiv="Content-Security-Policy" content="${policy}">` : '';
  return (
    `<!doctype html><html lang="id"><head><meta charset="utf-8">${head}<title>${escapeTitle(title)}</title>` +
    `<style>${PRINT_STYLE}</style></head><body>${body}</body></html>`
  );
}

/** The rendered export, for the desktop shell's PDF export. */
export function buildExportHtml(title: string, markdown: string): string {
  return documentOf(title, renderMarkdown(markdown));
}

/** The rendered export for the browser's own print window, under the print policy. */
export function buildPrintHtml(title: string, markdown: string): string {
  return documentOf(title, renderMarkdown(markdown), PRINT_POLICY);
}
