// OpenAI's GPT models on a paid API key: the built-in list that the gateway shows
// when the live list fails or is empty, and reads windows from. The adapter, shared
// with ChatGPT and xAI, is the Responses adapter beside this file.
import type { ModelInfo } from '../../shared/models.js';

function openaiEntry(id: string, label: string): ModelInfo {
  return { ref: `openai:${id}`, provider: 'openai', id, label, contextWindow: 1_050_000, maxOutput: 128_000, line: 'gpt-6' };
}

/** What the provider offers when its live list is empty or fails. */
export const OPENAI_FALLBACK: readonly ModelInfo[] = [
  openaiEntry('gpt-6-astra', 'GPT-6 Astra'),
  openaiEntry('gpt-6.1-sol', 'GPT-6.1 Sol'),
  openaiEntry('gpt-6-luna', 'GPT-6 Luna'),
];
