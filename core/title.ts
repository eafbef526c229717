// A short title for an untitled session, written by the session's own model from
// the first exchange (so a local runtime need not load another model), then
// cleaned of the labels, quotes and marks models like to wrap titles in.
import type { Message, ModelRef } from '../shared/types.js';
import { COMPACT_MARK } from '../shared/markers.js';
import { chat } from './llm.js';

// A compaction summary is a user message, but not the user's own words.
export { COMPACT_MARK };
export const MAX_TITLE_CHARS = 60;

export const TITLE_SYSTEM =
  "You name conversations. Reply with a short title of 2 to 6 words that captures the topic, in the same language as the user's message. Output only the title: no quotes, no trailing punctuation, no emoji.";

/** What the model is shown: the first request and the first answer, both cut; none without a usable request. */
export function titleSample(messages: readonly Message[]): string | undefined {
  const source = messages.find((m) => m.role === 'user' && !m.content.startsWith(COMPACT_MARK));
  if (!source || source.content.trim() === '') return undefined;
  const reply = messages.find((m) => m.role === 'assistant' && m.content.trim() !== '');
  let sample = `User: ${source.content.slice(0, 1500)}`;
  if (reply) sample += `\n\nAssistant: ${reply.content.slice(0, 600)}`;
  return sample;
}

/** The title in a model's answer, or none when nothing is left after cleaning. */
export function cleanTitle(answer: string): string | undefined {
  const line = answer
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (line === undefined) return undefined;
  // The label goes only at the very start, before the marks: "**Title:** X" keeps it.
  const title = line
    .replace(/^(?:title|judul)\s*:\s*/i, '')
    .replace(/^["'`*#\s]+/, '')
    .replace(/["'`*.\s]+$/, '')
    .slice(0, MAX_TITLE_CHARS)
    .trim();
  return title === '' ? undefined : title;
}

/** Failures of the model call reach the caller unchanged. */
export async function generateTitle(
  messages: readonly Message[],
  model: ModelRef,
  numCtx: number,
  sessionId: string,
): Promise<string | undefined> {
  const sample = titleSample(messages);
  if (sample === undefined) return undefined;
  const result = await chat({
    model,
    numCtx,
    think: false,
    purpose: 'title',
    sessionId,
    messages: [
      { role: 'system', content: TITLE_SYSTEM },
      { role: 'user', content: sample },
    ],
  });
  return cleanTitle(result.message.content);
}
