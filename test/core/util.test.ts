/*
 * Pins down the edge cases of small stateless helpers that turn errors, tool arguments, long text
 * and paths into predictable values, mostly for input that is malformed or awkward to convert.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errMsg, isAbortError, nowIso, parseArgs, resolvePath, summarizeArgs, truncate } from '../../core/util.js';

describe('errMsg', () => {
  // Both usual routes to text, String() and JSON.stringify, throw for this object, so errMsg needs
  // a last resort that calls neither.
  const hostile = {
    toString() {
      throw new Error('nope');
    },
    toJSON() {
      throw new Error('nope');
    },
  };
  it.each([
    ['an Error', new Error('Gagal membaca'), 'Gagal membaca'],
    ['a string', 'teks', 'teks'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a message-like object', { message: 'dari objek' }, 'dari objek'],
    ['a plain object', { code: 1 }, '{"code":1}'],
  ])('gives readable text for %s', (_label, value, expected) => {
    expect(errMsg(value)).toBe(expected);
  });

  it('never throws, also for objects without a prototype or with hostile methods', () => {
    // Without a prototype there is no toString, so String() throws a TypeError.
    expect(() => errMsg(Object.create(null))).not.toThrow();
    expect(typeof errMsg(Object.create(null))).toBe('string');
    expect(() => errMsg(hostile)).not.toThrow();
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle.
    circular.self = circular;
    expect(() => errMsg(circular)).not.toThrow();
    expect(() => errMsg(Symbol('s'))).not.toThrow();
  });
});

describe('parseArgs', () => {
  // Only a record, or JSON text of one, gets through. Arrays, scalars and broken text all give an
  // empty record, so callers can read keys without checking first.
  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"path":"x.ts"}', { path: 'x.ts' }],
    ['{broken', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['', {}],
    [null, {}],
    [undefined, {}],
    [[1], {}],
    [7, {}],
  ])('%j gives %j', (input, expected) => {
    expect(parseArgs(input)).toEqual(expected);
  });

  it('keeps a record as the same object', () => {
    const rec = { a: 1 };
    // toBe compares identity: the record is handed through, not copied.
    expect(parseArgs(rec)).toBe(rec);
  });
});

describe('truncate', () => {
  it('leaves text that fits', () => {
    expect(truncate('abc', 3)).toBe('abc');
  });

  it('cuts long text to at most the maximum and says so', () => {
    const out = truncate('x'.repeat(1000), 100);
    // The notice about the cut counts towards the maximum, so less than 100 characters of the text
    // remain.
    expect(out.length).toBeLessThanOrEqual(100);
    expect(out.startsWith('xxxx')).toBe(true);
    expect(out).toContain('dipotong');
  });

  it('never splits a surrogate pair at the cut', () => {
    // Each emoji takes two UTF-16 units, so the odd limit of 101 invites a cut through the middle
    // of one.
    const text = '😀'.repeat(500);
    const out = truncate(text, 101);
    // The notice starts on a new line. What stands before it must have an even length, that is,
    // whole pairs.
    const body = out.slice(0, out.indexOf('\n'));
    expect(body.length % 2).toBe(0);
  });
});

describe('small helpers', () => {
  it('nowIso is UTC with milliseconds', () => {
    expect(nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('isAbortError recognises the platform abort errors only', async () => {
    const ctrl = new AbortController();
    ctrl.abort();
    // The signal is already aborted, so fetch rejects with its abort error and needs no server at
    // that port.
    const fetchErr = await fetch('http://127.0.0.1:9/', { signal: ctrl.signal }).catch((e: unknown) => e);
    expect(isAbortError(fetchErr)).toBe(true);
    expect(isAbortError(new DOMException('x', 'AbortError'))).toBe(true);
    // The word is only the message here; the name is still "Error".
    expect(isAbortError(new Error('AbortError'))).toBe(false);
    expect(isAbortError(null)).toBe(false);
  });

  it('summarizeArgs gives one short line', () => {
    const line = summarizeArgs({ query: 'a\nb', n: 3, deep: { x: [1] } });
    // The line break in the value becomes a space, and nested values are written as JSON.
    expect(line).toBe('query=a b n=3 deep={"x":[1]}');
    expect(summarizeArgs({ long: 'y'.repeat(500) }).length).toBeLessThanOrEqual(120);
    expect(summarizeArgs('{"a":1}')).toBe('a=1');
  });

  it('resolvePath takes relative paths against the working folder', () => {
    // Expected values go through path.resolve too, so they also hold where absolute paths gain a
    // drive letter.
    expect(resolvePath('src/a.ts', '/p')).toBe(path.resolve('/p', 'src/a.ts'));
    expect(resolvePath('/abs/b.ts', '/p')).toBe(path.resolve('/abs/b.ts'));
    expect(resolvePath('.', '/p')).toBe(path.resolve('/p'));
  });
});
