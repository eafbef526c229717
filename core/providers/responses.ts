// OpenAI, ChatGPT (on the user's sign-in) and xAI through one Responses adapter:
// plain HTTP, answers streamed as server-sent events, nothing stored at the service.
// The conversion, the stream reader, the errors and the model lists live beside
// this file; here is what one call does.
import type { ChatRequest, ChatResult } from './adapter.js';
import { ProviderLimitError } from './common.js';
import { failureReason, type Sleep } from './compat.js';
import { credential } from './credentials.js';
import { responsesBody, toOpenAI } from './responses-convert.js';
import { refusesReasoning, responsesErrorFrom } from './responses-errors.js';
import { FLAVORS, flavorBase, type Flavor } from './responses-flavor.js';
import { readResponsesStream } from './responses-stream.js';

// The Responses `repairCalls` is not re-exported: the compatible adapter has one of that name.
export { toOpenAI } from './responses-convert.js';
export type { InputItem, ResponsesHistory } from './responses-convert.js';
export { FLAVORS, type Flavor } from './responses-flavor.js';
export { chatgptModels, openaiModels, xaiModels } from './responses-models.js';

// "flavor:model" keys of models that refused the reasoning parameters. For the life
// of the process and never stored: an updated service may well accept them later.
const noReasoning = new Set<string>();
export const NO_REASONING: ReadonlySet<string> = noReasoning;

let sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Replaces the wait between overload retries (tests record it instead of sleeping); gives the previous one. */
export function setResponsesRetrySleep(next: Sleep): Sleep {
  const previous = sleep;
  sleep = next;
  return previous;
}

/** The key of the flavor, or the flavor's own failure before any request. */
export function requireKey(flavor: Flavor, model: string): string {
  const key = credential(flavor);
  if (!key) throw new ProviderLimitError({ provider: flavor, model, kind: 'no_key', message: FLAVORS[flavor].noKey });
  return key;
}

/**
 * One streamed answer. An overloaded service is asked three times, after waits of 2 s
 * and 4 s; a model that refuses the reasoning parameters is asked again at once
 * without them, which uses up one of those three.
 */
export async function responsesChat(flavor: Flavor, model: string, req: ChatRequest): Promise<ChatResult> {
  const key = requireKey(flavor, model);
  const { vendor } = FLAVORS[flavor];
  // Converted once; each attempt rebuilds only the body around it.
  const history = toOpenAI(req.messages, flavor);
  const learned = `${flavor}:${model}`;
  const url = `${flavorBase(flavor)}/responses`;
  const headers = { authorization: `Bearer ${key}`, 'content-type': 'application/json' };

  for (let attempt = 0; ; attempt++) {
    const body = JSON.stringify(responsesBody(flavor, model, req, history, !noReasoning.has(learned)));
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers, body, signal: req.signal });
    } catch (err) {
      if (req.signal?.aborted) throw err;
      throw new ProviderLimitError({
        provider: flavor,
        model,
        kind: 'overloaded',
        message: `${vendor} tidak bisa dihubungi: ${failureReason(err)}`,
      });
    }
    if (res.ok && res.body) return readResponsesStream(res.body, flavor, model, req);

    const err = await responsesErrorFrom(res, model, flavor);
    if (!noReasoning.has(learned) && refusesReasoning(res.status, err)) {
      noReasoning.add(learned);
      continue;
    }
    if (err instanceof ProviderLimitError && err.kind === 'overloaded' && attempt < 2) {
      // The wait does not watch the signal; an aborted call fails at its next request.
      await sleep(2000 * (attempt + 1));
      continue;
    }
    throw err;
  }
}

export function openaiChat(model: string, req: ChatRequest): Promise<ChatResult> {
  return responsesChat('openai', model, req);
}

export function chatgptChat(model: string, req: ChatRequest): Promise<ChatResult> {
  return responsesChat('chatgpt', model, req);
}

export function xaiChat(model: string, req: ChatRequest): Promise<ChatResult> {
  return responsesChat('xai', model, req);
}
