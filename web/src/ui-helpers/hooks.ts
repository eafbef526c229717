// Hooks shared by several panels.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { TaskInfo, TerminalState } from '../../../shared/processes.js';
import { desktopBridge, type AuthState } from '../bridge.js';
import { paneUrlSuggestions } from './paths.js';

const SIGNED_OUT: AuthState = { enabled: false, status: 'signed-out' };

/** The desktop sign-in state; without the bridge it stays off, so no sign-in wall shows. */
export function useAuthState(): AuthState {
  const [state, setState] = useState<AuthState>(SIGNED_OUT);
  useEffect(() => {
    const auth = desktopBridge()?.auth;
    if (!auth) return;
    let live = true;
    auth
      .state()
      .then((s) => {
        if (live) setState(s);
      })
      .catch(() => undefined);
    const off = auth.onChange((s) => setState(s));
    return () => {
      live = false;
      off();
    };
  }, []);
  return state;
}

export function usePaneUrlSuggestions(tasks: readonly TaskInfo[], terminals: readonly TerminalState[]): string[] {
  return useMemo(() => paneUrlSuggestions(tasks, terminals), [tasks, terminals]);
}

/**
 * Calls `onClose` on Escape while the menu that uses it is shown. It listens ahead of
 * the root, whose Escape stops a running turn: closing the menu is all this key does.
 */
export function useMenuEscape(onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.stopImmediatePropagation();
      event.preventDefault();
      close.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
}

/** The window's inner width, kept up to date as the window is resized. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** While `open`, a mouse press outside `box` calls `close`. */
export function useOutsidePress(box: RefObject<HTMLElement | null>, open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent): void => {
      if (box.current && event.target instanceof Node && !box.current.contains(event.target)) close();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [box, open, close]);
}
