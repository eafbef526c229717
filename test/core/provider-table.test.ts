import '../helpers/temp-data-dir.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECRET_ENV } from '../../core/process.js';
import { ANTHROPIC_FALLBACK } from '../../core/providers/anthropic.js';
import { modelRef, parseModelRef } from '../../core/providers/common.js';
import { credential, setCredentials, validName } from '../../core/providers/credentials.js';
import { OPENAI_FALLBACK } from '../../core/providers/openai.js';
import { priceOf, setPriceOverrides } from '../../core/providers/prices.js';
import { credentialEnv, PROVIDER_IDS, PROVIDERS } from '../../core/providers/table.js';
import { billedCall, costOf } from '../../core/usage/index.js';
import type { ProviderId } from '../../shared/providers.js';

describe('model references of every provider', () => {
  // Model parts holding the separators themselves, as Ollama tags and server paths do.
  const MODELS = ['m', 'qwen3.8:27b', 'kantor/org/model:Q4_K_M', 'a:b:c'];
  const cases = PROVIDER_IDS.flatMap((provider) => MODELS.map((model) => [provider, model] as const));

  it.each(cases)('%s keeps model %j through modelRef and parseModelRef', (provider, model) => {
    expect(parseModelRef(modelRef(provider, model))).toEqual({ provider, model });
  });

  // Names from Ollama's own library: a provider prefix equal to one of these
  // families would quietly move the user's local models to that provider.
  it.each(['qwen3:8b', 'llama3.2:3b', 'mistral:7b', 'gemma3:12b', 'deepseek-r1:14b', 'hf.co/org/model:Q4_K_M'])(
    'the bare Ollama name %j stays local',
    (name) => {
      expect(parseModelRef(name)).toEqual({ provider: 'ollama', model: name });
      expect(modelRef('ollama', name)).toBe(name);
    },
  );
});

describe('which calls cost money', () => {
  // Per provider, a model whose id the built-in price table knows. Subscriptions and
  // the local runtime run such ids too (ChatGPT serves OpenAI's models) and must
  // still cost nothing; a provider billed per use must have such a model at all.
  const PRICED_MODEL: Readonly<Record<ProviderId, string>> = {
    ollama: 'gpt-6-luna',
    anthropic: 'claude-sonnet-5-5',
    openai: 'gpt-6.1-sol',
    chatgpt: 'gpt-6.1-sol',
    xai: 'grok-4.7',
    gemini: 'gemini-3.1-pro',
    'claude-agent': 'claude-sonnet-5-5',
    server: 'kantor/gpt-6.1-sol',
  };

  const tokens = { input: 1_000_000, cached: 0, output: 0 };
  const record = (provider: ProviderId) => {
    const model = PRICED_MODEL[provider];
    return { provider, ref: modelRef(provider, model), model, kind: 'chat', ts: '2026-06-15T12:00:00.000Z', ...tokens };
  };

  beforeEach(() => setPriceOverrides({}));
  afterEach(() => setPriceOverrides({}));

  it.each(PROVIDER_IDS)('a call of %s costs what its billing says', (provider) => {
    const call = record(provider);
    const billing = PROVIDERS[provider].billing;
    // An AI server's model parts start with the server id, so no built-in price applies to them.
    if (billing !== 'when-priced') expect(priceOf(call.model)).toBeDefined();
    if (billing === 'per-use') {
      expect(billedCall(provider, call.ref)).toBe(true);
      expect(costOf(call)).toBeGreaterThan(0);
    } else {
      expect(billedCall(provider, call.ref)).toBe(false);
      expect(costOf(call)).toBe(0);
    }
    // A user price under the whole reference bills exactly the providers that can be billed.
    setPriceOverrides({ [call.ref]: { input: 3, output: 3 } });
    expect(costOf(call)).toBe(billing === 'none' ? 0 : 3);
  });

  it('prices every built-in model of a provider billed per use', () => {
    for (const model of [...ANTHROPIC_FALLBACK, ...OPENAI_FALLBACK]) {
      expect(PROVIDERS[model.provider].billing).toBe('per-use');
      expect(priceOf(model.id), model.ref).toBeDefined();
    }
  });

  it('bills a provider an old log names but the table does not know', () => {
    const call = { provider: 'oldcloud', ref: 'oldcloud:large', model: 'gpt-6-luna', kind: 'chat', ...tokens };
    expect(billedCall(call.provider, call.ref)).toBe(true);
    expect(costOf(call)).toBeGreaterThan(0);
  });
});

describe('provider keys', () => {
  const withEnv = PROVIDER_IDS.filter((id) => credentialEnv(id).length > 0);
  const allVars = PROVIDER_IDS.flatMap((id) => credentialEnv(id));

  beforeEach(() => {
    for (const name of allVars) vi.stubEnv(name, undefined);
    setCredentials(Object.fromEntries(withEnv.map((id) => [id, null])), true);
  });
  afterEach(() => vi.unstubAllEnvs());

  it.each(allVars)('%s never reaches a child process', (name) => {
    expect(SECRET_ENV).toContain(name);
  });

  it.each(withEnv)('%s takes its key from each of its variables, the first one winning', (id) => {
    const vars = credentialEnv(id);
    expect(validName(id)).toBe(true);
    for (const [i, name] of [...vars].reverse().entries()) {
      vi.stubEnv(name, ` value-${i} `);
      expect(credential(id)).toBe(`value-${i}`);
    }
  });

  it.each(PROVIDER_IDS.filter((id) => credentialEnv(id).length === 0))('%s has no key of its own to push', (id) => {
    expect(validName(id)).toBe(false);
  });
});
