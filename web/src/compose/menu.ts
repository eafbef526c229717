// What the composer's two small menus share: the textarea they hand the focus back
// to, and closing on a mouse press outside their control.
import { useEffect, type RefObject } from 'react';

export const COMPOSER_INPUT_ID = 'composer-input';

export function focusComposer(): void {
  document.getElementById(COMPOSER_INPUT_ID)?.focus();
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
