// The desktop shell's bridge object `dovrik`, as far as the page uses it. In an
// ordinary browser it is absent, and every caller checks for it (and for the member
// it needs) before use: an older shell may lack a member.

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
  offlineDaysLeft?: number;
  error?: string;
}

export interface AuthBridge {
  state(): Promise<AuthState>;
  login(): Promise<void>;
  cancel(): Promise<void>;
  logout(): Promise<void>;
  onChange(listener: (state: AuthState) => void): () => void;
}

export interface DesktopBridge {
  platform?: string;
  webview?: boolean;
  pickFolder?(): Promise<string | null>;
  openPath?(path: string): Promise<string>;
  saveFileAs?(path: string): Promise<string | null>;
  showInFolder?(path: string): Promise<boolean>;
  focusWindow?(): Promise<boolean>;
  saveTextAs?(text: string, name: string, extension: string): Promise<string | null>;
  exportPdf?(html: string, name: string): Promise<string | null>;
  openExternal?(url: string): Promise<boolean>;
  keepAwake?(on: boolean): Promise<boolean>;
  pathForFile?(file: File): string;
  onOpenUrl?(listener: (url: string) => void): () => void;
  auth?: AuthBridge;
}

declare global {
  interface Window {
    dovrik?: DesktopBridge;
  }
}

export function desktopBridge(): DesktopBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.dovrik;
}
