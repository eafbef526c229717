import { describe, expect, it } from 'vitest';
import { hostAllowed, isLoopbackListenAddress, originAllowed, requestAllowed } from '../../server/guard.js';

const normal = { port: 3717, dev: false };
const dev = { port: 3717, dev: true };

describe('Host header', () => {
  // [host, normal run, development run]
  it.each([
    ['127.0.0.1:3717', true, true],
    ['[::1]:3717', true, true],
    ['LOCALHOST:3717', true, true],
    ['localhost:3717', true, true],
    ['127.0.0.1:5173', false, true],
    ['localhost:5173', false, true],
    ['localhost', false, false],
    ['localhost:80', false, false],
    ['localhost:3718', false, false],
    ['localhost:03717', false, false],
    ['192.168.1.5:3717', false, false],
    ['localhost.:3717', false, false],
    ['evil.example:3717', false, false],
    ['localhost:3717:1', false, false],
    ['[::1]', false, false],
    ['::1:3717', false, false],
    ['[::1]x:3717', false, false],
    ['', false, false],
    [undefined, false, false],
  ])('%s: normal %s, development %s', (host, inNormal, inDev) => {
    expect(hostAllowed(host, normal)).toBe(inNormal);
    expect(hostAllowed(host, dev)).toBe(inDev);
  });

  it('a name without a port passes only when the server listens on port 80', () => {
    expect(hostAllowed('localhost', { port: 80, dev: false })).toBe(true);
    expect(hostAllowed('[::1]', { port: 80, dev: false })).toBe(true);
  });
});

describe('Origin header', () => {
  it.each([
    [undefined, true, true],
    ['', true, true],
    ['http://127.0.0.1:3717', true, true],
    ['http://LOCALHOST:3717', true, true],
    ['http://[::1]:3717', true, true],
    ['http://localhost:5173', false, true],
    ['https://localhost:3717', false, false],
    ['null', false, false],
    ['http://evil.example', false, false],
    ['http://evil.example:3717', false, false],
    ['http://localhost', false, false],
    ['http://localhost:80', false, false],
    ['ws://localhost:3717', false, false],
    ['file://', false, false],
  ])('%s: normal %s, development %s', (origin, inNormal, inDev) => {
    expect(originAllowed(origin, normal)).toBe(inNormal);
    expect(originAllowed(origin, dev)).toBe(inDev);
  });

  it('an origin without a port counts as port 80', () => {
    expect(originAllowed('http://localhost', { port: 80, dev: false })).toBe(true);
    expect(originAllowed('http://localhost:80', { port: 80, dev: false })).toBe(true);
  });

  it('a foreign origin is refused also when the Host is right', () => {
    expect(requestAllowed({ host: '127.0.0.1:3717', origin: 'http://evil.example' }, normal)).toBe(false);
    expect(requestAllowed({ host: '127.0.0.1:3717', origin: 'http://localhost:3717' }, normal)).toBe(true);
    expect(requestAllowed({ host: '127.0.0.1:3717' }, normal)).toBe(true);
  });
});

describe('listen address', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['LocalHost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.5', false],
    ['', false],
    ['my-pc.local', false],
  ])('%s → %s', (host, expected) => {
    expect(isLoopbackListenAddress(host)).toBe(expected);
  });
});
