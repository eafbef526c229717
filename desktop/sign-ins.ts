// What the start-up expects of the two sign-ins (Google and ChatGPT). They are set up
// by their own modules, handed in to the shell; a shell without them runs with both
// signed out, and the page's calls on their channels fail, which it takes as off.
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './env-files.js';
import type { Log } from './log.js';
import type { AppWindow, Platform, ServerChild } from './platform/types.js';
import type { TestHooks } from './save-dialog.js';

export interface SignInContext {
  platform: Platform;
  dataDir: string;
  settings: Settings;
  log: Log;
  window: () => AppWindow | undefined;
  server: () => ServerChild | undefined;
  /** The shell's process environment. */
  env: NodeJS.ProcessEnv;
  /** The application folder (its package manifest gives the version). */
  appDir: string;
  /** The folder of the shell's own scripts (its `build-config.json`). */
  shellDir: string;
  /** The shell's test hooks: empty in an installed run. */
  hooks: TestHooks;
}

export interface AuthSetup {
  enabled: boolean;
  /** Whether the link was a sign-in link it took. */
  handleUrl(url: string): boolean;
  /** Settles when the session restore has ended; nobody waits for it. */
  ready: Promise<void>;
}

export interface ChatGptSetup {
  /** Refreshes or pushes the stored token once the server answers. */
  start(): Promise<void>;
  push(): void;
}

export interface SignIns {
  setupAuth?(context: SignInContext): AuthSetup | Promise<AuthSetup>;
  setupChatGPT?(context: SignInContext): ChatGptSetup | Promise<ChatGptSetup>;
}

/** The settings the Google sign-in reads: the service's address and key may also come from the environment. */
export function authSettings(settings: Settings, env: NodeJS.ProcessEnv): Settings {
  const out = { ...settings };
  for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY']) {
    const value = env[name];
    if (value !== undefined && value !== '') out[name] = value;
  }
  return out;
}

/** The application's version from its package manifest; "0.0.0" when it cannot be read. */
export function appVersionOf(appDir: string): string {
  try {
    const manifest: unknown = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    const version = typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
    return typeof version === 'string' && version !== '' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Time as the sign-ins see it: the real one, or a test's. */
export interface Clock {
  now(): number;
  /** Calls `fn` once after `ms`; gives the function that drops it. Never keeps the application running. */
  after(ms: number, fn: () => void): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};
