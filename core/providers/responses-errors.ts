// The refusals of the Responses services as the typed errors the agent acts on. The
// ChatGPT subscription route has codes of its own; a rate limit takes its reset time
// from the services' duration headers ("6m0s"), else from retry-after.
import { ContextOverflowError, headerValue, leftmostNumber, ProviderLimitError, retryAtFrom, type HeaderSource, type LimitKind } from './common.js';
import { FLAVORS, type Flavor } from './responses-flavor.js';
import { isRecord } from '../util.js';

const UNIT_MS: Readonly<Record<string, number>> = { ms: 1, h: 3_600_000, m: 60_000, s: 1_000 };

/** "6m0s" is 360,000 ms, "1.5s" 1,500, "250ms" 250; none when the sum is 0 or not a number. */
export function durationMs(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  let sum = 0;
  // "ms" before "m": the alternation tries it first.
  for (const [, number, unit] of text.matchAll(/([\d.]+)(ms|h|m|s)/g)) sum += Number(number) * UNIT_MS[unit];
  return Number.isFinite(sum) && sum !== 0 ? sum : undefined;
}

function resetAt(headers: HeaderSource | undefined): string | undefined {
  if (!headers) return undefined;
  const ms = durationMs(headerValue(headers, 'x-ratelimit-reset-tokens')) ?? durationMs(headerValue(headers, 'x-ratelimit-reset-requests'));
  if (ms !== undefined) return new Date(Date.now() + ms).toISOString();
  return retryAtFrom(headers);
}

const OVERFLOW_PROMPT = [/resulted in (\d+) tokens/i, /requested (\d+) tokens/i];
const OVERFLOW_CTX = /maximum context length is (\d+)/i;
const QUOTA = /quota|billing|credit|spending limit/i;
const REASONING_REFUSED = /reasoning|encrypted_content|argument not supported/i;

/** Whether a 400 refuses the reasoning parameters, so that the model is asked again without them. */
export function refusesReasoning(status: number, err: Error): boolean {
  return status === 400 && REASONING_REFUSED.test(err.message);
}

export interface ResponsesFailure {
  status: number;
  code: string;
  message: string;
  /** The model id; empty for the model lists. */
  model: string;
  /** Absent for errors inside the stream: no reset time then. */
  headers?: HeaderSource;
  flavor: Flavor;
}

/** The typed (or plain) error of a failure; returned, not thrown. */
export function mapResponsesError(failure: ResponsesFailure): Error {
  const { status, code, message, model, headers, flavor } = failure;
  const { vendor, short } = FLAVORS[flavor];
  const limit = (kind: LimitKind, text: string, retryAt?: string): ProviderLimitError =>
    new ProviderLimitError({ provider: flavor, model, kind, message: text, ...(retryAt !== undefined ? { retryAt } : {}) });

  switch (code) {
    case 'subscription_sharing_usage_limit_exceeded':
      return limit('rate_limit', 'Batas pemakaian langganan ChatGPT untuk aplikasi ini tercapai (atur di ChatGPT → Settings → Usage).');
    case 'subscription_sharing_user_not_eligible':
      return limit('auth', 'Akun ChatGPT ini tidak bisa dipakai di aplikasi lain (perlu paket Plus atau Pro).');
    case 'subscription_sharing_invalid_user':
    case 'chatpass_v2_scope_not_authorized':
      return limit('auth', 'Sesi ChatGPT tidak valid lagi. Masuk ulang di Pengaturan → AI cloud.');
    case 'subscription_sharing_usage_unavailable':
    case 'subscription_sharing_user_unavailable':
      return limit('overloaded', 'Layanan langganan ChatGPT sedang tidak tersedia, coba lagi sebentar.');
    case 'subscription_sharing_unsupported_capability':
      return new Error(`ChatGPT (langganan) tidak mendukung permintaan ini: ${message}`);
    default:
      break;
  }
  if (code === 'context_length_exceeded' || /maximum context length/i.test(message)) {
    const ctx = OVERFLOW_CTX.exec(message);
    return new ContextOverflowError(leftmostNumber(message, OVERFLOW_PROMPT), ctx ? Number(ctx[1]) : 0);
  }
  if (status === 401 || status === 403 || code === 'invalid_api_key') {
    return limit('auth', flavor === 'chatgpt' ? `Sesi ChatGPT ditolak: ${message}` : `API key ${vendor} ditolak: ${message}`);
  }
  if (code === 'insufficient_quota' || QUOTA.test(message)) return limit('quota', `Kuota/saldo ${vendor} habis: ${message}`);
  if (status === 429 || code === 'rate_limit_exceeded') return limit('rate_limit', `${short} kena limit: ${message}`, resetAt(headers));
  if (status >= 500 || code === 'server_error' || code === 'server_is_overloaded') {
    return limit('overloaded', `Server ${vendor} sedang sibuk (${status}): ${message}`);
  }
  return new Error(`${vendor} HTTP ${status}: ${message}`);
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Reads a failed response and maps it. */
export async function responsesErrorFrom(res: Response, model: string, flavor: Flavor): Promise<Error> {
  const text = await res.text().catch(() => '');
  let code = '';
  let message = text || res.statusText;
  try {
    const body = JSON.parse(text) as unknown;
    const record = isRecord(body) && isRecord(body.error) ? body.error : undefined;
    if (record) {
      code = textOf(record.code) || textOf(record.type) || '';
      message = textOf(record.message) ?? message;
    }
  } catch {
    // Not JSON: the text itself is the message.
  }
  return mapResponsesError({ status: res.status, code, message, model, headers: res.headers, flavor });
}
