// The little of the desktop platform that the shell uses, in one narrow interface:
// the shell's rules and start-up are written against this, so they run the same on
// the real desktop runtime (platform/electron.ts) and on the stand-in that runs
// anywhere Node and Chromium do (platform/local.ts).

/** A folder the platform knows for this user. */
export type KnownFolder = 'home' | 'downloads' | 'documents' | 'temp';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

export interface WindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** Absent when the icon file is not there. */
  icon?: string;
}

/** What a page inside an embedded web view asked for, and what it gets. */
export interface WebviewAttach {
  src: string;
  preferences: Record<string, unknown>;
}

export interface WebviewDecision {
  allow: boolean;
  /** The preferences the web view runs with, whatever it asked for. */
  preferences: Record<string, unknown>;
}

/** How the shell's main window treats leaving its page. */
export interface NavigationRules {
  /** A navigation or redirect of the window; false cancels it. */
  navigate(url: string): boolean;
  /** A request of the page for a new window; it is always refused after this. */
  openWindow(url: string): void;
  /** An embedded web view about to be attached to the page. */
  attachWebview(request: WebviewAttach): WebviewDecision;
}

export interface AppWindow {
  /** Settles once the page has loaded; fails when it does not. */
  load(url: string): Promise<void>;
  /** An event to the window's page; dropped once the window is gone. */
  send(channel: string, payload: unknown): void;
  /** Restores it when minimised, shows it and gives it the focus. */
  focus(): void;
  close(): void;
  onClosed(listener: () => void): void;
}

/** The forked server as the shell sees it. */
export interface ServerChild {
  readonly pid: number | undefined;
  /** Each piece of standard output and standard error, as received. */
  onOutput(listener: (text: string) => void): void;
  /** Once, when it ends; also when it never started (with the reason). */
  onExit(listener: (code: number, startError?: string) => void): void;
  /** A message to the server's parent port. */
  post(message: unknown): void;
  /** Asks it to stop (SIGTERM where there is one). */
  kill(): void;
}

export interface ServerFork {
  entry: string;
  cwd: string;
  env: Record<string, string>;
  serviceName: string;
}

/** The operating system's per-user string encryption. */
export interface Cipher {
  /**
   * `secure`: encrypts for this user alone. `weak`: decrypts, but what it writes is
   * readable by anyone (a built-in key), so nothing secret is written with it.
   * `none`: no encryption on this computer.
   */
  level(): Promise<'secure' | 'weak' | 'none'>;
  encrypt(text: string): Promise<Buffer>;
  /** Fails when the bytes were not encrypted by this user here. */
  decrypt(bytes: Buffer): Promise<string>;
}

export type RequestHandler = (...args: unknown[]) => unknown;

export interface Platform {
  /** The operating-system identifier the page sees. */
  readonly os: string;
  /** An installed application, not a development checkout. */
  readonly installed: boolean;
  /** Whether pages may embed web views. */
  readonly webview: boolean;
  /** This launch's command-line arguments. */
  readonly argv: readonly string[];

  folder(name: KnownFolder): string;
  setAppUserModelId(id: string): void;
  /** False when another instance holds the lock. */
  singleInstance(): boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onAllWindowsClosed(listener: () => void): void;
  quit(): void;

  /** Answers one request/reply channel of the page. */
  handle(channel: string, handler: RequestHandler): void;
  createWindow(spec: WindowSpec, rules: NavigationRules): AppWindow;
  /** Requests for new windows from pages inside embedded web views; `load` opens an address in that same view. */
  onWebviewWindowOpen(handler: (url: string, load: (url: string) => void) => void): void;

  forkServer(fork: ServerFork): ServerChild;

  pickFolder(parent: AppWindow | undefined, title: string): Promise<string | null>;
  /** The chosen path, or null when cancelled or none given. */
  saveDialog(parent: AppWindow | undefined, options: SaveDialogOptions): Promise<string | null>;
  errorBox(title: string, text: string): void;

  /** "" when the system opened it, else its error text. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  openExternal(url: string): Promise<void>;
  /** Makes the operating system hand links of the scheme to this application. */
  registerLinkScheme(scheme: string): void;

  /** Starts a blocker that keeps the computer awake and lets the display sleep; gives its handle. */
  startSleepBlocker(): number;
  stopSleepBlocker(id: number): void;
  sleepBlockerStarted(id: number): boolean;

  readonly cipher: Cipher;

  /** Loads the file in a hidden window without scripts, in the sandbox, and prints it to an A4 PDF with backgrounds. */
  printToPdf(htmlFile: string): Promise<Buffer>;
}
