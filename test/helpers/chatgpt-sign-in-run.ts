// One ChatGPT sign-in set up on the stand-in platform against the fake accounts
// service, with a fake clock, a window and a server that record what they are sent.
import { testHooks } from '../../desktop/save-dialog.js';
import path from 'node:path';
import type { ChatGptStatus } from '../../shared/desktop-bridge.js';
import { CHATGPT_FILE, setupChatGPT } from '../../desktop/chatgpt-sign-in.js';
import type { ChatGptRecord } from '../../desktop/chatgpt-sign-in-rules.js';
import type { CredentialsMessage } from '../../desktop/credentials.js';
import { EncryptedFileStore } from '../../desktop/encrypted-store.js';
import { LocalPlatform, testCipher } from '../../desktop/platform/local.js';
import type { AppWindow, ServerChild } from '../../desktop/platform/types.js';
import type { ChatGptSetup } from '../../desktop/sign-ins.js';
import { startFakeOpenId, type FakeOpenId } from '../fakes/openid.js';
import { FakeClock } from './fake-clock.js';
import { tempDir } from './temp-data-dir.js';

/**
 * Given to the platform and used again by `record`, so both sides work on the stored file with the
 * same cipher.
 */
export const cipher = testCipher('ani');
/**
 * Milliseconds in a minute, for moving the fake clock: `5 * MIN` is 300,000.
 */
export const MIN = 60_000;

export interface Run {
  fake: FakeOpenId;
  clock: FakeClock;
  platform: LocalPlatform;
  dataDir: string;
  lines: string[];
  pushes: CredentialsMessage[];
  events: ChatGptStatus[];
  /**
   * A function because the count is a plain number: a property would keep the value it had when
   * the run was built, 0.
   */
  focused: () => number;
  setup: ChatGptSetup;
  status(): Promise<ChatGptStatus>;
  login(): Promise<ChatGptStatus>;
  cancel(): Promise<ChatGptStatus>;
  logout(): Promise<ChatGptStatus>;
  record(): Promise<ChatGptRecord>;
  /** A new set-up on the same data folder, as at the next start. */
  again(settings?: Record<string, string>): Promise<ChatGptSetup>;
  /** Signs in through the browser to the end. */
  signIn(): Promise<void>;
}

const runs: Run[] = [];

/** Ends every run of the file (for afterEach). */
export async function endChatGptRuns(): Promise<void> {
  // `splice(0)` empties the list as it hands the runs over, so a later call does not end them
  // twice. The sign-in is cancelled while its accounts service is still up.
  for (const run of runs.splice(0)) {
    await run.cancel();
    await run.fake.close();
  }
}

/**
 * Polls in real time, not on the fake clock: up to 500 checks 10 ms apart, about 5 seconds, then
 * it throws naming `what`. The first check is immediate, so a condition already true costs no
 * wait.
 */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export async function chatgpt(options: { env?: NodeJS.ProcessEnv; dataDir?: string } = {}): Promise<Run> {
  const clock = new FakeClock();
  // The accounts service reads the same clock as the set-up, so advancing it moves both sides
  // together.
  const fake = await startFakeOpenId({ now: () => clock.now() });
  const platform = new LocalPlatform({ chromium: '/tidak/dipakai', folders: {}, cipher });
  // Pass the `dataDir` of an earlier run to start on the files it left behind.
  const dataDir = options.dataDir ?? tempDir('tavimo-data-');
  const lines: string[] = [];
  const pushes: CredentialsMessage[] = [];
  const events: ChatGptStatus[] = [];
  let focused = 0;
  const window: AppWindow = {
    load: () => Promise.resolve(),
    send: (channel, payload) => {
      // Payloads of other channels are dropped, so `events` holds status changes only.
      if (channel === 'chatgpt:changed') events.push(payload as ChatGptStatus);
    },
    focus: () => focused++,
    close: () => undefined,
    onClosed: () => undefined,
  };
  const server: ServerChild = { pid: 1, onOutput: () => {}, onExit: () => {}, post: (m) => pushes.push(m as CredentialsMessage), kill: () => {} };
  // Each call reuses this run's platform, folder, clock and recording arrays, so what a set-up
  // from `again` logs or pushes is appended after the earlier entries.
  const make = (settings: Record<string, string>) =>
    setupChatGPT(
      {
        platform,
        dataDir,
        settings,
        log: (line) => lines.push(line),
        window: () => window,
        server: () => server,
        env: options.env ?? {},
        appDir: dataDir,
        shellDir: dataDir,
        hooks: testHooks(options.env ?? {}, false),
      },
      { clock },
    );
  // The address has a trailing slash here and none in the default of `again`, so both spellings
  // get used.
  const setup = await make({ CHATGPT_AUTH_URL: `${fake.url}/` });
  const invoke = (channel: string) => platform.invoke(channel) as Promise<ChatGptStatus>;
  const run: Run = {
    fake,
    clock,
    platform,
    dataDir,
    lines,
    pushes,
    events,
    focused: () => focused,
    setup,
    status: () => invoke('chatgpt:status'),
    login: () => invoke('chatgpt:login'),
    cancel: () => invoke('chatgpt:cancel'),
    logout: () => invoke('chatgpt:logout'),
    // Opens the file anew on each call, so it shows what was written to disk, not what the set-up
    // holds in memory.
    record: async () => (await EncryptedFileStore.open(path.join(dataDir, CHATGPT_FILE), cipher, () => undefined, '[uji]')).data as ChatGptRecord,
    again: (settings = { CHATGPT_AUTH_URL: fake.url }) => make(settings),
    async signIn() {
      const { authorizeUrl } = await run.login();
      // Plays the browser's part with the address `login` returned; any final status but 200
      // throws with the page text, so a failed sign-in stops the test here.
      const page = await fake.browse(authorizeUrl!);
      if (page.status !== 200) throw new Error(`sign-in failed: ${page.status} ${page.text}`);
    },
  };
  runs.push(run);
  return run;
}

export const accessTokens = (fake: FakeOpenId) => fake.secrets.filter((s) => s.startsWith('akses-'));
/**
 * Undefined both when nothing has been pushed yet and when the last message has no `chatgpt`
 * value.
 */
export const lastPush = (run: Run) => run.pushes.at(-1)?.values.chatgpt;
