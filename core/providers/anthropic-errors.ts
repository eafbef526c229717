// Anthropic's refusals as the typed errors the agent acts on: a prompt too long for
// the window, a refused key, a rate limit with its reset time, an empty balance, a
// busy service. Everything else stays a plain error with the service's message.
import { ContextOverflowError, ProviderLimitError, retryAtFrom, type LimitKind } from './common.js';
import { isRecord } from '../util.js';

const TOO_LONG = /prompt is too long:\s*(\d+)\s*tokens\s*>\s*(\d+)/i;
const NO_BALANCE = /credit balance|billing|insufficient/i;

export interface AnthropicFailure {
  status: number;
  /** The `type` of the body's `error` record; empty when the body has none. */
  type: string;
  message: string;
  /** When the service says to come back (ISO-8601 or the service's own reset text). */
  resetAt?: string;
}

function limit(model: string, kind: LimitKind, message: string, retryAt?: string): ProviderLimitError {
  return new ProviderLimitError({
    provider: 'anthropic',
    model,
    kind,
    message,
    ...(retryAt !== undefined ? { retryAt } : {}),
  });
}

/** The typed (or plain) error of a failure; returned, not thrown. */
export function mapAnthropicError(failure: AnthropicFailure, model: string): Error {
  const { status, type, message, resetAt } = failure;
  const tooLong = TOO_LONG.exec(message);
  if (tooLong) return new ContextOverflowError(Number(tooLong[1]), Number(tooLong[2]));
  if (status === 401 || status === 403 || type === 'authentication_error' || type === 'permission_error') {
    return limit(model, 'auth', `API key Claude ditolak: ${message}`);
  }
  if (status === 429 || type === 'rate_limit_error') return limit(model, 'rate_limit', `Claude kena limit: ${message}`, resetAt);
  if (status === 402 || NO_BALANCE.test(message)) return limit(model, 'quota', `Saldo Claude habis: ${message}`);
  if (status >= 500 || type === 'overloaded_error') {
    return limit(model, 'overloaded', `Server Claude sedang sibuk (${status}): ${message}`, resetAt);
  }
  return new Error(`Claude HTTP ${status}: ${message}`);
}

function resetFrom(headers: Headers): string | undefined {
  return (
    retryAtFrom(headers) ??
    headers.get('anthropic-ratelimit-tokens-reset') ??
    headers.get('anthropic-ratelimit-requests-reset') ??
    undefined
  );
}

/** Reads a failed response and maps it; `model` is empty for the model list. */
export async function anthropicErrorFrom(res: Response, model: string): Promise<Error> {
  const text = await res.text().catch(() => '');
  let type = '';
  let message = text || res.statusText;
  try {
    const body = JSON.parse(text) as unknown;
    const record = isRecord(body) && isRecord(body.error) ? body.error : undefined;
    if (typeof record?.type === 'string') type = record.type;
    if (typeof record?.message === 'string') message = record.message;
  } catch {
    // Not JSON (a proxy's page): the text itself is the message.
  }
  const resetAt = resetFrom(res.headers);
  return mapAnthropicError({ status: res.status, type, message, ...(resetAt !== undefined ? { resetAt } : {}) }, model);
}

/** An `error` event inside a stream: never retried, no reset time. */
export function streamError(error: unknown, model: string): Error {
  const record = isRecord(error) ? error : {};
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : 'error saat streaming';
  if (record.type === 'overloaded_error') return limit(model, 'overloaded', `Server Claude sedang sibuk: ${message}`);
  if (record.type === 'rate_limit_error') return limit(model, 'rate_limit', `Claude kena limit: ${message}`);
  return new Error(`Claude: ${message}`);
}
