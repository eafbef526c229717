// The platform stand-in that runs wherever Node and Chromium do: the real server
// forked as a Node child process with an IPC channel for its parent port, a real
// window played by Chromium through the browser driver with the same bridge script,
// a cipher of a given key, and dialogs, the system browser and the file manager
// recorded instead of shown. The shell runs on it unchanged; tests drive it.
import { fork } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import type { BindingAnswer, PageScope } from './local-page.js';
import type {
  AppWindow,
  Cipher,
  KnownFolder,
  NavigationRules,
  Platform,
  RequestHandler,
  SaveDialogOptions,
  ServerChild,
  ServerFork,
  WindowSpec,
} from './types.js';

/** A cipher of one key: a file written under another key does not decrypt. `level` plays the system's answer. */
export function testCipher(secret: string, level: 'secure' | 'weak' | 'none' = 'secure'): Cipher {
  const key = createHash('sha256').update(secret).digest();
  return {
    level: () => Promise.resolve(level),
    encrypt: (text) => {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Promise.resolve(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    decrypt: (bytes) => {
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Promise.resolve(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8'));
    },
  };
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

let pageScript: Promise<string> | undefined;

/** The window's bridge script, bundled once per process. */
function bridgeScript(): Promise<string> {
  pageScript ??= build({
    entryPoints: [path.join(path.dirname(fileURLToPath(import.meta.url)), 'local-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  }).then((out) => out.outputFiles[0]!.text);
  return pageScript;
}

export interface LocalOptions {
  /** The Chromium binary. */
  chromium: string;
  /** The folders `folder()` names; the system temporary folder by default for `temp`. */
  folders: Partial<Record<KnownFolder, string>>;
  cipher?: Cipher;
  installed?: boolean;
  argv?: string[];
  /** Node's arguments for the forked server (a TypeScript loader, say). */
  nodeArgs?: string[];
  /** False plays another instance holding the lock. */
  lock?: boolean;
}

export interface RecordedDialog {
  kind: 'folder' | 'save';
  title: string;
  options?: SaveDialogOptions;
}

class LocalWindow implements AppWindow {
  private readonly closedListeners: Array<() => void> = [];
  private gone = false;
  readonly page: Promise<Page>;

  constructor(
    context: Promise<BrowserContext>,
    private readonly onGone: (window: LocalWindow) => void,
  ) {
    this.page = context.then(async (ctx) => {
      const page = await ctx.newPage();
      page.on('close', () => this.closed());
      // Windows the page opens are never shown.
      page.on('popup', (popup) => {
        popup.close().catch(() => undefined);
      });
      return page;
    });
  }

  private closed(): void {
    if (this.gone) return;
    this.gone = true;
    for (const listener of this.closedListeners) listener();
    this.onGone(this);
  }

  async load(url: string): Promise<void> {
    const page = await this.page;
    await page.goto(url, { waitUntil: 'load' });
  }

  send(channel: string, payload: unknown): void {
    if (this.gone) return;
    this.page
      .then((page) =>
        page.evaluate(([c, p]) => (globalThis as unknown as PageScope).__dovrikEmit?.(c as string, p), [channel, payload] as const),
      )
      .catch(() => undefined);
  }

  focus(): void {
    this.page.then((page) => page.bringToFront()).catch(() => undefined);
  }

  close(): void {
    this.page.then((page) => page.close()).catch(() => undefined);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}

export class LocalPlatform implements Platform {
  readonly os = process.platform;
  readonly installed: boolean;
  // Chromium has no embedded web views: the pane uses its frame.
  readonly webview = false;
  readonly argv: readonly string[];
  readonly cipher: Cipher;

  /** What the shell showed or handed to the system, in order. */
  readonly dialogs: RecordedDialog[] = [];
  /** Answers of the coming dialogs, first first; none left is a cancel. */
  readonly dialogAnswers: Array<string | null> = [];
  readonly errors: Array<{ title: string; text: string }> = [];
  readonly external: string[] = [];
  /** The link schemes registered with the system. */
  readonly schemes: string[] = [];
  readonly openedPaths: string[] = [];
  readonly revealed: string[] = [];
  readonly windows: LocalWindow[] = [];
  /** Settles when the shell has quit and the browser is closed. */
  readonly quitted: Promise<void>;

  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = {
    second: [] as Array<(argv: string[]) => void>,
    activate: [] as Array<() => void>,
    allClosed: [] as Array<() => void>,
  };
  private browser: Promise<Browser> | undefined;
  private blockers = new Set<number>();
  private nextBlocker = 1;
  private resolveQuit: () => void = () => undefined;
  private quitting = false;

  constructor(private readonly options: LocalOptions) {
    this.installed = options.installed ?? false;
    this.argv = options.argv ?? [];
    this.cipher = options.cipher ?? testCipher('local');
    this.quitted = new Promise((resolve) => (this.resolveQuit = resolve));
  }

  private launch(): Promise<Browser> {
    this.browser ??= chromium.launch({ executablePath: this.options.chromium, headless: true, args: CHROMIUM_ARGS });
    return this.browser;
  }

  /** A request of the page, answered as the desktop runtime answers it: a failure rejects with the handler's error. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(...args);
  }

  /** Plays a second launch with its arguments. */
  launchAgain(argv: string[]): void {
    for (const listener of this.listeners.second) listener(argv);
  }

  activate(): void {
    for (const listener of this.listeners.activate) listener();
  }

  folder(name: KnownFolder): string {
    return this.options.folders[name] ?? (name === 'temp' ? os.tmpdir() : os.homedir());
  }

  setAppUserModelId(): void {}

  singleInstance(): boolean {
    return this.options.lock ?? true;
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.listeners.second.push(listener);
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener);
  }

  onAllWindowsClosed(listener: () => void): void {
    this.listeners.allClosed.push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    const browser = this.browser;
    this.browser = undefined;
    void (browser ?? Promise.resolve(undefined))
      .then((b) => b?.close())
      .catch(() => undefined)
      .finally(() => this.resolveQuit());
  }

  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }

  createWindow(spec: WindowSpec, rules: NavigationRules): AppWindow {
    let main: Page | undefined;
    const context = this.launch().then(async (browser) => {
      const ctx = await browser.newContext({ viewport: { width: spec.width, height: spec.height } });
      await ctx.exposeBinding('__dovrikInvoke', async (source, channel: string, args: unknown[]): Promise<BindingAnswer> => {
        // The window's own page only, as on the desktop runtime.
        if (source.page !== main || source.frame !== main.mainFrame()) return { ok: false, message: 'Error: Ditolak' };
        try {
          return { ok: true, value: await this.invoke(channel, ...args) };
        } catch (err) {
          return { ok: false, message: String(err) };
        }
      });
      const config: PageScope['__dovrikConfig'] = { platform: this.os, webview: this.webview };
      await ctx.addInitScript({ content: `globalThis.__dovrikConfig = ${JSON.stringify(config)};\n${await bridgeScript()}` });
      await ctx.route('**/*', (route) => this.navigation(route, main, rules));
      return ctx;
    });
    const window = new LocalWindow(context, (gone) => this.windowGone(gone));
    window.page.then((page) => (main = page)).catch(() => undefined);
    window.onClosed(() => {
      context.then((ctx) => ctx.close()).catch(() => undefined);
    });
    this.windows.push(window);
    return window;
  }

  /** The window's navigation rules on the driver's request interception: it sees first requests, not redirects. */
  private async navigation(route: Route, main: Page | undefined, rules: NavigationRules): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.continue();
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // The first request of a window the page opened comes before its frame.
      frame = undefined;
    }
    if (frame === undefined || frame.page() !== main) {
      // A window the page opened: never shown, its address routed instead.
      rules.openWindow(request.url());
      return route.abort();
    }
    if (frame !== main.mainFrame() || rules.navigate(request.url())) return route.continue();
    // No content: the browser stays on the page it shows.
    return route.fulfill({ status: 204 });
  }

  private windowGone(window: LocalWindow): void {
    const at = this.windows.indexOf(window);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.windows.length === 0) for (const listener of this.listeners.allClosed) listener();
  }

  onWebviewWindowOpen(): void {
    // No embedded web views here.
  }

  forkServer(spec: ServerFork): ServerChild {
    const child = fork(spec.entry, [], {
      cwd: spec.cwd,
      env: spec.env,
      execArgv: this.options.nodeArgs ?? [],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    const exitListeners: Array<(code: number, startError?: string) => void> = [];
    let ended = false;
    const end = (code: number, startError?: string): void => {
      if (ended) return;
      ended = true;
      for (const listener of exitListeners) listener(code, startError);
    };
    child.on('exit', (code) => end(code ?? -1));
    // A fork that never started (a missing working folder, say) reports only this.
    child.on('error', (err) => end(-1, err.message));
    return {
      get pid() {
        return child.pid;
      },
      onOutput: (listener) => {
        for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => listener(chunk.toString('utf8')));
      },
      onExit: (listener) => {
        exitListeners.push(listener);
      },
      post: (message) => {
        if (!ended && child.connected) child.send(message as object, () => undefined);
      },
      kill: () => {
        if (!ended) child.kill('SIGTERM');
      },
    };
  }

  pickFolder(_parent: AppWindow | undefined, title: string): Promise<string | null> {
    this.dialogs.push({ kind: 'folder', title });
    return Promise.resolve(this.dialogAnswers.shift() ?? null);
  }

  saveDialog(_parent: AppWindow | undefined, options: SaveDialogOptions): Promise<string | null> {
    this.dialogs.push({ kind: 'save', title: options.title, options });
    return Promise.resolve(this.dialogAnswers.shift() ?? null);
  }

  errorBox(title: string, text: string): void {
    this.errors.push({ title, text });
  }

  openPath(target: string): Promise<string> {
    this.openedPaths.push(target);
    return Promise.resolve('');
  }

  showItemInFolder(target: string): void {
    this.revealed.push(target);
  }

  openExternal(url: string): Promise<void> {
    this.external.push(url);
    return Promise.resolve();
  }

  registerLinkScheme(scheme: string): void {
    this.schemes.push(scheme);
  }

  startSleepBlocker(): number {
    const id = this.nextBlocker++;
    this.blockers.add(id);
    return id;
  }

  stopSleepBlocker(id: number): void {
    this.blockers.delete(id);
  }

  sleepBlockerStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  /** Chromium's own print to PDF, of the file in a context without scripts. */
  async printToPdf(htmlFile: string): Promise<Buffer> {
    const browser = await this.launch();
    const context = await browser.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(htmlFile).href, { waitUntil: 'load' });
      return await page.pdf({ format: 'A4', printBackground: true });
    } finally {
      await context.close();
    }
  }
}
