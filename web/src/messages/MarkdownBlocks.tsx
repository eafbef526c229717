// An answer's Markdown, cut into its top-level blocks, each its own view. Rendering the
// whole answer again at every streamed token makes a token's cost grow with the answer
// (parsing, sanitising and laying out text that did not change); block by block, a
// new token renders only the block it lands in, and the end of the stream renders
// nothing again. Blocks out of sight are not laid out (messages.css).
import { Lexer } from 'marked';
import { memo, useRef } from 'react';
import { MarkdownView } from '../markdown/MarkdownView.js';
import { isPlainParagraph } from '../markdown/plain-text.js';

/** The same block rules as the page's renderer; only the lexer runs here. */
const LEX_OPTIONS = { gfm: true, breaks: true };

export interface Blocks {
  /** The text they were cut from, line breaks made "\n" as the parser does. */
  text: string;
  /** The source of each top-level block, blank space between blocks left out. */
  blocks: string[];
  /** Where the last block begins in the text. */
  lastStart: number;
  /**
   * The text defines a link reference ("[a]: https://…"). A definition serves links
   * in other blocks, which a block rendered alone cannot see: such a text is rendered
   * whole.
   */
  definitions: boolean;
}

function lex(text: string, offset: number, head: string[], definitions: boolean): Blocks {
  const blocks = [...head];
  let at = offset;
  let lastStart = offset;
  let defines = definitions;
  for (const token of Lexer.lex(text.slice(offset), LEX_OPTIONS)) {
    if (token.type === 'def') defines = true;
    if (token.type !== 'space') {
      lastStart = at;
      blocks.push(token.raw);
    }
    at += token.raw.length;
  }
  return { text, blocks, lastStart, definitions: defines };
}

export function markdownBlocks(text: string): Blocks {
  return lex(text.replace(/\r\n?/g, '\n'), 0, [], false);
}

/**
 * The blocks of a text that grew from `before`'s. A line that closed a block never
 * opens it again, and what follows can only change the last block (a heading's
 * underline, a table's delimiter row, a list that goes on), so only the last block
 * is cut again.
 */
export function grownBlocks(before: Blocks | null, text: string): Blocks {
  const normal = text.replace(/\r\n?/g, '\n');
  if (!before || before.blocks.length === 0 || !normal.startsWith(before.text)) return lex(normal, 0, [], false);
  const last = before.blocks[before.blocks.length - 1]!;
  // Plain words added to a last block of plain words (and nothing after it) only make
  // it longer: no block begins or ends.
  const grown = last + normal.slice(before.text.length);
  if (before.text.length - before.lastStart === last.length && isPlainParagraph(grown)) {
    const blocks = before.blocks.slice(0, -1);
    blocks.push(grown);
    return { text: normal, blocks, lastStart: before.lastStart, definitions: before.definitions };
  }
  return lex(normal, before.lastStart, before.blocks.slice(0, -1), before.definitions);
}

const Block = memo(MarkdownView);

/**
 * Blocks go to React in runs of this many, each run skipped while its blocks are the
 * same texts: a token at the end of a long answer then makes React visit a few runs
 * and the blocks of the last one, not every block. A block keeps its run for good,
 * since blocks are only ever added at the end.
 */
const RUN_BLOCKS = 16;

const BlockRun = memo(
  function BlockRun({ blocks }: { blocks: readonly string[] }) {
    return blocks.map((block, i) => <Block key={i} text={block} />);
  },
  (a, b) => a.blocks.length === b.blocks.length && a.blocks.every((block, i) => block === b.blocks[i]),
);

export function MarkdownBlocks({ text }: { text: string }) {
  // A cache of the last cut: it depends on the text alone, so a repeated render finds the same.
  const cut = useRef<{ source: string; blocks: Blocks } | null>(null);
  if (cut.current?.source !== text) cut.current = { source: text, blocks: grownBlocks(cut.current?.blocks ?? null, text) };
  if (cut.current.blocks.definitions) return <MarkdownView text={text} />;
  const all = cut.current.blocks.blocks;
  const runs = [];
  for (let at = 0; at < all.length; at += RUN_BLOCKS) runs.push(<BlockRun key={at} blocks={all.slice(at, at + RUN_BLOCKS)} />);
  return <div className="md-blocks">{runs}</div>;
}
