// One Google sign-in set up on the stand-in platform against the fake sign-in service,
// with a fake clock, a window that records what the page is sent, and the log.
import { testHooks } from '../../desktop/save-dialog.js';
import fs from 'node:fs';
import path from 'node:path';
import type { AuthState, ContentReportAnswer } from '../../shared/desktop-bridge.js';
import { EncryptedFileStore } from '../../desktop/encrypted-store.js';
import { createAuthClient, type AuthClient, type Session, type SessionEvent } from '../../desktop/google-sign-in-client.js';
import { AUTH_FILE, setupAuth } from '../../desktop/google-sign-in.js';
import type { FallbackConfig } from '../../desktop/google-sign-in-rules.js';
import { LocalPlatform, testCipher } from '../../desktop/platform/local.js';
import type { AppWindow } from '../../desktop/platform/types.js';
import type { AuthSetup } from '../../desktop/sign-ins.js';
import { startFakeAuthService, type FakeAuthService } from '../fakes/auth-service.js';
import { FakeClock } from './fake-clock.js';
import { tempDir } from './temp-data-dir.js';

export const cipher = testCipher('ani');
export const DAY = 24 * 60 * 60 * 1000;

export interface GoogleRun {
  fake: FakeAuthService;
  clock: FakeClock;
  platform: LocalPlatform;
  dataDir: string;
  appDir: string;
  lines: string[];
  events: AuthState[];
  focused: () => number;
  setup: AuthSetup;
  /** Plays an event of the service's client. */
  emit(event: SessionEvent, session: Session | null): void;
  state(): Promise<AuthState>;
  login(): Promise<unknown>;
  cancel(): Promise<unknown>;
  logout(): Promise<unknown>;
  report(report: unknown): Promise<ContentReportAnswer>;
  /** `auth.dat` as it is on disk now. */
  stored(): Promise<Record<string, unknown>>;
  /** The authorize address of the latest sign-in the browser was asked to open. */
  lastAuthorize(): string;
  /** Waits until the state satisfies the check. */
  until(check: (state: AuthState) => boolean, what: string): Promise<AuthState>;
}

export interface GoogleOptions {
  /** Default: the fake's address and key. */
  settings?: Record<string, string>;
  fallback?: FallbackConfig;
  /** Writes into `auth.dat` before the set-up reads it. */
  seed?: (data: Record<string, unknown>, fake: FakeAuthService, clock: FakeClock) => void;
  /** Called after seeding and before the set-up (to take the service down, say). */
  before?: (fake: FakeAuthService) => void;
  buildConfig?: Record<string, unknown>;
  /** Replaces operations of the real client. */
  override?: (real: AuthClient) => Partial<AuthClient>;
}

const runs: GoogleRun[] = [];

/** Ends every run of the file (for afterEach). */
export async function endGoogleRuns(): Promise<void> {
  for (const run of runs.splice(0)) {
    await run.cancel().catch(() => undefined);
    await run.fake.close();
  }
}

export async function google(options: GoogleOptions = {}): Promise<GoogleRun> {
  const clock = new FakeClock();
  const fake = await startFakeAuthService();
  const platform = new LocalPlatform({ chromium: '/tidak/dipakai', folders: {}, cipher });
  const dataDir = tempDir('tavimo-data-');
  const appDir = tempDir('tavimo-app-');
  const shellDir = path.join(appDir, 'dist', 'desktop');
  fs.mkdirSync(shellDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ name: 'tavimo-ai', version: '9.8.7' }));
  if (options.buildConfig) fs.writeFileSync(path.join(shellDir, 'build-config.json'), JSON.stringify(options.buildConfig));
  const file = path.join(dataDir, AUTH_FILE);
  if (options.seed) {
    const store = await EncryptedFileStore.open(file, cipher, () => undefined, '[uji]');
    options.seed(store.data, fake, clock);
    await store.save();
  }
  options.before?.(fake);
  const lines: string[] = [];
  const events: AuthState[] = [];
  const waiters = new Set<() => void>();
  let focused = 0;
  let emit: (event: SessionEvent, session: Session | null) => void = () => undefined;
  const window: AppWindow = {
    load: () => Promise.resolve(),
    send: (channel, payload) => {
      if (channel !== 'auth:changed') return;
      events.push(payload as AuthState);
      for (const wake of [...waiters]) wake();
    },
    focus: () => focused++,
    close: () => undefined,
    onClosed: () => undefined,
  };
  const setup = await setupAuth(
    {
      platform,
      dataDir,
      settings: options.settings ?? { SUPABASE_URL: fake.url, SUPABASE_ANON_KEY: fake.anonKey },
      log: (line) => lines.push(line),
      window: () => window,
      server: () => undefined,
      env: {},
      appDir,
      shellDir,
      hooks: testHooks({}, false),
    },
    {
      clock,
      fallback: options.fallback,
      // The real client, with the test holding on to its session events.
      client: (config, storage): AuthClient => {
        const real = createAuthClient({ url: config.url, anonKey: config.anonKey, storage, autoRefreshToken: false });
        return {
          ...real,
          ...options.override?.(real),
          onSessionEvent(listener) {
            emit = listener;
            real.onSessionEvent(listener);
          },
        };
      },
    },
  );
  const invoke = (channel: string, ...args: unknown[]) => platform.invoke(channel, ...args);
  const state = () => invoke('auth:state') as Promise<AuthState>;
  const run: GoogleRun = {
    fake,
    clock,
    platform,
    dataDir,
    appDir,
    lines,
    events,
    focused: () => focused,
    setup,
    emit: (event, session) => emit(event, session),
    state,
    login: () => invoke('auth:login'),
    cancel: () => invoke('auth:cancel'),
    logout: () => invoke('auth:logout'),
    report: (report) => invoke('auth:report', report) as Promise<ContentReportAnswer>,
    stored: async () => (await EncryptedFileStore.open(file, cipher, () => undefined, '[uji]')).data,
    lastAuthorize: () => {
      const url = platform.external.at(-1);
      if (url === undefined) throw new Error('no browser was opened');
      return url;
    },
    until: (check, what) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(test);
          reject(new Error(`timed out waiting for ${what}; last state ${JSON.stringify(events.at(-1))}`));
        }, 5_000);
        const test = (): void => {
          void state().then((current) => {
            if (!check(current) || !waiters.has(test)) return;
            waiters.delete(test);
            clearTimeout(timer);
            resolve(current);
          });
        };
        waiters.add(test);
        test();
      }),
  };
  runs.push(run);
  return run;
}

/** A session seeded as signed in, verified `verifiedAgo` ms ago (none when undefined). */
export function signedInSeed(verifiedAgo: number | undefined, expiresIn = 3600) {
  return (data: Record<string, unknown>, fake: FakeAuthService, clock: FakeClock): void => {
    data['dovrik-auth'] = JSON.stringify(fake.session(expiresIn));
    if (verifiedAgo !== undefined) data['dovrik-last-verified'] = String(clock.now() - verifiedAgo);
  };
}
