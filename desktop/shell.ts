// The desktop shell's main process: one instance, one local server forked on a free
// loopback port and waited for, the stored keys pushed to it, and one window on the
// page it serves. The window never leaves that origin. A server that ends is not
// started again; closing the window stops the server and ends the application.
import fs from 'node:fs';
import path from 'node:path';
import {
  APP_NAME,
  APP_USER_MODEL_ID,
  appFolderOf,
  dataFolderOf,
  deepLinkFrom,
  iconOf,
  logFileOf,
  serverEntryOf,
} from './app-identity.js';
import { setupCredentials, type KeyStore } from './credentials.js';
import { mergedSettings, type Settings } from './env-files.js';
import { waitForServer } from './health.js';
import { createLog, type Log } from './log.js';
import { routeFor, sameOrigin, webviewAttach, webviewWindowRoute } from './navigation.js';
import type { AppWindow, Platform, ServerChild } from './platform/types.js';
import { findFreePort } from './port.js';
import { testHooks } from './save-dialog.js';
import { startServer, signedInUrl, type ServerHandle } from './server-process.js';
import { startPort, type ShellPlace } from './server-env.js';
import { registerServices } from './services.js';
import { authSettings, type AuthSetup, type ChatGptSetup, type SignInContext, type SignIns } from './sign-ins.js';
export interface ShellOptions {
  platform: Platform;
  /** The folder of the shell's bundled scripts; gives the application folder. */
  scriptDir?: string;
  /** The application folder itself (instead of `scriptDir`). */
  appDir?: string;
  /** The shell's process environment. */
  env: NodeJS.ProcessEnv;
  home: string;
  /** Default: the built server in the application folder. */
  serverEntry?: string;
  /** Where log lines go besides the log file; default standard output. */
  write?: (text: string) => void;
  signIns?: SignIns;
}

export const WINDOW_SIZE = { width: 1280, height: 840, minWidth: 900, minHeight: 600 };
/** The page's dark background, shown before it paints. */
export const WINDOW_BACKGROUND = '#141414';

function errorText(err: unknown): { message: string; detail: string } {
  if (err instanceof Error) return { message: err.message, detail: err.stack ?? err.message };
  return { message: String(err), detail: String(err) };
}

export class DesktopShell {
  readonly platform: Platform;
  readonly appDir: string;
  /** The folder of the shell's bundled scripts. */
  readonly shellDir: string;
  readonly dataDir: string;
  readonly settings: Settings;
  readonly logFile: string;
  readonly log: Log;
  readonly place: ShellPlace;
  /** Settles when start-up has ended, one way or the other. */
  readonly started: Promise<void>;

  private readonly env: NodeJS.ProcessEnv;
  private readonly serverEntry: string;
  private readonly signIns: SignIns;
  private server: ServerHandle | undefined;
  private port = 0;
  private mainWindow: AppWindow | undefined;
  private keys: KeyStore | undefined;
  private auth: AuthSetup | undefined;
  private chatgpt: ChatGptSetup | undefined;
  private resolveStarted: () => void = () => undefined;

  constructor(options: ShellOptions) {
    this.platform = options.platform;
    this.env = options.env;
    this.appDir = options.appDir ?? appFolderOf(options.scriptDir ?? '.');
    this.shellDir = options.scriptDir ?? path.join(this.appDir, 'dist', 'desktop');
    // Settled before any `.env` file is read, so none can move it.
    this.dataDir = dataFolderOf(options.env, options.home);
    this.settings = mergedSettings(this.appDir, this.dataDir);
    this.logFile = logFileOf(this.dataDir);
    this.log = createLog(this.logFile, options.write);
    this.place = { appDir: this.appDir, dataDir: this.dataDir, home: options.home, installed: this.platform.installed };
    this.serverEntry = options.serverEntry ?? serverEntryOf(this.appDir);
    this.signIns = options.signIns ?? {};
    this.started = new Promise((resolve) => (this.resolveStarted = resolve));

    if (this.platform.os === 'win32') this.platform.setAppUserModelId(APP_USER_MODEL_ID);
    registerServices({
      platform: this.platform,
      window: () => this.mainWindow,
      hooks: testHooks(options.env, this.platform.installed),
      log: this.log,
    });
    this.platform.onWebviewWindowOpen((url, load) => {
      const route = webviewWindowRoute(url);
      if (route === 'here') load(url);
      else if (route === 'external') this.openExternal(url);
    });
  }

