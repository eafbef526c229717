/*
 * Pins down, in tables, which Host and Origin headers the server accepts, which addresses count as
 * loopback, and how the listening port is chosen. The header checks take the run's settings as an
 * argument, so each row can be tried against a normal and a development run without starting a
 * server. `requestAllowed` joins the Host and Origin checks, and both have to pass.
 */
import { describe, expect, it } from 'vitest';
import { hostAllowed, isLoopbackListenAddress, originAllowed, requestAllowed } from '../../server/guard.js';
import { listenPort, PORT_INVALID } from '../../server/start.js';

/**
 * The two settings differ only in `dev`, so a row with different answers shows what a development
 * run adds: port 5173 on the loopback names.
 */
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
    // The port must match as written: `localhost:03717` is refused although 03717 and 3717 are the
    // same number. An IPv6 address needs its brackets, so `::1:3717` fails where `[::1]:3717`
    // passes.
    expect(hostAllowed(host, normal)).toBe(inNormal);
    expect(hostAllowed(host, dev)).toBe(inDev);
  });

  // [listen address, Host, passes]
  it.each<[string, string, boolean]>([
    ['127.0.0.2', '127.0.0.2:3717', true],
    ['127.0.0.2', '127.0.0.3:3717', false],
    ['127.0.0.2', '127.0.0.2:3718', false],
    ['127.10.0.1', '127.10.0.1:3717', true],
    ['::1', '[::1]:3717', true],
    ['[::1]', '[::1]:3717', true],
    ['LOCALHOST', 'localhost:3717', true],
    ['127.0.0.1', '127.0.0.2:3717', false],
  ])('listening on %s, the Host %s passes: %s', (listenHost, host, passes) => {
    expect(hostAllowed(host, { ...normal, listenHost })).toBe(passes);
    expect(originAllowed(`http://${host}`, { ...normal, listenHost })).toBe(passes);
  });

  // Clients leave out the port when it is 80, the default of http, so a bare name stands for port
  // 80 there.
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
    // A missing or empty Origin passes, since requests from outside a browser usually carry none.
    // The text `null`, which browsers send for opaque origins, is a value like others and is
    // refused.
    expect(originAllowed(origin, normal)).toBe(inNormal);
    expect(originAllowed(origin, dev)).toBe(inDev);
  });

  it('an origin without a port counts as port 80', () => {
    expect(originAllowed('http://localhost', { port: 80, dev: false })).toBe(true);
    expect(originAllowed('http://localhost:80', { port: 80, dev: false })).toBe(true);
  });

  it('a foreign origin is refused also when the Host is right', () => {
    expect(requestAllowed({ host: '127.0.0.1:3717', origin: 'http://evil.example' }, normal)).toBe(false);
    // Host and Origin may use different loopback names: each is judged against the settings, not
    // against the other.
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

describe('listen port', () => {
  // [start option, PORT, configured, port or the refused value]
  it.each<[number | undefined, string | undefined, number, number | string]>([
    [undefined, undefined, 3717, 3717],
    [undefined, '', 3717, 3717],
    [undefined, ' 8080 ', 3717, 8080],
    [undefined, '1', 3717, 1],
    [undefined, '65535', 3717, 65535],
    [0, '70000', 3717, 0],
    [4000, undefined, 3717, 4000],
    [undefined, '0', 3717, '0'],
    [undefined, '65536', 3717, '65536'],
    [undefined, '70000', 3717, '70000'],
    [undefined, 'abc', 3717, 'abc'],
    [undefined, '3717.5', 3717, '3717.5'],
    [undefined, '-1', 3717, '-1'],
    [undefined, '0x10', 3717, '0x10'],
    [undefined, undefined, 70000, '70000'],
    [-1, undefined, 3717, '-1'],
    [65536, undefined, 3717, '65536'],
    [1.5, undefined, 3717, '1.5'],
  ])('option %s, PORT %j, configured %s: %s', (option, raw, configured, expected) => {
    // The type of `expected` picks the check: a number is the port returned, a string is the
    // refused value that follows `PORT_INVALID` in the error. The option goes before PORT, and
    // PORT before the configured port: option 0 with PORT `70000` gives 0, and the bad PORT is not
    // complained about. Zero is valid only as the option; PORT `0` is refused.
    if (typeof expected === 'number') expect(listenPort(option, raw, configured)).toBe(expected);
    else expect(() => listenPort(option, raw, configured)).toThrow(PORT_INVALID + expected);
  });
});
