// What the message list decides from its items alone: which answers carry a
// model-switch tag, each user item's ordinal, which answer may be regenerated, when
// the list follows the bottom, and how much of a long history is mounted.
import type { ModelRef } from '../../../shared/types.js';
import type { TranscriptItem, UserItem } from '../transcript-items.js';
import { userMessageIndex } from '../ui-helpers/format.js';

/** Within this distance from the bottom the list follows new content. */
export const STICK_DISTANCE_PX = 80;

export interface ScrollGeometry {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export function nearBottom(scroller: ScrollGeometry): boolean {
  return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < STICK_DISTANCE_PX;
}

/**
 * Whether a scroll leaves the reader near the bottom. The browser reports a scroll it
 * made itself (the list grew when the composer shrank, and its position was clamped)
 * at the next frame, and by then a card may have arrived that the list has not
 * followed yet (a slash command's answer does both at once). Judged against the content
 * height the list last saw as well, that scroll still counts as at the bottom; a reader
 * who scrolled up is far from both.
 */
export function scrolledNearBottom(scroller: ScrollGeometry, seenHeight: number): boolean {
  // Read field by field: the scroller is an element, whose geometry no spread copies.
  const { scrollHeight, scrollTop, clientHeight } = scroller;
  return nearBottom(scroller) || nearBottom({ scrollHeight: Math.min(seenHeight, scrollHeight), scrollTop, clientHeight });
}

export interface RowFacts {
  /** The model of an answer that differs from the previous answering model. */
  switchedModel?: ModelRef;
  /** User items: the ordinal among the user items, from 0. */
  userIndex?: number;
}

/**
 * Per item, in order: an answer's model tag (the first answer with a model never
 * has one; answers without a model neither get one nor reset the memory) and the
 * user ordinals.
 */
export function rowFacts(items: readonly TranscriptItem[]): RowFacts[] {
  const facts: RowFacts[] = [];
  let lastModel: ModelRef | undefined;
  let userCount = -1;
  for (const item of items) {
    const row: RowFacts = {};
    if (item.kind === 'assistant' && item.model) {
      if (lastModel !== undefined && item.model !== lastModel) row.switchedModel = item.model;
      lastModel = item.model;
    } else if (item.kind === 'user') {
      userCount += 1;
      row.userIndex = userCount;
    }
    facts.push(row);
  }
  return facts;
}

export interface RegenerateTarget {
  /** Position of the answer that gets the button. */
  answerAt: number;
  user: UserItem;
  index: number;
}

/** The last non-empty answer, when it comes after the last user item. */
export function regenerateTarget(items: readonly TranscriptItem[]): RegenerateTarget | null {
  let lastUser = -1;
  let lastAnswer = -1;
  for (let i = items.length - 1; i >= 0 && (lastUser < 0 || lastAnswer < 0); i--) {
    const item = items[i]!;
    if (lastUser < 0 && item.kind === 'user') lastUser = i;
    if (lastAnswer < 0 && item.kind === 'assistant' && item.text !== '') lastAnswer = i;
  }
  if (lastUser < 0 || lastAnswer <= lastUser) return null;
  return { answerAt: lastAnswer, user: items[lastUser] as UserItem, index: userMessageIndex(items, lastUser) };
}

/** Rows mounted when a session opens. */
export const WINDOW_ROWS = 40;
/** Rows added each time the reader nears the top: few enough to fit in one frame. */
export const REVEAL_ROWS = 20;

/**
 * The first mounted row. A long history is mounted from its end, and grows upwards
 * as the reader scrolls, so opening a session and every streamed token cost the
 * same however long the history is. `shownFrom` is the list's remembered start;
 * a shorter list (a rewind) never leaves fewer than a window's rows mounted.
 */
export function firstMountedRow(length: number, shownFrom: number): number {
  return Math.max(0, Math.min(shownFrom, length - WINDOW_ROWS));
}

/**
 * Whether `next` differs from `before` only by what streamed into its last answer
 * since: every other row is the same item, and the answer stays the same streaming
 * answer, with or without text as before. The rows then need no render; the answer
 * alone shows the new text (it reads it live, live-answer.ts).
 */
export function onlyStreamGrew(before: readonly TranscriptItem[], next: readonly TranscriptItem[]): boolean {
  if (before === next) return true;
  const n = next.length;
  if (n === 0 || before.length !== n) return false;
  for (let i = 0; i < n - 1; i++) if (before[i] !== next[i]) return false;
  const was = before[n - 1]!;
  const now = next[n - 1]!;
  return (
    was.kind === 'assistant' &&
    now.kind === 'assistant' &&
    was.id === now.id &&
    was.streaming &&
    now.streaming &&
    was.model === now.model &&
    (was.text === '') === (now.text === '')
  );
}

/**
 * The items for the list to render: those it last rendered while only the streaming
 * answer grew, else the new ones. One per list, kept for its life.
 */
export function rowsKeeper(): (items: TranscriptItem[]) => TranscriptItem[] {
  let kept: TranscriptItem[] | undefined;
  return (items) => {
    if (kept === undefined || !onlyStreamGrew(kept, items)) kept = items;
    return kept;
  };
}
