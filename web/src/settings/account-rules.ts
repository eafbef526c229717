// What the account row, its menu and the account tab say about the user, the model
// and the month's spend: pure rules over the sign-in state and the server info.
import type { HelloInfo } from '../../../shared/protocol.js';
import type { SpendStatus } from '../../../shared/usage.js';
import { desktopBridge, type AuthState, type AuthUser } from '../bridge.js';
import { formatUsd } from '../ui-helpers/format.js';
import { modelLabel } from '../ui-helpers/models.js';

export const LOCAL_USER = 'Pengguna lokal';

/** The user of a signed-in state; nothing while signed out or with sign-in off. */
export function signedInUser(auth: AuthState): AuthUser | undefined {
  return auth.enabled && auth.status === 'signed-in' ? auth.user : undefined;
}

export function displayName(auth: AuthState): string {
  const user = signedInUser(auth);
  if (!user) return LOCAL_USER;
  return user.name || user.email;
}

export function modelLine(info: HelloInfo | null): string {
  return info?.model ? `Chat baru: ${modelLabel(info.model, info)}` : 'Belum ada model AI';
}

export function menuHeader(auth: AuthState): string {
  const user = signedInUser(auth);
  if (user) return user.email;
  return auth.enabled ? 'Belum masuk' : 'Mode lokal (tanpa akun)';
}

/** Which sign-in entry the menu ends with: none while sign-in is off. */
export function signInEntry(auth: AuthState): 'logout' | 'login' | null {
  if (!auth.enabled) return null;
  return signedInUser(auth) ? 'logout' : 'login';
}

export interface SpendFigure {
  text: string;
  /** The limit is set and reached. */
  over: boolean;
}

/** Nothing for a month without spend and without a limit. */
export function spendFigure(spend: SpendStatus | undefined): SpendFigure | null {
  if (!spend) return null;
  const limited = spend.limit !== null;
  if (!(spend.total > 0) && !limited) return null;
  return {
    text: limited ? `${formatUsd(spend.total)} / ${formatUsd(spend.limit!)}` : formatUsd(spend.total),
    over: limited && spend.total >= spend.limit!,
  };
}

/** The sign-in calls report nothing: their outcome arrives as a new sign-in state. */
export function callAuth(action: 'login' | 'logout' | 'cancel'): void {
  const auth = desktopBridge()?.auth;
  if (!auth) return;
  auth[action]().catch(() => undefined);
}
