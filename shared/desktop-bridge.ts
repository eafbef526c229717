// The desktop shell's bridge object `dovrik` on the page's window, and the records it
// answers with. The shell builds it, the page uses it; plain declarations only, so
// both sides read the same ones. In an ordinary browser the object is absent.

export type AuthStatus = 'signed-out' | 'signing-in' | 'signed-in';

export interface AuthUser {
  id: string;
  email: string;
  name?: string;
  avatarUrl?: string;
}

/** The desktop sign-in state; every change replaces the whole record. */
export interface AuthState {
  enabled: boolean;
  status: AuthStatus;
  user?: AuthUser;
  /** Only while signed in without reaching the service: whole days left of the grace period. */
  offlineDaysLeft?: number;
  error?: string;
}

/** A report about an AI answer, filed through the sign-in service. */
export interface ContentReport {
  category: string;
  note: string;
  content: string;
  /** A model reference or name. */
  model: string;
}

export type ContentReportAnswer = { ok: true; id: string } | { ok: false; error: string };

/** The ChatGPT sign-in as the page sees it; tokens never reach the page. */
export interface ChatGptStatus {
  signedIn: boolean;
  signingIn: boolean;
  email?: string;
  name?: string;
  /** While a sign-in is pending: the address to open again. */
  authorizeUrl?: string;
  error?: string;
}

/** One key of the desktop key store, as the page may see it: never the key itself. */
export interface CredentialEntry {
  set: boolean;
  /** "…" and the key's last four characters; absent for a short key, where four would give most of it away. */
  hint?: string;
}

/**
 * Key name (a provider id, or "server:" and an AI server id) to its entry: the stored
 * keys first, in the order they were stored, then every provider without a key.
 */
export type CredentialStatus = Record<string, CredentialEntry>;

export interface CredentialsBridge {
  status(): Promise<CredentialStatus>;
  set(name: string, key: string): Promise<CredentialStatus>;
  clear(name: string): Promise<CredentialStatus>;
}

export interface ChatGptBridge {
  status(): Promise<ChatGptStatus>;
  login(): Promise<ChatGptStatus>;
  cancel(): Promise<ChatGptStatus>;
  logout(): Promise<ChatGptStatus>;
  /** Gives the function that removes this listener. */
  onChange(listener: (status: ChatGptStatus) => void): () => void;
}

export interface AuthBridge {
  state(): Promise<AuthState>;
  /** The outcome follows as a change. */
  login(): Promise<void>;
  cancel(): Promise<void>;
  logout(): Promise<void>;
  report(report: ContentReport): Promise<ContentReportAnswer>;
  onChange(listener: (state: AuthState) => void): () => void;
}

/** The whole bridge: no other members, no general-purpose channel, no file access. */
export interface DesktopBridge {
  /** The shell's operating-system identifier ("win32" on Windows). */
  platform: string;
  /** Whether the browser pane may use an embedded web view. */
  webview: boolean;
  /** The chosen folder, or null when cancelled. */
  pickFolder(): Promise<string | null>;
  /** "" when the system opened it, else the system's error text. */
  openPath(path: string): Promise<string>;
  /** The destination, or null when cancelled. */
  saveFileAs(path: string): Promise<string | null>;
  /** Whether the path exists. */
  showInFolder(path: string): Promise<boolean>;
  /** False when there is no window. */
  focusWindow(): Promise<boolean>;
  saveTextAs(text: string, name: string, extension: string): Promise<string | null>;
  exportPdf(html: string, name: string): Promise<string | null>;
  /** True when handed to the system browser. */
  openExternal(url: string): Promise<boolean>;
  /** Whether the sleep blocker is active afterwards. */
  keepAwake(on: boolean): Promise<boolean>;
  /** The native path of a dropped or pasted file or folder; "" when it has none. */
  pathForFile(file: File): string;
  credentials: CredentialsBridge;
  chatgpt: ChatGptBridge;
  auth: AuthBridge;
  /** Local addresses the shell routes to the browser pane. */
  onOpenUrl(listener: (url: string) => void): () => void;
}
