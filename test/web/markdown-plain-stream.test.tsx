// @vitest-environment jsdom
// Plain words streamed into a paragraph of plain words go in as the text's new end,
// without a parse: whatever arrives, token by token, the answer must show exactly
// what rendering its text afresh shows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as render from '../../web/src/markdown/render.js';
import { isPlainParagraph } from '../../web/src/markdown/plain-text.js';
import { MarkdownBlocks } from '../../web/src/messages/MarkdownBlocks.js';
import { mount } from './around-fixtures.js';

afterEach(() => vi.restoreAllMocks());

/** Tokens that end, start or break Markdown wherever they land, among plain ones. */
const TOKENS = [
  ' kata', 'Kata', ' yang', ',', '.', ' (', ')', ' "', "'", '-', ' - ', '+', '=', '/', '%', '!', '?', ';', '1', ' 2.', '1.',
  '\n', '\n\n', '  \n', '*', '**', '_', '`', '```', '~~', '[', '](', '](#a)', ' www', '.contoh', '@', ':', '//', 'https',
  '#', '# ', '|', ' | ', '>', '<b>', '&', 'amp;', '\\', '\t', '    ', '===', '---', ' é', 'ñ',
];

/** A stream of `count` tokens drawn by a small generator, the same for the same seed. */
function stream(seed: number, count: number): string[] {
  let state = seed;
  const next = (): number => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state;
  };
  // Plain words most of the time, as answers are.
  return Array.from({ length: count }, () => (next() % 3 === 0 ? TOKENS[next() % TOKENS.length]! : ' kata'));
}

function shown(text: string): string {
  const view = mount(<MarkdownBlocks text={text} />);
  const html = view.box.innerHTML;
  view.unmount();
  return html;
}

/** Streams `tokens` into one answer, checking what it shows after each. */
function expectShownAsWhole(tokens: string[]): void {
  const view = mount(<MarkdownBlocks text="" />);
  let text = '';
  for (const token of tokens) {
    text += token;
    view.render(<MarkdownBlocks text={text} />);
    expect(view.box.innerHTML, `after ${JSON.stringify(text.slice(-30))}`).toBe(shown(text));
  }
  view.unmount();
}

describe('plain words streamed into a paragraph', () => {
  it.each([
    ['a number that becomes a list item', ['Awal.\n\n', '1', '.', ' kata']],
    ['a web name that becomes a link', ['lihat', ' www', '.contoh', '.id', ' ya']],
    ['emphasis that closes', ['kata', ' *', 'miring', '*', ' lagi']],
    ['a link that closes', ['[a](#b ', '"judul', '")', ' lagi']],
    ['a line that underlines a heading', ['Judul', '\n', '===', ' x']],
    ['a table that gets its rows', ['a | b', '\n', '--- | ---', '\n', '1 | 2']],
    ['a hard line break', ['kata', '  ', '\n', 'lagi']],
    ['tokens that carry their space, code at four', ['Awal.\n\n', ' kata', ' kata', '\n\n', '  ', '  ', 'kode', ' kata']],
  ])('%s shows at every token what the whole text shows', (_label, tokens) => {
    expectShownAsWhole(tokens);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('a stream of mixed tokens shows at every token what the whole text shows (seed %i)', (seed) => {
    expectShownAsWhole(stream(seed, 120));
  });

  it('go in without a parse, into the text node the paragraph already has', () => {
    const view = mount(<MarkdownBlocks text={'# Judul\n\n Awal'} />);
    const words = view.box.querySelectorAll('.md')[1]!.querySelector('p')!.firstChild;
    const parse = vi.spyOn(render, 'renderMarkdownNodes');
    for (const text of [' Awal kata', ' Awal kata, yang (lain).', ' Awal kata, yang (lain). Lagi']) view.render(<MarkdownBlocks text={`# Judul\n\n${text}`} />);
    expect(parse).not.toHaveBeenCalled();
    expect(view.box.querySelectorAll('.md')[1]!.querySelector('p')!.firstChild).toBe(words);
    view.render(<MarkdownBlocks text={'# Judul\n\n Awal kata, yang (lain). Lagi **tebal**'} />);
    expect(parse).toHaveBeenCalledOnce();
    view.unmount();
  });

  it.each([
    ['words and plain punctuation', 'Kata, kata; "kutip" (kurung) 50% a/b a+b=c - akhir!', true],
    ['three spaces before the words', '   kata', true],
    ['four, which begin code', '    kata', false],
    ['a list item to be', '1. kata', false],
    ['a number that may become one', '1', false],
    ['a web name', 'lihat www.contoh', false],
    ['an address', 'lihat https://contoh', false],
    ['a second line', 'satu\ndua', false],
    ['emphasis', 'kata *miring*', false],
    ['markup', 'kata <b>', false],
    ['an entity', 'kata &amp;', false],
  ])('%s: plain %s', (_label, source, plain) => {
    expect(isPlainParagraph(source)).toBe(plain);
  });
});
