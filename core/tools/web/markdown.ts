// HTML to Markdown for web_fetch: the readable article when the extractor finds
// one, else the body, with links made absolute, images reduced to their alt text
// and page furniture dropped.
import type TurndownService from 'turndown';

// Loaded with the first page: the parser alone costs a few hundred milliseconds of
// start-up, and most runs never read a web page.
type Libraries = {
  parseHTML: typeof import('linkedom').parseHTML;
  Readability: typeof import('@mozilla/readability').Readability;
  Turndown: typeof TurndownService;
};
let loading: Promise<Libraries> | undefined;

function libraries(): Promise<Libraries> {
  loading ??= Promise.all([import('linkedom'), import('@mozilla/readability'), import('turndown')]).then(
    ([linkedom, readability, turndown]) => ({
      parseHTML: linkedom.parseHTML,
      Readability: readability.Readability,
      Turndown: turndown.default,
    }),
  );
  return loading;
}

export interface PageMarkdown {
  title: string;
  markdown: string;
  /** The article's byline, trimmed; absent when there is none. */
  author?: string;
}

const REMOVED = ['script', 'style', 'noscript', 'iframe', 'form', 'button', 'input', 'select', 'nav', 'footer'] as const;
const LANGUAGE_CLASS = /(?:^|\s)(?:language|lang)-(\S+)/;

type Doc = ReturnType<Libraries['parseHTML']>['document'];
type El = NonNullable<ReturnType<Doc['querySelector']>>;

function select(root: Doc | El, selector: string): El[] {
  return Array.from(root.querySelectorAll(selector) as ArrayLike<El>);
}

// The parser builds no implicit html and body around a fragment, so one is added.
function asDocument(html: string): string {
  return /<html[\s>]/i.test(html) ? html : `<!DOCTYPE html><html><head></head><body>${html}</body></html>`;
}

function languageOf(pre: El): string | undefined {
  for (const el of [pre, ...select(pre, 'code')]) {
    const match = LANGUAGE_CLASS.exec(el.getAttribute('class') ?? '');
    if (match) return match[1];
  }
  return pre.getAttribute('data-language') ?? pre.getAttribute('data-lang') ?? undefined;
}

/**
 * Documentation sites often draw each code line as its own element inside a pre,
 * with no line feeds; such a block is rebuilt as one code element with its lines.
 * It runs on the raw page: the readability pass drops the classes that mark lines.
 */
export async function fixCodeBlocks(html: string): Promise<string> {
  if (!/<pre/i.test(html)) return html;
  const { parseHTML } = await libraries();
  const wrapped = !/<html[\s>]/i.test(html);
  const { document } = parseHTML(asDocument(html));
  for (const pre of select(document, 'pre')) {
    if ((pre.textContent ?? '').includes('\n')) continue;
    const lines = select(pre, '*').filter(
      // The classes cm-line and line are both caught by the wider "contains line".
      (el) => el.tagName === 'DIV' || (el.getAttribute('class') ?? '').includes('line'),
    );
    if (lines.length < 2) continue;
    const language = languageOf(pre);
    const code = document.createElement('code');
    if (language !== undefined) code.setAttribute('class', `language-${language}`);
    code.textContent = lines.map((el) => el.textContent ?? '').join('\n');
    pre.replaceChildren(code);
  }
  return wrapped ? document.body.innerHTML : document.toString();
}

function converter(Turndown: Libraries['Turndown'], base: string): TurndownService {
  const service = new Turndown({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
  service.remove([...REMOVED]);
  service.addRule('image', {
    filter: 'img',
    replacement: (_content, node) => {
      const alt = ((node as El).getAttribute('alt') ?? '').trim();
      return alt ? `[gambar: ${alt}]` : '';
    },
  });
  service.addRule('link', {
    filter: (node) => node.nodeName === 'A' && Boolean(node.getAttribute('href')),
    replacement: (content, node) => {
      const text = content.trim();
      if (!text) return '';
      const href = (node as El).getAttribute('href') ?? '';
      if (href.startsWith('#') || href.toLowerCase().startsWith('javascript:')) return text;
      try {
        return `[${text}](${new URL(href, base).href})`;
      } catch {
        return text;
      }
    },
  });
  return service;
}

function article(libs: Libraries, html: string): { title?: string; content?: string; byline?: string } | undefined {
  const { parseHTML, Readability } = libs;
  try {
    // A separate parse: the extractor rewrites the document it reads. Classes stay,
    // since the converter finds a code block's language in them.
    const { document } = parseHTML(html);
    const found = new Readability(document, { keepClasses: true }).parse();
    if (!found) return undefined;
    return {
      ...(found.title ? { title: found.title } : {}),
      ...(found.content ? { content: found.content } : {}),
      ...(found.byline ? { byline: found.byline } : {}),
    };
  } catch {
    return undefined;
  }
}

export async function htmlToMarkdown(html: string, base: string): Promise<PageMarkdown> {
  const libs = await libraries();
  const source = asDocument(await fixCodeBlocks(html));
  const found = article(libs, source);
  // The page parsed once more only where the article left the content or the title out.
  let parsed: Doc | undefined;
  const page = (): Doc => (parsed ??= libs.parseHTML(source).document);
  const content = found?.content ?? page().body?.innerHTML ?? source;
  const markdown = converter(libs.Turndown, base)
    .turndown(content)
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  const title = (found?.title ?? '').trim() || (page().title ?? '').trim();
  const author = (found?.byline ?? '').trim();
  return { title, markdown, ...(author ? { author } : {}) };
}
