// Where an address goes. The main window never leaves the application's own origin:
// local addresses open in the page's browser pane, other web addresses in the system
// browser, and anything else (mail, files, scripts) nowhere. Embedded web views get
// no way into the shell, whatever the page asks for them.
import type { WebviewAttach, WebviewDecision } from './platform/types.js';

/** http or https, in any case. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

// Exactly a loopback host, an optional port, then a path or the end: a query or
// fragment right after the host, or a longer name, is not local.
const LOCAL_URL = /^https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\])(?::\d+)?(?:\/|$)/i;

export function isLocalUrl(url: string): boolean {
  return LOCAL_URL.test(url);
}

/** Whether the target has the origin's scheme, host and port. */
export function sameOrigin(target: string, origin: string): boolean {
  try {
    return new URL(target).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/** A local address as the browser pane gets it: the unspecified address names this computer. */
export function paneAddress(url: string): string {
  // Only the host: a "0.0.0.0" in a path or query is the page's business.
  return url.replace(/^(https?:\/\/)0\.0\.0\.0(?=[:/]|$)/i, '$1localhost');
}

export type Route = { to: 'ignore' } | { to: 'pane'; url: string } | { to: 'external'; url: string };

/** Where a link the window may not follow goes. */
export function routeFor(url: string, hasWindow: boolean): Route {
  if (!isWebAddress(url)) return { to: 'ignore' };
  if (isLocalUrl(url) && hasWindow) return { to: 'pane', url: paneAddress(url) };
  return { to: 'external', url };
}

/** The preferences every embedded web view runs with: no bridge script, no shell access, isolated and sandboxed. */
export function webviewPreferences(requested: Record<string, unknown>): Record<string, unknown> {
  const preferences = { ...requested };
  delete preferences.preload;
  delete preferences.preloadURL;
  return {
    ...preferences,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    contextIsolation: true,
    sandbox: true,
  };
}

export function webviewAttach(request: WebviewAttach): WebviewDecision {
  return { allow: isWebAddress(request.src), preferences: webviewPreferences(request.preferences) };
}

/** A new window asked for inside a web view: a local address stays in that view. */
export function webviewWindowRoute(url: string): 'here' | 'external' | 'ignore' {
  if (!isWebAddress(url)) return 'ignore';
  return isLocalUrl(url) ? 'here' : 'external';
}
