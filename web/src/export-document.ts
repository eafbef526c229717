// The printable document of a chat's Markdown export. The desktop shell prints the
// rendered form in a window of its own. A plain browser prints from a window that
// this page opens, which shares the page's origin and so its socket; that window is
// built from escaped text only, never from rendered markup.
import { escapeHtml, renderMarkdown } from './markdown/render.js';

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
  'pre.print-text{font-family:inherit;font-size:inherit;background:none;padding:0}',
].join('');

/** Only "&", "<" and ">": the title stands in element text, never in an attribute. */
function escapeTitle(title: string): string {
  return title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function documentOf(title: string, body: string): string {
  return (
    `<!doctype html><html lang="id"><head><meta charset="utf-8"><title>${escapeTitle(title)}</title>` +
    `<style>${PRINT_STYLE}</style></head><body>${body}</body></html>`
  );
}

/** The rendered export, for the desktop shell's PDF export. */
export function buildExportHtml(title: string, markdown: string): string {
  return documentOf(title, renderMarkdown(markdown));
}

/** The export for the browser's own print window: the Markdown as escaped text. */
export function buildPrintHtml(title: string, markdown: string): string {
  return documentOf(title, `<pre class="print-text">${escapeHtml(markdown)}</pre>`);
}
