// The page's few preferences in the browser's local storage. Storage can be missing,
// full or refused (private windows, embedded views with storage off): a read that
// fails gives nothing so the default applies, and a write that fails is dropped.
import type { PaneKind } from './tables.js';
import { PaneKinds } from './tables.js';

export const StorageKeys = {
  theme: 'dv.theme',
  notify: 'dv.notify',
  sidebarOpen: 'dv.sidebarOpen',
  rightPane: 'dv.rightPane',
  /** Followed by "." and the pane kind. */
  rightPaneWidth: 'dv.rightPaneWidth',
  browserUrl: 'dv.browserUrl',
  collapsedGroups: 'dv.collapsedGroups',
} as const;

export function readStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Without a value the key is removed. */
export function writeStored(key: string, value?: string): void {
  try {
    if (value === undefined) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // Preferences are a convenience; losing one is not worth a message.
  }
}

export function paneWidthKey(kind: PaneKind): string {
  return `${StorageKeys.rightPaneWidth}.${kind}`;
}

/** Shown unless the stored value is exactly "0". */
export function storedSidebarOpen(): boolean {
  return readStored(StorageKeys.sidebarOpen) !== '0';
}

export function storedRightPane(): PaneKind | null {
  const value = readStored(StorageKeys.rightPane);
  return value && (PaneKinds as readonly string[]).includes(value) ? (value as PaneKind) : null;
}

/** The stored width of a pane kind, or nothing when it is missing, 0 or not a number. */
export function storedPaneWidth(kind: PaneKind): number | null {
  const value = readStored(paneWidthKey(kind));
  if (value === null || value.trim() === '') return null;
  const width = Number(value);
  return Number.isFinite(width) && width !== 0 ? width : null;
}
