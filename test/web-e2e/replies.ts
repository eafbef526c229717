// Scripted answers of the fake runtime that every journey world uses.
import type { ChatReply, OllamaChatBody, StreamScript } from '../fakes/index.js';

export const MODEL = 'qwen3:8b';

// A prompt count of 0 keeps the agent's estimate uncalibrated: no trimming notes.
const DONE = { prompt_eval_count: 0, eval_count: 3 };

export function answer(text: string): StreamScript {
  return { chunks: [{ content: text }], final: DONE };
}

export function writeFileCall(file: string, content: string): StreamScript {
  return { chunks: [{ tool_calls: [{ name: 'write_file', arguments: { path: file, content } }] }], final: DONE };
}

/** Chunks written one by one with a pause between them, so the page sees them arrive. */
export function slowStream(chunks: Array<{ content?: string; thinking?: string }>, delayMs = 120): StreamScript {
  return { chunks, final: DONE, wire: { delayMs } };
}

/** Streams the first words, then holds the answer open until the turn is stopped. */
export function endless(text: string): StreamScript {
  return { chunks: [{ content: text }], final: null, close: 'hang' };
}

/** Titles are asked without tools; turns of a Code session always carry them. */
export function isTurn(body: OllamaChatBody): boolean {
  return Array.isArray(body.tools) && body.tools.length > 0;
}

export interface Held {
  step: () => Promise<ChatReply>;
  /** Lets the held reply go. */
  release(reply?: ChatReply): void;
  /** Resolves once the runtime has been asked for it. */
  asked: Promise<void>;
}

/** A turn reply held until the journey lets it go. */
export function held(): Held {
  let release!: (reply?: ChatReply) => void;
  let markAsked!: () => void;
  const asked = new Promise<void>((resolve) => (markAsked = resolve));
  const released = new Promise<ChatReply>((resolve) => (release = (reply) => resolve(reply ?? answer('ok'))));
  return {
    step: () => {
      markAsked();
      return released;
    },
    release,
    asked,
  };
}
