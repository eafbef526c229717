// An answer's Markdown while it streams. Rendering the whole answer again at every
// token makes a token's cost grow with the answer (parsing, sanitising and laying out
// text that did not change), so the text is cut into its top-level blocks and each
// block is its own view: a new token re-renders only the block it lands in. Once the
// answer stands it is rendered whole, as one view.
import { Lexer } from 'marked';
import { memo, useRef } from 'react';
import { MarkdownView } from '../markdown/MarkdownView.js';

/** The same block rules as the page's renderer; only the lexer runs here. */
const LEX_OPTIONS = { gfm: true, breaks: true };

export interface Blocks {
  /** The text they were cut from, line breaks made "\n" as the parser does. */
  text: string;
  /** The source of each top-level block, blank space between blocks left out. */
  blocks: string[];
  /** Where the last block begins in the text. */
  lastStart: number;
}

function lex(text: string, offset: number, head: string[]): Blocks {
  const blocks = [...head];
  let at = offset;
  let lastStart = offset;
  for (const token of Lexer.lex(text.slice(offset), LEX_OPTIONS)) {
    if (token.type !== 'space') {
      lastStart = at;
      blocks.push(token.raw);
    }
    at += token.raw.length;
  }
  return { text, blocks, lastStart };
}

export function markdownBlocks(text: string): Blocks {
  return lex(text.replace(/\r\n?/g, '\n'), 0, []);
}

/**
 * The blocks of a text that grew from `before`'s. A line that closed a block never
 * opens it again, and what follows can only change the last block (a heading's
 * underline, a table's delimiter row, a list that goes on), so only the last block
 * is cut again.
 */
export function grownBlocks(before: Blocks | null, text: string): Blocks {
  const normal = text.replace(/\r\n?/g, '\n');
  if (!before || before.blocks.length === 0 || !normal.startsWith(before.text)) return lex(normal, 0, []);
  return lex(normal, before.lastStart, before.blocks.slice(0, -1));
}

const Block = memo(MarkdownView);

export function StreamingMarkdown({ text }: { text: string }) {
  // A cache of the last cut: it depends on the text alone, so a repeated render finds the same.
  const cut = useRef<{ source: string; blocks: Blocks } | null>(null);
  if (cut.current?.source !== text) cut.current = { source: text, blocks: grownBlocks(cut.current?.blocks ?? null, text) };
  return (
    <div className="md-blocks">
      {cut.current.blocks.blocks.map((block, i) => (
        <Block key={i} text={block} />
      ))}
    </div>
  );
}
