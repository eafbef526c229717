// The desktop shell's bridge object `dovrik` (its type is shared with the shell). In
// an ordinary browser it is absent, and every caller checks for it (and for the
// member it needs) before use: an older shell may lack a member.
import type { AuthBridge as ShellAuthBridge, DesktopBridge as ShellBridge } from '../../shared/desktop-bridge.js';

export type { AuthState, AuthStatus, AuthUser, ChatGptStatus, CredentialStatus } from '../../shared/desktop-bridge.js';

export type AuthBridge = ShellAuthBridge;

/** The shell's `DesktopBridge`, each member checked before use. */
export type DesktopBridge = Partial<ShellBridge>;

declare global {
  interface Window {
    dovrik?: DesktopBridge;
  }
}

export function desktopBridge(): DesktopBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.dovrik;
}
