// The platform on the real desktop runtime: the one main-process file that imports it.
import path from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  powerSaveBlocker,
  safeStorage,
  shell,
  utilityProcess,
  type IpcMainInvokeEvent,
  type WebContents,
} from 'electron';
import type { AppWindow, Cipher, NavigationRules, Platform, ServerChild, ServerFork, WindowSpec } from './types.js';

/**
 * Carries out the shell's requests on Electron: windows, dialogs, encryption, the forked server
 * and links to the system. The platform object mostly passes calls straight to the runtime, while
 * decisions about navigation come from the rules given to createWindow. Creating a window also
 * records its web contents, which request handlers compare senders against, and the BrowserWindow
 * behind the wrapper, which dialogs look up as their parent. The wrapper's send, focus and close
 * do nothing once the window is destroyed.
 */
class ElectronWindow implements AppWindow {
  constructor(readonly win: BrowserWindow) {}

  load(url: string): Promise<void> {
    return this.win.loadURL(url);
  }

  send(channel: string, payload: unknown): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, payload);
  }

  focus(): void {
    if (this.win.isDestroyed()) return;
    if (this.win.isMinimized()) this.win.restore();
    this.win.show();
    this.win.focus();
  }

  close(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }

  onClosed(listener: () => void): void {
    this.win.on('closed', listener);
  }
}

function serverChild(fork: ServerFork): ServerChild {
  const child = utilityProcess.fork(fork.entry, [], {
    cwd: fork.cwd,
    env: fork.env,
    stdio: 'pipe',
    serviceName: fork.serviceName,
  });
  const exitListeners: Array<(code: number, startError?: string) => void> = [];
  // Error and exit can both arrive for one process. The first sets this flag, so listeners hear of
  // the end once, with that first code.
  let ended = false;
  const end = (code: number, startError?: string): void => {
    if (ended) return;
    ended = true;
    for (const listener of exitListeners) listener(code, startError);
  };
  child.on('exit', (code) => end(code));
  // A fatal error of the process counts as its end; its exit may never be reported.
  child.on('error', (type, location) => end(-1, `${type} ${location}`));
  return {
    // A getter, because the runtime has no pid before the process has spawned; a copy taken here
    // could stay undefined.
    get pid() {
      return child.pid;
    },
    onOutput: (listener) => {
      for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => listener(chunk.toString('utf8')));
    },
    onExit: (listener) => {
      // Nothing is replayed: a listener added after the end is not called, so register right after
      // forking.
      exitListeners.push(listener);
    },
    post: (message) => {
      if (!ended) child.postMessage(message);
    },
    kill: () => {
      if (!ended) child.kill();
    },
  };
}

