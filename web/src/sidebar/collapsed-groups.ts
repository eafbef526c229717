// Which project groups the user folded, kept in local storage under the folder path
// in lower case, so paths that differ only in letter case share one state.
import { readStored, StorageKeys, writeStored } from '../ui-helpers/storage.js';

export type CollapsedGroups = Readonly<Record<string, boolean>>;

export function groupKey(cwd: string): string {
  return cwd.toLowerCase();
}

/** Anything that is not an object of flags counts as nothing folded. */
export function readCollapsedGroups(): CollapsedGroups {
  const text = readStored(StorageKeys.collapsedGroups);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((e): e is [string, boolean] => typeof e[1] === 'boolean'));
  } catch {
    return {};
  }
}

/** Flips one folder and stores the whole object; entries of folders no longer listed stay. */
export function toggleCollapsed(groups: CollapsedGroups, cwd: string): CollapsedGroups {
  const key = groupKey(cwd);
  const next = { ...groups, [key]: !groups[key] };
  writeStored(StorageKeys.collapsedGroups, JSON.stringify(next));
  return next;
}
