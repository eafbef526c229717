/*
 * Checks how ThinkSplitter divides streamed text into thinking and answer. The helper run pushes
 * the pieces in order, calls end once and returns a log of the callbacks next to the splitter's
 * own final texts. The first group fixes exact logs for edge cases, so it also pins when text is
 * released. The chunking group cuts each text in many ways and demands the result of the uncut
 * text.
 */
import '../helpers/temp-data-dir.js';
import { describe, expect, it } from 'vitest';
import { ThinkSplitter } from '../../core/providers/think-splitter.js';

/**
 * Runs the splitter over the pieces and logs what reaches the callbacks, with "|"
 * after each push, so a test sees not only what came out but when.
 */
function run(pieces: string[]): { log: string[]; thinking: string; content: string } {
  const log: string[] = [];
  const splitter = new ThinkSplitter(
    (t) => log.push(`T:${t}`),
    (c) => log.push(`C:${c}`),
  );
  for (const piece of pieces) {
    splitter.push(piece);
    log.push('|');
  }
  splitter.end();
  log.push('end');
  return { log, thinking: splitter.thinking, content: splitter.content };
}

describe('the seven edge cases', () => {
  // Columns: name, pieces, expected log, thinking, content. In the first row "plan" is held whole,
  // since it is shorter than the eight characters of a closing tag. With "</thi" nine characters
  // are waiting, so one, "p", is released; the last piece completes the tag and frees "lan" and
  // the answer.
  it.each<[string, string[], string[], string, string]>([
    [
      'tags cut across pieces',
      ['<th', 'ink>', 'plan', '</thi', 'nk>\n\nAnswer'],
      ['|', '|', '|', 'T:p', '|', 'T:lan', 'C:Answer', '|', 'end'],
      'plan',
      'Answer',
    ],
    ['leading whitespace waits, then goes with the text', ['\n\n', 'Hello'], ['|', 'C:\n\nHello', '|', 'end'], '', '\n\nHello'],
    ['a longer tag is answer text', ['<thinking>x'], ['C:<thinking>x', '|', 'end'], '', '<thinking>x'],
    ['an unclosed block is all thinking', ['<think>abc'], ['|', 'T:abc', 'end'], 'abc', ''],
    ['an empty block passes nothing as thinking', ['<think></think>Hi'], ['C:Hi', '|', 'end'], '', 'Hi'],
    ['only whitespace comes out at the end', ['  '], ['|', 'C:  ', 'end'], '', '  '],
    ['a block later in the text is answer text', ['Hi <think>x</think>'], ['C:Hi <think>x</think>', '|', 'end'], '', 'Hi <think>x</think>'],
  ])('%s', (_name, pieces, log, thinking, content) => {
    expect(run(pieces)).toEqual({ log, thinking, content });
  });

  it.each([
    ['a second block', '<think>a</think>b<think>c</think>', 'a', 'b<think>c</think>'],
    ['another letter case', '<THINK>a</THINK>b', '', '<THINK>a</THINK>b'],
  ])('only one exact block at the start is recognised: %s', (_name, text, thinking, content) => {
    const { thinking: t, content: c } = run([text]);
    expect({ t, c }).toEqual({ t: thinking, c: content });
  });
});

// Deterministic pseudo-random cuts, so a failure names a reproducible split.
function* splits(text: string, seed: number): Generator<string[]> {
  // every single cut
  for (let i = 1; i < text.length; i++) yield [text.slice(0, i), text.slice(i)];
  // one character at a time
  yield [...text];
  let state = seed;
  const random = (): number => {
    // The state stays a whole number from 0 to below 2 ** 31, so random() stays below 1 and the
    // sizes drawn from it run from 1 to 5.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  for (let round = 0; round < 40; round++) {
    const pieces: string[] = [];
    let at = 0;
    while (at < text.length) {
      const size = 1 + Math.floor(random() * 5);
      pieces.push(text.slice(at, at + size));
      at += size;
    }
    yield pieces;
  }
}

describe('chunking', () => {
  it.each([
    '<think>plan the steps</think>\n\nThe answer',
    '  \n<think>a</think>b',
    '<think>a </think',
    '<think>a</think>  \n',
    '<think>x</thinkers></think>y',
    '<th is not a tag',
    '   ',
    '<think>only thinking',
    'plain answer with </think> inside',
    '<thin',
  ])('any chunking of %j gives the same output as none', (text) => {
    const whole = run([text]);
    // The text's length is the seed, so every run tries the same cuts for a given text.
    for (const pieces of splits(text, text.length)) {
      const { log, thinking, content } = run(pieces);
      expect({ thinking, content }, JSON.stringify(pieces)).toEqual({ thinking: whole.thinking, content: whole.content });
      // What the callbacks received adds up to the final texts: no piece of a tag leaked.
      const received = (prefix: string): string =>
        log
          .filter((e) => e.startsWith(prefix))
          .map((e) => e.slice(2))
          .join('');
      expect(received('T:')).toBe(thinking);
      expect(received('C:')).toBe(content);
    }
  });

  it('holds back at most the eight characters of a possible closing tag', () => {
    const { log } = run(['<think>', 'abcdefghijklmnop']);
    // Sixteen characters arrive: the first eight are passed on, the other eight wait because a
    // closing tag could still begin among them. The first mark belongs to the opening tag, which
    // logs nothing.
    expect(log.slice(0, 3)).toEqual(['|', 'T:abcdefgh', '|']);
  });
});
