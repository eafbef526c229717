import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  credential,
  credentialSource,
  onCredentialsChange,
  setCredentials,
  validName,
} from '../../core/providers/credentials.js';

const KEY_VARS = [
  'ANTHROPIC_API_KEY',
  'OPENAI_API_KEY',
  'CHATGPT_ACCESS_TOKEN',
  'XAI_API_KEY',
  'GEMINI_API_KEY',
  'GOOGLE_API_KEY',
];

const removers: Array<() => void> = [];

function listen(fn: () => void): void {
  removers.push(onCredentialsChange(fn));
}

beforeEach(() => {
  // The developer's own keys must not leak into these cases.
  for (const name of KEY_VARS) vi.stubEnv(name, undefined);
  setCredentials({ anthropic: null, openai: null, chatgpt: null, xai: null, gemini: null }, true);
});

afterEach(() => {
  while (removers.length) removers.pop()!();
  vi.unstubAllEnvs();
});

describe('lookup order', () => {
  it('prefers a pushed key over the environment and falls back when it is removed', () => {
    vi.stubEnv('OPENAI_API_KEY', ' sk-env ');
    expect([credential('openai'), credentialSource('openai')]).toEqual(['sk-env', 'env']);

    setCredentials({ openai: '  sk-app\n' });
    expect([credential('openai'), credentialSource('openai')]).toEqual(['sk-app', 'app']);

    setCredentials({ openai: null });
    expect([credential('openai'), credentialSource('openai')]).toEqual(['sk-env', 'env']);
  });

  it.each([
    ['only spaces', '   '],
    ['an empty text', ''],
    ['null', null],
    ['an absent value', undefined],
    ['a value that is no text', 42],
  ])('treats a pushed value of %s as removal', (_label, value) => {
    setCredentials({ xai: 'xai-app' });
    setCredentials({ xai: value });
    expect([credential('xai'), credentialSource('xai')]).toEqual([undefined, null]);
  });

  it.each([
    ['GEMINI_API_KEY empty, GOOGLE_API_KEY set', '', ' g-google ', 'g-google'],
    ['GEMINI_API_KEY blank, GOOGLE_API_KEY set', '   ', 'g-google', 'g-google'],
    ['both set', 'g-gemini', 'g-google', 'g-gemini'],
  ])('reads the Gemini key from the environment: %s', (_label, gemini, google, expected) => {
    vi.stubEnv('GEMINI_API_KEY', gemini);
    vi.stubEnv('GOOGLE_API_KEY', google);
    expect([credential('gemini'), credentialSource('gemini')]).toEqual([expected, 'env']);
  });

  it('reads the environment at each lookup, not once', () => {
    expect(credential('anthropic')).toBeUndefined();
    vi.stubEnv('ANTHROPIC_API_KEY', 'late');
    expect(credential('anthropic')).toBe('late');
  });

  it('knows no environment variable for AI server keys or for names outside the table', () => {
    vi.stubEnv('GOOGLE_API_KEY', 'g');
    for (const name of ['server:kantor', 'google', 'toString', 'constructor']) {
      expect([credential(name), credentialSource(name)]).toEqual([undefined, null]);
    }
  });
});

describe('pushes', () => {
  it('removes AI server keys missing from a full push, and only those', () => {
    setCredentials({ chatgpt: 'tok', anthropic: 'ant' });
    setCredentials({ 'server:kantor': 'k1', 'server:rumah': 'r1' });

    setCredentials({ 'server:rumah': 'r2', openai: 'oai' }, true);
    expect(credential('server:kantor')).toBeUndefined();
    expect(credential('server:rumah')).toBe('r2');
    // A full push never touches the ChatGPT token, and provider keys change only when named.
    expect(credential('chatgpt')).toBe('tok');
    expect(credential('anthropic')).toBe('ant');
    expect(credential('openai')).toBe('oai');
  });

  it('keeps every AI server key when a push names only the ChatGPT token', () => {
    setCredentials({ 'server:kantor': 'k1' }, true);
    setCredentials({ chatgpt: null });
    expect(credential('server:kantor')).toBe('k1');
  });

  it.each([
    ['a capital letter in the id', 'server:Kantor', false],
    ['an id of 41 characters', 'server:' + 'a'.repeat(41), false],
    ['an id of 40 characters', 'server:' + 'a'.repeat(40), true],
    ['an empty id', 'server:', false],
    ['an underscore in the id', 'server:a_b', false],
    ['digits and dashes', 'server:lab-2', true],
    ['an unknown provider', 'mistral', false],
    ['a provider in capitals', 'OpenAI', false],
    ['a prototype key', '__proto__', false],
  ])('accepts or ignores a name with %s', (_label, name, valid) => {
    expect(validName(name)).toBe(valid);
    setCredentials({ [name]: 'value' });
    expect(credential(name)).toBe(valid ? 'value' : undefined);
  });
});

describe('listeners', () => {
  it('calls each listener once per push, in the order added, also when nothing changed', () => {
    const calls: string[] = [];
    listen(() => calls.push('a'));
    listen(() => calls.push('b'));
    setCredentials({});
    setCredentials({ mistral: 'ignored' });
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('stops calling a removed listener, even one added twice under the same function', () => {
    const fn = vi.fn();
    const first = onCredentialsChange(fn);
    listen(fn);
    first();
    setCredentials({});
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('lets a listener see the new keys already', () => {
    let seen: string | undefined;
    listen(() => {
      seen = credential('anthropic');
    });
    setCredentials({ anthropic: 'fresh' });
    expect(seen).toBe('fresh');
  });

  it('still calls the others when one listener throws, then surfaces its error', () => {
    const later = vi.fn();
    listen(() => {
      throw new Error('pendengar rusak');
    });
    listen(later);
    expect(() => setCredentials({ xai: 'x' })).toThrow('pendengar rusak');
    expect(later).toHaveBeenCalledTimes(1);
    expect(credential('xai')).toBe('x');
  });
});
