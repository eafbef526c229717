// The colour theme and the notification switch. The style sheet's default palette is
// dark; `data-theme` on the root element selects the light one.
import { readStored, StorageKeys, writeStored } from './storage.js';

export type ThemePreference = 'dark' | 'light' | 'system';

const LIGHT_QUERY = '(prefers-color-scheme: light)';

export function storedTheme(): ThemePreference {
  const value = readStored(StorageKeys.theme);
  return value === 'light' || value === 'system' ? value : 'dark';
}

export function systemPrefersLight(): boolean {
  if (typeof window.matchMedia !== 'function') return false;
  return window.matchMedia(LIGHT_QUERY).matches;
}

export function applyTheme(preference: ThemePreference = storedTheme()): void {
  const light = preference === 'light' || (preference === 'system' && systemPrefersLight());
  document.documentElement.setAttribute('data-theme', light ? 'light' : 'dark');
}

export function setTheme(preference: ThemePreference): void {
  writeStored(StorageKeys.theme, preference);
  applyTheme(preference);
}

let themeListenerInstalled = false;

/** Applies the stored theme and, while it is "system", follows the system's scheme. */
export function initTheme(): void {
  applyTheme();
  if (themeListenerInstalled || typeof window.matchMedia !== 'function') return;
  themeListenerInstalled = true;
  window.matchMedia(LIGHT_QUERY).addEventListener('change', () => {
    if (storedTheme() === 'system') applyTheme('system');
  });
}

export function notificationsEnabled(): boolean {
  return readStored(StorageKeys.notify) !== '0';
}

export function setNotifications(on: boolean): void {
  writeStored(StorageKeys.notify, on ? '1' : '0');
  if (on && typeof Notification !== 'undefined' && Notification.permission === 'default') {
    // Asked once; a refusal leaves the switch on, and no notification is raised.
    Notification.requestPermission().catch(() => undefined);
  }
}
