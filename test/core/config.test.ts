/*
 * Checks how raw environment strings become a settings object, how .env text is parsed and merged
 * into an environment, how two context thresholds are derived from the window size, and how a
 * directory path becomes a slug. Each case passes its own plain object as the environment, with a
 * fixed working directory and home, so expectations do not depend on the machine's variables. The
 * threshold cases partly feed the result of the settings reader into the limit calculation, so
 * they also cover how those two fit together.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyDotenv, contextLimits, parseDotenv, projectSlug, readConfig } from '../../core/config.js';

const opts = { cwd: '/work/here', home: '/home/ana' };
const cfg = (env: Record<string, string>) => readConfig(env, opts);

describe('reading settings from the environment', () => {
  it('uses the defaults for an empty environment', () => {
    const c = cfg({});
    expect(c).toMatchObject({
      ollamaHost: 'http://127.0.0.1:11434',
      model: '',
      numCtx: 32768,
      think: true,
      temperature: 0.2,
      compactReserve: 6144,
      compactOutputTokens: 3072,
      keepToolResults: 4,
      maxSteps: 40,
      maxToolOutputChars: 30000,
      shellTimeoutMs: 120000,
      dataDir: path.join('/home/ana', '.dovrik'),
      chatDir: path.join('/home/ana', '.dovrik', 'chat'),
      cwd: '/work/here',
      port: 3717,
      webTools: true,
      searxngUrl: '',
      extraPluginDirs: [],
    });
    // toMatchObject ignores extra keys, so the unset overrides need their own checks; undefined is
    // what lets contextLimits compute a value instead.
    expect(c.compactAtOverride).toBeUndefined();
    expect(c.clearToolsAtOverride).toBeUndefined();
  });

  // The whole trimmed string must be a finite number above zero, otherwise the default applies.
  // "1e4" gives 10000, where parseInt would stop at 1, and "1e999" overflows to Infinity and is
  // refused.
  it.each([
    ['abc', 32768],
    ['', 32768],
    ['   ', 32768],
    ['16384', 16384],
    [' 16384 ', 16384],
    ['1e4', 10000],
    ['0x4000', 16384],
    ['0', 32768],
    ['-8192', 32768],
    ['Infinity', 32768],
    ['1e999', 32768],
  ])('NUM_CTX %j gives %d', (raw, expected) => {
    expect(cfg({ NUM_CTX: raw }).numCtx).toBe(expected);
  });

  // "as const" keeps the field names as literal types, so indexing the settings with them
  // type-checks.
  it.each([
    ['MAX_STEPS', 'maxSteps', 40],
    ['MAX_TOOL_OUTPUT', 'maxToolOutputChars', 30000],
    ['SHELL_TIMEOUT_MS', 'shellTimeoutMs', 120000],
    ['COMPACT_RESERVE', 'compactReserve', 6144],
    ['COMPACT_OUTPUT_TOKENS', 'compactOutputTokens', 3072],
    ['PORT', 'port', 3717],
  ] as const)('%s must be positive: 0, negative and blank take the default', (name, field, def) => {
    for (const raw of ['0', '-1', '', 'x', 'NaN']) expect(cfg({ [name]: raw })[field]).toBe(def);
    expect(cfg({ [name]: '7' })[field]).toBe(7);
    // a fraction is stored as read
    expect(cfg({ [name]: '2.5' })[field]).toBe(2.5);
  });

  // A negative value falls back to the default; it is not clamped to 0.
  it('keeps 0 where it is a real choice and refuses negatives', () => {
    expect(cfg({ TEMPERATURE: '0' }).temperature).toBe(0);
    expect(cfg({ TEMPERATURE: '-1' }).temperature).toBe(0.2);
    expect(cfg({ KEEP_TOOL_RESULTS: '0' }).keepToolResults).toBe(0);
    expect(cfg({ KEEP_TOOL_RESULTS: '-3' }).keepToolResults).toBe(4);
  });

  // Matching is exact, without trimming or case folding. Unlike the numeric settings, an
  // unrecognised text means false, while an empty one counts as unset and gives the default true.
  it.each([
    ['true', true],
    ['1', true],
    ['yes', true],
    ['TRUE', false],
    ['on', false],
    [' yes', false],
    ['false', false],
    ['', true],
  ])('THINK %j gives %s', (raw, expected) => {
    expect(cfg({ THINK: raw }).think).toBe(expected);
  });

  // Values above 1 are percentages, so "80" becomes 0.8 and "1.5" becomes 0.015. The result must
  // lie strictly between 0 and 1: "1" stays 1 and "100" becomes 1, so both are dropped.
  it.each([
    ['80', 0.8],
    ['80%', 0.8],
    ['0.8', 0.8],
    [' 0.8 ', 0.8],
    ['1.5', 0.015],
    ['1', undefined],
    ['100', undefined],
    ['0', undefined],
    ['150', undefined],
    ['   ', undefined],
    ['abc', undefined],
  ])('COMPACT_AT %j gives %s', (raw, expected) => {
    expect(cfg({ COMPACT_AT: raw }).compactAtOverride).toBe(expected);
  });

  it('strips every trailing slash of addresses; an empty OLLAMA_HOST stays empty', () => {
    expect(cfg({ OLLAMA_HOST: 'http://box:11434///' }).ollamaHost).toBe('http://box:11434');
    expect(cfg({ OLLAMA_HOST: '' }).ollamaHost).toBe('');
    expect(cfg({ SEARXNG_URL: 'http://s/search//' }).searxngUrl).toBe('http://s/search');
  });

  it.each([
    ['127.0.0.1:11434', 'http://127.0.0.1:11434'],
    ['localhost', 'http://localhost:11434'],
    ['box.lan:8080', 'http://box.lan:8080'],
    ['http://box.lan', 'http://box.lan:11434'],
    ['https://ollama.example.org', 'https://ollama.example.org'],
    ['https://ollama.example.org:8443/', 'https://ollama.example.org:8443'],
    ['0.0.0.0', 'http://127.0.0.1:11434'],
    ['0.0.0.0:11500', 'http://127.0.0.1:11500'],
    ['[::]:11434', 'http://[::1]:11434'],
    ['[::1]', 'http://[::1]:11434'],
    ['  http://box:11434/ollama/  ', 'http://box:11434/ollama'],
  ])('OLLAMA_HOST %j means %s', (raw, expected) => {
    expect(cfg({ OLLAMA_HOST: raw }).ollamaHost).toBe(expected);
  });

  // Nothing is trimmed or resolved here: an empty AGENT_DATA_DIR replaces the default, and a
  // relative one stays relative, unlike AGENT_CWD below.
  it('reads texts as given', () => {
    expect(cfg({ MODEL: ' qwen3.5:9b ' }).model).toBe(' qwen3.5:9b ');
    expect(cfg({ AGENT_DATA_DIR: '' }).dataDir).toBe('');
    expect(cfg({ AGENT_DATA_DIR: 'rel/data' }).dataDir).toBe('rel/data');
  });

  it('makes a non-empty AGENT_CWD absolute and ignores an empty one', () => {
    expect(cfg({ AGENT_CWD: 'sub/proj' }).cwd).toBe(path.resolve('/work/here', 'sub/proj'));
    expect(cfg({ AGENT_CWD: '' }).cwd).toBe('/work/here');
  });

  it('splits PLUGIN_DIRS at ";" and ","', () => {
    expect(cfg({ PLUGIN_DIRS: 'a; b,,c' }).extraPluginDirs).toEqual(['a', 'b', 'c']);
  });

  it('switches the web tools off only by a non-true value', () => {
    expect(cfg({ WEB_TOOLS: 'false' }).webTools).toBe(false);
    expect(cfg({ WEB_TOOLS: '' }).webTools).toBe(true);
  });
});

describe('.env files', () => {
  const text = [
    '# a comment',
    '',
    'PLAIN = value with spaces  ',
    'QUOTED="in quotes"',
    "SINGLE='kept'",
    '=nokey',
    'NOEQUALS',
    'EMPTY=',
    'export EXPORTED=1',
    'INLINE=a # not a comment',
    'EQ=a=b',
    'HALF="open',
    '  # indented comment',
    'CRLF=yes\r',
  ].join('\r\n');

  // The first "=" splits a line, and both sides are trimmed. Only a matching pair of double quotes
  // is removed, "#" starts a comment only at the beginning of a line, and lines without a key or
  // "=" are dropped.
  it('takes each line as written, without shell interpretation', () => {
    expect(Object.fromEntries(parseDotenv(text))).toEqual({
      PLAIN: 'value with spaces',
      QUOTED: 'in quotes',
      SINGLE: "'kept'",
      EMPTY: '',
      'export EXPORTED': '1',
      INLINE: 'a # not a comment',
      EQ: 'a=b',
      HALF: '"open',
      CRLF: 'yes',
    });
  });

  it('never overrides what the environment already holds', () => {
    // A key holding undefined counts as absent, so EMPTY is filled from the text. The object is
    // changed in place.
    const env: Record<string, string | undefined> = { PLAIN: 'from outside', EMPTY: undefined };
    applyDotenv(env, text, 'linux');
    expect(env.PLAIN).toBe('from outside');
    expect(env.QUOTED).toBe('in quotes');
    expect(env.EMPTY).toBe('');
  });

  // Windows ignores case in variable names, so an existing Path blocks PATH there, while Linux
  // treats them as two variables. Passing the platform in lets both rules run on any system.
  it('compares variable names by the platform rule', () => {
    const linux: Record<string, string> = { path: 'x' };
    applyDotenv(linux, 'PATH=y', 'linux');
    expect(linux.PATH).toBe('y');
    const win: Record<string, string> = { Path: 'x' };
    applyDotenv(win, 'PATH=y', 'win32');
    expect(win.PATH).toBeUndefined();
  });
});

describe('context thresholds', () => {
  const base = { compactReserve: 6144, compactAtOverride: undefined, clearToolsAtOverride: undefined };

  // compactAt is the share of the window left after the reserve, held between 0.5 and 0.95;
  // clearToolsAt is three quarters of it. For 16384, (16384 - 6144) / 16384 = 0.625 and 0.46875.
  // For 8192 the share is 0.25, raised to 0.5.
  it.each([
    [8192, 0.5, 0.375],
    [16384, 0.625, 0.46875],
    [32768, 0.8125, 0.609375],
    [200000, 0.95, 0.7125],
  ])('a window of %d gives compactAt %d and clearToolsAt %d', (numCtx, compactAt, clearToolsAt) => {
    const limits = contextLimits({}, numCtx, base);
    expect(limits.compactAt).toBeCloseTo(compactAt, 10);
    expect(limits.clearToolsAt).toBeCloseTo(clearToolsAt, 10);
  });

  // Values in the first argument beat those from the environment. The 0.9 is lowered to whichever
  // compaction point applies, and 0.1 is raised to the floor of 0.3.
  it('takes overrides first, and never clears above the compaction point', () => {
    const env = readConfig({ COMPACT_AT: '0.6', CLEAR_TOOLS_AT: '0.9' }, opts);
    expect(contextLimits({}, 32768, env)).toEqual({ compactAt: 0.6, clearToolsAt: 0.6 });
    expect(contextLimits({ compactAt: 0.7 }, 32768, env)).toEqual({ compactAt: 0.7, clearToolsAt: 0.7 });
    expect(contextLimits({ clearToolsAt: 0.1 }, 32768, env).clearToolsAt).toBe(0.3);
    // "1.5" reads as 1.5 %, raised to the lowest allowed point
    expect(contextLimits({}, 32768, readConfig({ COMPACT_AT: '1.5' }, opts)).compactAt).toBe(0.5);
  });
});

describe('project slugs', () => {
  // Each UTF-16 unit other than an ASCII letter, digit or dash becomes one dash, runs are kept,
  // and dashes at both ends are cut. The emoji is two units, so with the slash it gives three
  // dashes. Different paths can share a slug, as "/a b" and "/a-b" do, and the root gives an empty
  // one.
  it.each([
    ['C:\\Work\\my app', 'C--Work-my-app'],
    ['/home/ana/proj', 'home-ana-proj'],
    ['/', ''],
    ['/a b', 'a-b'],
    ['/a-b', 'a-b'],
    ['/x/😀y', 'x---y'],
    ['/x/ünï', 'x--n'],
  ])('%j becomes %j', (cwd, slug) => {
    expect(projectSlug(cwd)).toBe(slug);
  });
});
