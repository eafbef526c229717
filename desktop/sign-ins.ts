// What the start-up expects of the two sign-ins (Google and ChatGPT). They are set up
// by their own modules, handed in to the shell; a shell without them runs with both
// signed out, and the page's calls on their channels fail, which it takes as off.
import type { Settings } from './env-files.js';
import type { Log } from './log.js';
import type { AppWindow, Platform, ServerChild } from './platform/types.js';

export interface SignInContext {
  platform: Platform;
  dataDir: string;
  settings: Settings;
  log: Log;
  window: () => AppWindow | undefined;
  server: () => ServerChild | undefined;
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
