// What the gateway hands a model adapter and what it gets back. The adapters and
// the gateway both import these types from here, so neither needs the other.
import type { Message, ModelRef, ProviderId, ToolDef } from '../../shared/types.js';

export type ChatPurpose = 'chat' | 'compact' | 'title' | 'web';

/** The argument of `chat`, handed unchanged to the provider's adapter. */
export interface ChatRequest {
  /** Absent: `model` of `config`. A present empty text stays empty (and fails). */
  model?: ModelRef;
  /** A system message, when present, comes first. */
  messages: Message[];
  /** Absent or empty: no tools offered. */
  tools?: ToolDef[];
  /** Context size in tokens; only the Ollama client sends it. */
  numCtx?: number;
  /** Absent: `think` of `config`. Small tasks pass false. */
  think?: boolean;
  /** Cap on output tokens, mapped by each adapter. */
  numPredict?: number;
  /** Becomes the kind of the usage record; absent counts as "chat". */
  purpose?: ChatPurpose;
  sessionId?: string;
  signal?: AbortSignal;
  onContent?: (piece: string) => void;
  onThinking?: (piece: string) => void;
}

/** What `chat` and every adapter give back. */
export interface ChatResult {
  /** The assistant message; `chat` sets its `model` to the reference that answered. */
  message: Message;
  /** As the provider counts them, cached tokens included. */
  promptTokens: number;
  evalTokens: number;
  evalDurationNs: number;
  /** Set by `chat`; an AI server's reply says "server" even when the Ollama client produced it. */
  provider: ProviderId;
  cachedTokens?: number;
  /** USD; absent when the call is not billed or no price is known. */
  costUsd?: number;
}

export type AdapterChat = (model: string, req: ChatRequest) => Promise<ChatResult>;

/** What an AI server reports about one of its models. */
export interface ServerModelInfo {
  kind?: 'ollama' | 'openai';
  contextWindow?: number;
}