const cipher: Cipher = {
  async level() {
    if (!(await safeStorage.isAsyncEncryptionAvailable())) return 'none';
    // The text backend encrypts with a key built into every copy of the runtime.
    if (process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text') return 'weak';
    return 'secure';
  },
  encrypt: (text) => safeStorage.encryptStringAsync(text),
  decrypt: async (bytes) => (await safeStorage.decryptStringAsync(bytes)).result,
};

/** The desktop platform; `preload` is the bundled bridge script of the main window. */
export function electronPlatform(preload: string): Platform {
  // Lets the dialogs find the native window behind the shell's wrapper. Weak keys let a dropped
  // wrapper be collected.
  const windows = new WeakMap<AppWindow, BrowserWindow>();
  let mainContents: WebContents | undefined;
  const parentOf = (window: AppWindow | undefined) => (window ? windows.get(window) : undefined);

  // Only the main window's own page speaks on the channels: web views and frames inside it never get the bridge.
  const fromMainPage = (event: IpcMainInvokeEvent): boolean =>
    mainContents !== undefined && event.sender === mainContents && event.senderFrame !== null && event.senderFrame.parent === null;

  return {
    os: process.platform,
    installed: app.isPackaged,
    webview: true,
    argv: process.argv,

    folder: (name) => app.getPath(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    singleInstance: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on('second-instance', (_event, argv) => listener(argv));
    },
    whenReady: () => app.whenReady(),
    onActivate: (listener) => {
      app.on('activate', () => listener());
    },
    onAllWindowsClosed: (listener) => {
      app.on('window-all-closed', () => listener());
    },
    quit: () => app.quit(),

    handle: (channel, handler) => {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        // Throwing here rejects the page's invoke call, and the handler never runs.
        if (!fromMainPage(event)) throw new Error('Ditolak');
        return handler(...args);
      });
    },

    createWindow(spec: WindowSpec, rules: NavigationRules): AppWindow {
      const win = new BrowserWindow({
        width: spec.width,
        height: spec.height,
        minWidth: spec.minWidth,
        minHeight: spec.minHeight,
        backgroundColor: spec.backgroundColor,
        title: spec.title,
        ...(spec.icon !== undefined ? { icon: spec.icon } : {}),
        autoHideMenuBar: true,
        show: false,
        webPreferences: { preload, contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: true },
      });
      // The window starts hidden and appears once the page can be painted, which avoids an empty
      // flash.
      win.once('ready-to-show', () => win.show());
      const contents = win.webContents;
      mainContents = contents;
      // The runtime does not emit will-navigate for loadURL, so the shell's own load call does not
      // pass through this check, though a server redirect during it does.
      const guard = (event: { url: string; preventDefault(): void }): void => {
        if (!rules.navigate(event.url)) event.preventDefault();
      };
      contents.on('will-navigate', guard);
      contents.on('will-redirect', guard);
      contents.setWindowOpenHandler(({ url }) => {
        rules.openWindow(url);
        return { action: 'deny' };
      });
      contents.on('will-attach-webview', (event, webPreferences, params) => {
        const prefs = webPreferences as Record<string, unknown>;
        const decision = rules.attachWebview({ src: params.src ?? '', preferences: { ...prefs } });
        // The runtime reads this same object afterwards, so it is changed in place. Emptying it
        // first matters because Object.assign removes nothing: with { preload: 'x', sandbox: false
        // } and a decision of { sandbox: true }, preload would otherwise survive.
        for (const key of Object.keys(prefs)) delete prefs[key];
        Object.assign(prefs, decision.preferences);
        if (!decision.allow) event.preventDefault();
      });
      const window = new ElectronWindow(win);
      windows.set(window, win);
      win.on('closed', () => {
        // If a second window was created before the first closed, mainContents already belongs to
        // the second, and clearing it would refuse that window's requests.
        if (mainContents === contents) mainContents = undefined;
      });
      return window;
    },

    onWebviewWindowOpen: (handler) => {
      // Reaches only contents created after this call, so it must be registered before a page
      // attaches its web views.
      app.on('web-contents-created', (_event, contents) => {
        if (contents.getType() !== 'webview') return;
        contents.setWindowOpenHandler(({ url }) => {
          handler(url, (target) => {
            // The handler decides whether to call this, which loads the address in the view that
            // asked. A failed load is dropped rather than left as an unhandled rejection.
            contents.loadURL(target).catch(() => undefined);
          });
          return { action: 'deny' };
        });
      });
    },

    forkServer: serverChild,

    async pickFolder(parent, title) {
      const options = { title, properties: ['openDirectory' as const] };
      const win = parentOf(parent);
      // With a parent the dialog is modal to that window; without one it stands alone.
      const answer = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
      return answer.canceled ? null : (answer.filePaths[0] ?? null);
    },
    async saveDialog(parent, options) {
      const win = parentOf(parent);
      const answer = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
      // An empty path counts as a cancel, so callers get either a usable path or null.
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },
    errorBox: (title, text) => dialog.showErrorBox(title, text),

    openPath: (target) => shell.openPath(target),
    showItemInFolder: (target) => shell.showItemInFolder(target),
    openExternal: (url) => shell.openExternal(url),
    registerLinkScheme: (scheme) => {
      // A Store package declares the scheme in its manifest.
      if (process.windowsStore) return;
      // A development run is the runtime with the application's path as its first argument.
      if (process.defaultApp && process.argv.length >= 2) {
        // The path is made absolute because the system may later start the runtime from another
        // working folder.
        app.setAsDefaultProtocolClient(scheme, process.execPath, [path.resolve(process.argv[1])]);
      } else {
        app.setAsDefaultProtocolClient(scheme);
      }
    },

    startSleepBlocker: () => powerSaveBlocker.start('prevent-app-suspension'),
    stopSleepBlocker: (id) => powerSaveBlocker.stop(id),
    sleepBlockerStarted: (id) => powerSaveBlocker.isStarted(id),

    cipher,

    async printToPdf(htmlFile) {
      // A hidden window of its own, with scripts off, so the file prints as static markup.
      const win = new BrowserWindow({ show: false, webPreferences: { javascript: false, sandbox: true } });
      try {
        await win.loadFile(htmlFile);
        // The await keeps the window alive until the PDF is finished; returning the bare promise
        // would run the finally block first and destroy the window during printing.
        return await win.webContents.printToPDF({ printBackground: true, pageSize: 'A4' });
      } finally {
        win.destroy();
      }
    },
  };
}
