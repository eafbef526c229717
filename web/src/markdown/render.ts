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

const PURIFY_OPTIONS = {
  FORBID_TAGS: ['style', 'form', 'iframe', 'object', 'embed', 'svg', 'math'],
  FORBID_ATTR: ['style', 'target'],
};

type Purifier = ReturnType<typeof DOMPurify>;

/**
 * A sanitiser with its rules set once: given with every call, the rules are read
 * again each time, which costs more than cleaning a streamed token's block.
 */
function purifierOf(options: Parameters<Purifier['setConfig']>[0]): Purifier | null {
  if (typeof window === 'undefined') return null;
  const purifier = DOMPurify(window);
  purifier.setConfig(options);
  // The renderer already refuses other addresses; this holds even if a parser change
  // ever produced a link the renderer did not make. Checked once the sanitiser is done
  // with an element's attributes: a hook on each attribute makes it copy its whole
  // allowlist at every call, which cost as much as cleaning a streamed block.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const href = node.getAttribute('href');
    if (href !== null && !SafeLinkPattern.test(href)) node.removeAttribute('href');
    const src = node.getAttribute('src');
    if (src !== null && !(node.nodeName === 'IMG' && INLINE_IMAGE.test(src))) node.removeAttribute('src');
  });
  return purifier;
}

/** The same rules twice: for markup as text, and for nodes to insert as they are. */
const textPurifier = purifierOf(PURIFY_OPTIONS);
const nodePurifier = purifierOf({ ...PURIFY_OPTIONS, RETURN_DOM_FRAGMENT: true });

function required(purifier: Purifier | null): Purifier {
  if (!purifier) throw new Error('Markdown hanya bisa dirender di halaman');
  return purifier;
}

/** One answer as sanitised HTML; synchronous. */
export function renderMarkdown(text: string): string {
  const html = markdown.parse(text, { async: false });
  return required(textPurifier).sanitize(html);
}

/**
 * One answer as sanitised nodes, to insert as they are: the text form would be
 * serialised for the page to parse it again. Parsed and cleaned by the same rules
 * as `renderMarkdown`, in the sanitiser's own document, which runs no script and
 * loads nothing.
 */
export function renderMarkdownNodes(text: string): DocumentFragment {
  return sanitizedNodes(markdown.parse(text, { async: false }));
}

/** Markup as sanitised nodes: the wall behind the renderer, for markup it never makes as well. */
export function sanitizedNodes(html: string): DocumentFragment {
  // Its rules make this sanitiser return a fragment, which its typing cannot know.
  return required(nodePurifier).sanitize(html) as unknown as DocumentFragment;
}
