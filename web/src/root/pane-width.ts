// Widths of the right-hand pane: the default per kind, and the splitter's bounds.
import type { PaneKind } from '../ui-helpers/tables.js';

export const DEFAULT_PANE_WIDTH = 520;
export const SIDEBAR_WIDTH = 260;
export const MIN_PANE_WIDTH = 320;
/** The pane never takes more than this share of the window. */
export const MAX_PANE_SHARE = 0.7;

/** The browser pane takes half of what the sidebar leaves; every other pane 520 px. */
export function defaultPaneWidth(kind: PaneKind, windowWidth: number, sidebarShown: boolean): number {
  if (kind !== 'browser') return DEFAULT_PANE_WIDTH;
  return Math.round((windowWidth - (sidebarShown ? SIDEBAR_WIDTH : 0)) / 2);
}

/**
 * The width while dragging the splitter from `startX`: the pane grows as the pointer
 * moves left. The upper bound wins over the lower one in a narrow window.
 */
export function draggedPaneWidth(startWidth: number, startX: number, x: number, windowWidth: number): number {
  const wanted = Math.max(MIN_PANE_WIDTH, startWidth + (startX - x));
  return Math.min(Math.round(windowWidth * MAX_PANE_SHARE), wanted);
}
