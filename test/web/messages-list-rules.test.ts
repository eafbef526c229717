import { describe, expect, it } from 'vitest';
import {
  firstMountedRow,
  nearBottom,
  onlyStreamGrew,
  regenerateTarget,
  rowsKeeper,
  rowFacts,
  scrolledNearBottom,
  WINDOW_ROWS,
  type ScrollGeometry,
} from '../../web/src/messages/list-rules.js';
import { grownBlocks, markdownBlocks } from '../../web/src/messages/MarkdownBlocks.js';
import type { AssistantItem, TranscriptItem, UserItem } from '../../web/src/transcript-items.js';

let n = 0;
const user = (text = 'tanya'): UserItem => ({ id: `u${n++}`, kind: 'user', text, attachments: [] });
const answer = (model?: string, text = 'jawab'): AssistantItem => ({
  id: `a${n++}`,
  kind: 'assistant',
  text,
  thinking: '',
  streaming: false,
  ...(model ? { model } : {}),
});
const note = (): TranscriptItem => ({ id: `s${n++}`, kind: 'system', text: 'catatan', tone: 'info' });

describe('model-switch tags', () => {
  it.each([
    ['two answers of one model: no tag', ['a', 'a'], [undefined, undefined]],
    ['a third by another model is tagged', ['a', 'a', 'b'], [undefined, undefined, 'b']],
    ['going back to the first model is tagged again', ['a', 'b', 'a'], [undefined, 'b', 'a']],
    ['answers without a model neither get a tag nor reset the memory', ['a', undefined, 'a', undefined, 'b'], [undefined, undefined, undefined, undefined, 'b']],
    ['the first answer with a model never gets one', [undefined, 'b'], [undefined, undefined]],
  ])('%s', (_label, models, tags) => {
    const items = models.map((m) => answer(m));
    expect(rowFacts(items).map((f) => f.switchedModel)).toEqual(tags);
  });

  it('counts user items from 0 and leaves other rows without an ordinal', () => {
    const items = [user(), answer('a'), note(), user(), user()];
    expect(rowFacts(items).map((f) => f.userIndex)).toEqual([0, undefined, undefined, 1, 2]);
  });
});

describe('regenerate target', () => {
  it('is the last answer with text after the last user item, handing over that user item', () => {
    const first = user('satu');
    const last = user('dua');
    const items = [first, answer('a'), last, answer('a'), answer('a', ''), note()];
    expect(regenerateTarget(items)).toEqual({ answerAt: 3, user: last, index: 1 });
  });

  it.each([
    ['an answer followed by a newer user message without an answer', [user(), answer('a'), user()]],
    ['no user message at all', [answer('a')]],
    ['only empty answers after the user message', [user(), answer('a', '')]],
    ['an empty list', []],
  ])('is absent for %s', (_label, items) => {
    expect(regenerateTarget(items as TranscriptItem[])).toBeNull();
  });
});

/** Geometry as an element gives it: getters of its class, which no spread copies. */
class ScrollerLike implements ScrollGeometry {
  constructor(private readonly geometry: ScrollGeometry) {}
  get scrollHeight(): number {
    return this.geometry.scrollHeight;
  }
  get scrollTop(): number {
    return this.geometry.scrollTop;
  }
  get clientHeight(): number {
    return this.geometry.clientHeight;
  }
}

describe('rows kept while an answer streams', () => {
  const asked = user();
  const streaming: AssistantItem = { ...answer('qwen3:8b', 'Halo'), streaming: true };
  const before: TranscriptItem[] = [asked, streaming];
  const grown = (change: Partial<AssistantItem>): TranscriptItem[] => [asked, { ...streaming, ...change }];
  it.each([
    ['more text streamed in', grown({ text: 'Halo dunia' }), true],
    ['more reasoning streamed in', grown({ thinking: 'hmm' }), true],
    ['the very same items', before, true],
    ['the stream ended', grown({ streaming: false }), false],
    ['its model changed', grown({ model: 'llama3:8b' }), false],
    ['another answer in its place', [asked, { ...streaming, id: 'lain' }], false],
    ['an item after it', [...before, note()], false],
    ['an earlier item changed', [{ ...asked, text: 'diubah' }, streaming], false],
    ['no items any more', [], false],
  ])('%s: %s', (_label, next, kept) => {
    expect(onlyStreamGrew(before, next)).toBe(kept);
  });

  it('an answer that had only reasoning gets its first text: the rows render again', () => {
    const thinking: TranscriptItem[] = [asked, { ...streaming, text: '', thinking: 'hmm' }];
    expect(onlyStreamGrew(thinking, [asked, { ...streaming, text: 'J', thinking: 'hmm' }])).toBe(false);
  });

  it('the keeper hands back the rows it kept until something other than the stream changes', () => {
    const keep = rowsKeeper();
    expect(keep(before)).toBe(before);
    expect(keep(grown({ text: 'Halo d' }))).toBe(before);
    expect(keep(grown({ text: 'Halo du' }))).toBe(before);
    const ended = grown({ text: 'Halo dunia', streaming: false });
    expect(keep(ended)).toBe(ended);
  });
});

