// Markdown of model answers to HTML. A script on this page can drive the agent's shell
// through the socket, so nothing in an answer may become live markup: raw HTML is
// shown as text, only a few kinds of address become links, no picture is fetched
// from the network, and the result passes DOMPurify as a second wall in case the
// parser ever lets something through.
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Addresses that may become links: http(s), mail, an anchor, or a path of this page
 * that begins with exactly one "/". After that "/" neither another "/" nor a "\"
 * may follow, also not behind tabs or line breaks (which browsers drop from an
 * address): "//host" and "/\host" both lead to another site.
 */
export const SafeLinkPattern = /^(https?:|mailto:|#|\/(?![\t\n\r]*[/\\]))/i;

const INLINE_IMAGE = /^data:image\/(png|jpeg|jpg|gif|webp);base64,/i;
const WEB_ADDRESS = /^https?:/i;

export const REMOTE_IMAGE_TITLE = 'Gambar dari internet (tidak dimuat otomatis)';

function codeBlock({ text, lang }: Tokens.Code): string {
  const language = (lang ?? '').trim().split(/\s+/)[0] ?? '';
  const label = escapeHtml(language);
  const cls = language ? ` class="language-${label}"` : '';
  return (
    '<div class="code-wrap"><div class="code-bar">' +
    `<span class="code-lang">${label}</span>` +
    '<button type="button" class="code-copy" title="Salin kode">Salin</button></div>' +
    `<pre><code${cls}>${escapeHtml(text)}</code></pre></div>\n`
  );
}

function image({ href, title, text }: Tokens.Image): string {
  const alt = escapeHtml(text);
  if (INLINE_IMAGE.test(href)) return `<img src="${escapeHtml(href)}" alt="${alt}">`;
  if (WEB_ADDRESS.test(href)) {
    const tip = escapeHtml(title || REMOTE_IMAGE_TITLE);
    return `<a href="${escapeHtml(href)}" title="${tip}">[gambar: ${alt || escapeHtml(href)}]</a>`;
  }
  return alt;
}

const markdown = new Marked({
  gfm: true,
  breaks: true,
  renderer: {
    html({ text }: Tokens.HTML | Tokens.Tag): string {
      return escapeHtml(text);
    },
    code: codeBlock,
    link({ href, title, tokens }: Tokens.Link): string {
      const inner = this.parser.parseInline(tokens);
      if (!SafeLinkPattern.test(href)) return inner;
      const tip = title ? ` title="${escapeHtml(title)}"` : '';
      return `<a href="${escapeHtml(href)}"${tip}>${inner}</a>`;
    },
    image,
  },
});

const purifier = typeof window === 'undefined' ? null : DOMPurify(window);

if (purifier) {
  // The renderer already refuses other addresses; this holds even if a parser change
  // ever produced a link the renderer did not make.
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'href' && !SafeLinkPattern.test(data.attrValue)) data.keepAttr = false;
    if (data.attrName === 'src' && !(node.nodeName === 'IMG' && INLINE_IMAGE.test(data.attrValue))) data.keepAttr = false;
  });
}

const PURIFY_OPTIONS = {
  FORBID_TAGS: ['style', 'form', 'iframe', 'object', 'embed', 'svg', 'math'],
  FORBID_ATTR: ['style', 'target'],
};

const PURIFY_IN_PLACE = { ...PURIFY_OPTIONS, IN_PLACE: true };

function requirePurifier(): NonNullable<typeof purifier> {
  if (!purifier) throw new Error('Markdown hanya bisa dirender di halaman');
  return purifier;
}

/** One answer as sanitised HTML; synchronous. */
export function renderMarkdown(text: string): string {
  const html = markdown.parse(text, { async: false });
  return requirePurifier().sanitize(html, PURIFY_OPTIONS);
}

/** A document without a window: what is parsed into it runs no script and loads nothing. */
let inert: Document | undefined;

/**
 * One answer as sanitised nodes of this page, to insert as they are. The markup is
 * parsed once, into the kept inert document, and cleaned there in place by the same
 * rules as `renderMarkdown`; the text form would build a document per call, then
 * serialise it for the page to parse again, which is most of what a streamed token's
 * block costs.
 */
export function renderMarkdownNodes(text: string): DocumentFragment {
  const html = markdown.parse(text, { async: false });
  const clean = requirePurifier();
  inert ??= document.implementation.createHTMLDocument('');
  const holder = inert.createElement('div');
  holder.innerHTML = html;
  clean.sanitize(holder, PURIFY_IN_PLACE);
  const nodes = document.createDocumentFragment();
  nodes.append(...holder.childNodes);
  return nodes;
}
