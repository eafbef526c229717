// The root's keyboard shortcuts, decided from the key and the state alone.

export type ShortcutAction = 'abort' | 'open-settings' | 'toggle-sidebar' | 'open-files' | 'toggle-terminal';

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export interface ShortcutContext {
  busy: boolean;
  sessionOpen: boolean;
  pluginsOpen: boolean;
  settingsOpen: boolean;
}

export function shortcutFor(e: KeyPress, ctx: ShortcutContext): ShortcutAction | null {
  if (e.key === 'Escape') {
    return ctx.busy && ctx.sessionOpen && !ctx.pluginsOpen && !ctx.settingsOpen ? 'abort' : null;
  }
  const key = e.key.toLowerCase();
  const command = e.ctrlKey || e.metaKey;
  if (command && e.key === ',') return 'open-settings';
  if (command && key === 'b' && !e.shiftKey && !e.altKey) return 'toggle-sidebar';
  // Ctrl only: on a Mac, Cmd+Shift+F and Cmd+` belong to the system.
  if (e.ctrlKey && !e.metaKey && e.shiftKey && key === 'f') return 'open-files';
  if (e.ctrlKey && !e.metaKey && !e.shiftKey && (e.key === '`' || e.code === 'Backquote')) return 'toggle-terminal';
  return null;
}