describe('sticking to the bottom', () => {
  it.each([
    [0, true],
    [79, true],
    [80, false],
    [100, false],
  ])('%i px from the bottom follows: %s', (distance, follows) => {
    expect(nearBottom({ scrollHeight: 2000, clientHeight: 500, scrollTop: 1500 - distance })).toBe(follows);
  });

  // The list last saw 1000 px of content in a 400 px view, read to its end (scrollTop 600).
  it.each<[string, ScrollGeometry, boolean]>([
    ['nothing changed', { scrollHeight: 1000, scrollTop: 600, clientHeight: 400 }, true],
    // The composer shrank, the view grew by 50 px and the browser clamped the position;
    // its scroll event comes a frame later, after a 430 px card arrived unfollowed.
    ['a clamp reported after a card arrived', { scrollHeight: 1430, scrollTop: 550, clientHeight: 450 }, true],
    ['the reader scrolled up 100 px while a card arrived', { scrollHeight: 1430, scrollTop: 500, clientHeight: 400 }, false],
    ['the reader scrolled up 100 px', { scrollHeight: 1000, scrollTop: 500, clientHeight: 400 }, false],
    ['the reader came back to the end of grown content', { scrollHeight: 1430, scrollTop: 1030, clientHeight: 400 }, true],
    // A rewind cut the content; the browser clamped the position to the new end.
    ['content cut, position clamped to its end', { scrollHeight: 700, scrollTop: 300, clientHeight: 400 }, true],
  ])('a scroll when %s leaves the list following: %s', (_label, geometry, follows) => {
    expect(scrolledNearBottom(geometry, 1000)).toBe(follows);
    expect(scrolledNearBottom(new ScrollerLike(geometry), 1000)).toBe(follows);
  });
});

describe('mounted rows of a long history', () => {
  it.each([
    ['a short list mounts everything', 10, 0, 0],
    ['a long one mounts its tail', 1000, 960, 960],
    ['rows revealed above stay mounted', 1000, 900, 900],
    ['a list cut by a rewind keeps a window mounted', 930, 960, 930 - WINDOW_ROWS],
  ])('%s', (_label, length, shownFrom, first) => {
    expect(firstMountedRow(length, shownFrom)).toBe(first);
  });
});

const ANSWER = [
  'Judul\n=====\n\nParagraf **satu**\nbaris dua\n\n',
  '- a\n- b\n\n  lanjutan b\n\n',
  '```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\n',
  '| x | y |\n|---|---|\n| 1 | 2 |\n\n',
  'kalimat\n---\n\n> kutip\nlagi\n\n    terindentasi\n\nakhir',
].join('');

describe('the blocks of a streaming answer', () => {
  it('cut every prefix exactly as cutting it whole would, token by token', () => {
    let blocks = null;
    for (let end = 1; end <= ANSWER.length; end++) {
      const prefix = ANSWER.slice(0, end);
      blocks = grownBlocks(blocks, prefix);
      expect(blocks.blocks, `after ${JSON.stringify(prefix.slice(-12))}`).toEqual(markdownBlocks(prefix).blocks);
    }
  });

  it('start again from scratch when the text is not a continuation', () => {
    const before = markdownBlocks('satu\n\ndua');
    expect(grownBlocks(before, 'lain sama sekali').blocks).toEqual(['lain sama sekali']);
  });

  it('read Windows line breaks as the parser does', () => {
    expect(markdownBlocks('a\r\nb\r\n\r\nc').blocks).toEqual(['a\nb', 'c']);
  });
});