  /** The running server process, or none. */
  currentServer(): ServerChild | undefined {
    return this.server?.child;
  }

  currentWindow(): AppWindow | undefined {
    return this.mainWindow;
  }

  /** Takes the single-instance lock and starts once the platform is ready; false when another instance runs. */
  run(): boolean {
    if (!this.platform.singleInstance()) {
      this.resolveStarted();
      this.platform.quit();
      return false;
    }
    this.platform.onSecondInstance((argv) => this.secondInstance(argv));
    this.platform.onActivate(() => {
      if (this.mainWindow || !this.server) return;
      this.createWindow().catch((err: unknown) => this.log(`[desktop] jendela gagal dibuka: ${errorText(err).detail}`));
    });
    this.platform.onAllWindowsClosed(() => {
      this.server?.child.kill();
      this.platform.quit();
    });
    this.platform
      .whenReady()
      .then(() => this.startUp())
      .catch((err: unknown) => this.failed(err))
      .finally(() => this.resolveStarted());
    return true;
  }

  private context(settings: Settings): SignInContext {
    return {
      platform: this.platform,
      dataDir: this.dataDir,
      settings,
      log: this.log,
      window: () => this.mainWindow,
      server: () => this.currentServer(),
      env: this.env,
      appDir: this.appDir,
      shellDir: this.shellDir,
      hooks: testHooks(this.env, this.platform.installed),
    };
  }

  private async startUp(): Promise<void> {
    if (this.signIns.setupAuth) {
      this.auth = await this.signIns.setupAuth(this.context(authSettings(this.settings, this.env)));
    }
    this.keys = await setupCredentials({ platform: this.platform, dataDir: this.dataDir, log: this.log, server: () => this.currentServer() });
    if (this.signIns.setupChatGPT) this.chatgpt = await this.signIns.setupChatGPT(this.context(this.settings));

    this.port = await findFreePort(startPort(this.env, this.settings));
    const server = startServer({
      platform: this.platform,
      entry: this.serverEntry,
      env: this.env,
      settings: this.settings,
      place: this.place,
      port: this.port,
      log: this.log,
      onExit: () => {
        if (this.server === server) this.server = undefined;
      },
    });
    this.server = server;
    await waitForServer({ port: this.port, exited: () => server.exited(), logFile: this.logFile });

    this.keys.push();
    void this.chatgpt?.start().catch((err: unknown) => this.log(`[chatgpt] ${errorText(err).message}`));
    await this.createWindow();
    const link = deepLinkFrom(this.platform.argv);
    if (link !== undefined) this.auth?.handleUrl(link);
  }

  private failed(err: unknown): void {
    const { message, detail } = errorText(err);
    this.log(`[desktop] gagal memulai: ${detail}`);
    this.platform.errorBox(APP_NAME, message);
    this.server?.child.kill();
    this.platform.quit();
  }

  private origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private async createWindow(): Promise<void> {
    const origin = this.origin();
    const icon = iconOf(this.appDir, this.platform.os);
    const window = this.platform.createWindow(
      {
        ...WINDOW_SIZE,
        backgroundColor: WINDOW_BACKGROUND,
        title: APP_NAME,
        ...(fs.existsSync(icon) ? { icon } : {}),
      },
      {
        navigate: (url) => {
          if (sameOrigin(url, origin)) return true;
          this.routeUrl(url);
          return false;
        },
        openWindow: (url) => this.routeUrl(url),
        attachWebview: webviewAttach,
      },
    );
    this.mainWindow = window;
    window.onClosed(() => {
      if (this.mainWindow === window) this.mainWindow = undefined;
    });
    // With the server's token: the server answers with its cookie, so only this window's page can drive it.
    await window.load(signedInUrl(origin, this.dataDir));
  }

  /** A link the window may not follow: a local address to the browser pane, another web address to the system browser. */
  routeUrl(url: string): void {
    const route = routeFor(url, this.mainWindow !== undefined);
    if (route.to === 'pane') this.mainWindow?.send('open-url-in-pane', route.url);
    else if (route.to === 'external') this.openExternal(route.url);
  }

  private openExternal(url: string): void {
    this.platform.openExternal(url).catch((err: unknown) => this.log(`[desktop] gagal membuka ${url}: ${errorText(err).message}`));
  }

  private secondInstance(argv: string[]): void {
    const link = deepLinkFrom(argv);
    if (link !== undefined) this.auth?.handleUrl(link);
    this.mainWindow?.focus();
  }
}
