// Most of a streamed answer is words landing in a paragraph. A paragraph of one line
// made of letters, digits, spaces and plain punctuation, whose first character (after
// at most three spaces) is a letter, an opening bracket or a quote, renders as exactly
// its own text without those spaces, and text of
// the same kind added at its end can start no Markdown of its own: no emphasis, code,
// link, address, entity, escape, table or list, and no second line. Such a token is
// the growing text's new end and needs no parse.

/** Characters that can start no Markdown wherever they stand on a line ("www." and the first character aside). */
const PLAIN_CHARS = /^[\p{L}\p{N} ,.;!?'"()\-+=/%]*$/u;
/** A list item, a heading, a quote or code would begin with something else; four spaces begin code. */
const PLAIN_START = /^ {0,3}[\p{L}("']/u;
/** The one address made of plain characters that becomes a link. */
const WEB_NAME = /www\./i;

/** Whether `source` is a one-line paragraph of plain text: it renders as a paragraph of exactly that text. */
export function isPlainParagraph(source: string): boolean {
  return PLAIN_START.test(source) && PLAIN_CHARS.test(source) && !WEB_NAME.test(source);
}

/** The text a plain paragraph shows: its own, without the spaces it may begin with. */
export function plainShown(source: string): string {
  return source.replace(/^ +/, '');
}

/**
 * The text node of a view that shows one paragraph of plain text, when it shows
 * exactly that: the paragraph (followed at most by the renderer's line break) with
 * a single text inside.
 */
export function plainParagraphText(view: Node): Text | null {
  const paragraph = view.firstChild;
  if (!paragraph || paragraph.nodeName !== 'P') return null;
  const after = paragraph.nextSibling;
  if (after && (after.nodeType !== Node.TEXT_NODE || (after as Text).data !== '\n' || after.nextSibling)) return null;
  const text = paragraph.firstChild;
  return text && text === paragraph.lastChild && text.nodeType === Node.TEXT_NODE ? (text as Text) : null;
}
