// Where the main window's links go, and what embedded web views may do.
import { describe, expect, it } from 'vitest';
import {
  isLocalUrl,
  paneAddress,
  routeFor,
  sameOrigin,
  webviewAttach,
  webviewWindowRoute,
} from '../../desktop/navigation.js';

const ORIGIN = 'http://127.0.0.1:3717';

describe('the application origin', () => {
  it.each<[string, boolean]>([
    ['http://127.0.0.1:3717/', true],
    ['http://127.0.0.1:3717/sesi/abc?x=1#y', true],
    ['http://127.0.0.1:3717', true],
    ['http://127.0.0.1:37170/', false],
    ['http://127.0.0.1:371/', false],
    ['http://127.0.0.1:3718/', false],
    ['https://127.0.0.1:3717/', false],
    ['http://localhost:3717/', false],
    ['http://127.0.0.1:3717@contoh.com/', false],
    ['bukan alamat', false],
  ])('%s: %s', (url, same) => {
    expect(sameOrigin(url, ORIGIN)).toBe(same);
  });
});

describe('local addresses', () => {
  it.each<[string, boolean]>([
    ['http://localhost:3001/', true],
    ['http://localhost:3001', true],
    ['HTTPS://LOCALHOST/app', true],
    ['http://127.0.0.1/', true],
    ['http://0.0.0.0:8080/x', true],
    ['http://[::1]:5173/', true],
    ['http://localhost?x=1', false],
    ['http://localhost:3001#top', false],
    ['http://localhost.contoh.com/', false],
    ['http://127.0.0.1.nip.io/', false],
    ['http://localhost:abc/', false],
    ['ftp://localhost/', false],
    ['http://192.168.1.5:3000/', false],
  ])('%s: %s', (url, local) => {
    expect(isLocalUrl(url)).toBe(local);
  });
});

describe('routing a link the window does not follow', () => {
  it.each<[string, boolean, ReturnType<typeof routeFor>]>([
    ['http://localhost:3001/', true, { to: 'pane', url: 'http://localhost:3001/' }],
    ['http://0.0.0.0:8080/', true, { to: 'pane', url: 'http://localhost:8080/' }],
    ['HTTP://0.0.0.0', true, { to: 'pane', url: 'HTTP://localhost' }],
    ['https://contoh.com/docs', true, { to: 'external', url: 'https://contoh.com/docs' }],
    ['http://localhost:3001/', false, { to: 'external', url: 'http://localhost:3001/' }],
    ['mailto:ani@contoh.com', true, { to: 'ignore' }],
    ['file:///etc/passwd', true, { to: 'ignore' }],
    ['javascript:alert(1)', true, { to: 'ignore' }],
  ])('%s (window: %s)', (url, hasWindow, route) => {
    expect(routeFor(url, hasWindow)).toEqual(route);
  });

  it('only the host of a routed address loses 0.0.0.0', () => {
    expect(paneAddress('http://0.0.0.0:8080/lihat?host=0.0.0.0#0.0.0.0')).toBe('http://localhost:8080/lihat?host=0.0.0.0#0.0.0.0');
    expect(paneAddress('http://localhost:8080/0.0.0.0')).toBe('http://localhost:8080/0.0.0.0');
  });
});

describe('embedded web views', () => {
  const asked = {
    preload: 'file:///jahat.js',
    preloadURL: 'file:///jahat.js',
    nodeIntegration: true,
    nodeIntegrationInSubFrames: true,
    contextIsolation: false,
    sandbox: false,
    partition: 'persist:browser',
  };

  it.each<[string, boolean]>([
    ['http://localhost:3001/', true],
    ['HTTPS://contoh.com/', true],
    ['file:///home/ani/a.html', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('attaching %j: %s, and never with the shell reachable', (src, allow) => {
    const decision = webviewAttach({ src, preferences: asked });
    expect(decision.allow).toBe(allow);
    expect(decision.preferences).toEqual({
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      nodeIntegrationInWorker: false,
      contextIsolation: true,
      sandbox: true,
      partition: 'persist:browser',
    });
  });

  it.each<[string, ReturnType<typeof webviewWindowRoute>]>([
    ['http://localhost:3001/baru', 'here'],
    ['https://contoh.com/', 'external'],
    ['mailto:ani@contoh.com', 'ignore'],
  ])('a new window for %s: %s', (url, route) => {
    expect(webviewWindowRoute(url)).toBe(route);
  });
});
