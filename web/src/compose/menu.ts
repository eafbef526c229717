// What the composer's two small menus share: the textarea they hand the focus back
// to, and closing on a mouse press outside their control.

export const COMPOSER_INPUT_ID = 'composer-input';

export function focusComposer(): void {
  document.getElementById(COMPOSER_INPUT_ID)?.focus();
}

export { useOutsidePress } from '../ui-helpers/hooks.js';
