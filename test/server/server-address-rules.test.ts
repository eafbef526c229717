/*
 * Pins down how a typed server address is normalised, which hosts count as private, which
 * addresses count as insecure and what a stored server configuration keeps or refuses. The cases
 * are tables of input and expected result run against pure functions, so no server is started.
 * Network spies stay in place for the whole file and are checked once, after the last test.
 */
import '../helpers/temp-data-dir.js';
import dns from 'node:dns';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  INVALID_ID,
  INVALID_URL,
  insecureUrl,
  isPrivateHost,
  normalizeUrl,
  validConfig,
} from '../../core/providers/servers.js';

// The rules decide from the text alone: any lookup or connection would be a fault
// (and, for the public names below, traffic off this machine).
const spies: MockInstance[] = [];
beforeAll(() => {
  spies.push(
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no network in address rules')),
    vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(() => {
      throw new Error('no network in address rules');
    }),
    vi.spyOn(dns, 'lookup').mockImplementation(() => {
      throw new Error('no lookups in address rules');
    }),
  );
});
afterAll(() => {
  for (const spy of spies) {
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }
});

describe('normalizeUrl', () => {
  // An address without a scheme gets http. The scheme and host become lower case; the default
  // port, query, fragment and closing slashes go, but a path such as /v1 stays.
  it.each([
    ['192.168.1.10:11434', 'http://192.168.1.10:11434'],
    ['  http://192.168.1.10:11434/  ', 'http://192.168.1.10:11434'],
    ['HTTPS://AI.Example.COM/v1/', 'https://ai.example.com/v1'],
    ['http://host:8080/v1?key=x#frag', 'http://host:8080/v1'],
    ['http://host:80/', 'http://host'],
    ['https://host:443/api//', 'https://host/api'],
    ['[::1]:8000', 'http://[::1]:8000'],
    ['localhost', 'http://localhost'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it.each(['', '   ', 'http://', 'http://exa mple.com', 'http://[::1'])('refuses %j', (input) => {
    expect(() => normalizeUrl(input)).toThrow(INVALID_URL);
  });
});

describe('isPrivateHost', () => {
  // The rows sit on the edges of the ranges: 172.16 to 172.31 is private and 172.32 is not, 100.64
  // to 100.127 is and 100.128 is not, feb0 still belongs with fe80 and fec0 does not. Among names,
  // a single word or a local ending counts as private, whereas "local" at the front of a public
  // name does not.
  it.each<[string, boolean]>([
    ['10.1.2.3', true],
    ['127.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.10', true],
    ['169.254.1.1', true],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['8.8.8.8', false],
    ['256.1.1.1', false],
    ['::1', true],
    ['[::1]', true],
    ['fd12:3456::1', true],
    ['FC00::1', true],
    ['fe80::1', true],
    ['feb0::1', true],
    ['fec0::1', false],
    ['2001:db8::1', false],
    ['localhost', true],
    ['LOCALHOST', true],
    ['nas', true],
    ['printer.local', true],
    ['box.lan', true],
    ['svc.internal', true],
    ['pc.home.arpa', true],
    ['app.localhost', true],
    ['x.test', true],
    ['example.com', false],
    ['local.example.com', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});

describe('insecure addresses', () => {
  // Only plain http to a public host is insecure: https passes anywhere, and so does http to a
  // private host. Text that is no address gives false instead of throwing.
  it.each<[string, boolean]>([
    ['http://192.168.1.10:11434', false],
    ['http://localhost:1234', false],
    ['http://nas:8080', false],
    ['http://studio.local:1234', false],
    ['http://[fd00::5]:8000', false],
    ['http://ai.example.com/v1', true],
    ['http://8.8.8.8', true],
    ['https://ai.example.com/v1', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(insecureUrl(url)).toBe(expected);
  });
});

describe('validConfig', () => {
  // The address has no scheme, so a configuration built from it also shows that `validConfig`
  // normalises the address.
  const base = { id: 'kantor', url: '192.168.1.10:11434' };

  it('keeps only the known fields, normalised', () => {
    // The comparison covers the whole object, so a `key` or `live` field that got through would
    // fail it.
    expect(validConfig({ ...base, id: '  kantor ', name: '  Kantor  ', kind: 'ollama', key: 'rahasia', live: true })).toEqual({
      id: 'kantor',
      name: 'Kantor',
      url: 'http://192.168.1.10:11434',
      kind: 'ollama',
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a name of 50 characters is cut to 40', { name: 'n'.repeat(50) }, { name: 'n'.repeat(40) }],
    ['a blank name', { name: '   ' }, { name: 'Server AI' }],
    ['no name', {}, { name: 'Server AI' }],
    ['an unknown kind', { kind: 'vllm' }, { kind: 'auto' }],
    ['no kind', {}, { kind: 'auto' }],
  ])('%s', (_name, extra, expected) => {
    expect(validConfig({ ...base, ...extra })).toMatchObject(expected);
  });

  it('keeps the first 200 distinct chosen models, and leaves out an empty choice', () => {
    const names = Array.from({ length: 250 }, (_, i) => `m${i % 220}`);
    // The 250 names hold 220 distinct ones, m0 to m219, then m0 to m29 again. Every second name is
    // padded with spaces, and a blank and a number are mixed in. Trimmed, filtered and cut, m0 to
    // m199 remain in their order.
    const cfg = validConfig({ ...base, models: [' ', ...names.map((n, i) => (i % 2 ? ` ${n} ` : n)), 7] });
    expect(cfg.models).toEqual(Array.from({ length: 200 }, (_, i) => `m${i}`));
    // With nothing usable chosen, the field itself must be absent; an empty list would fail here.
    expect(validConfig({ ...base, models: ['', '  ', 3] })).not.toHaveProperty('models');
  });

  // Some rows spell the message out and others use the constant, so the wording shown to users is
  // held as well as the rule.
  it.each<[string, Record<string, unknown>, string]>([
    ['capital letters in the id', { id: 'Kantor' }, 'Id server tidak valid.'],
    ['an id of 41 characters', { id: 'a'.repeat(41) }, INVALID_ID],
    ['a blank id', { id: '  ' }, INVALID_ID],
    ['an id that is not text', { id: 7 }, INVALID_ID],
    ['no address', { url: undefined }, 'Alamat server tidak valid. Contoh: http://192.168.1.10:11434'],
    ['an address that cannot be read', { url: 'http://exa mple.com' }, INVALID_URL],
  ])('refuses %s', (_name, extra, message) => {
    expect(() => validConfig({ ...base, ...extra })).toThrow(message);
  });
});
