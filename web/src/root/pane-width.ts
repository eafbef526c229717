// Widths of the right-hand pane: the default per kind, and the bounds that the
// splitter and the window leave it.
import type { PaneKind } from '../ui-helpers/tables.js';

export const DEFAULT_PANE_WIDTH = 520;
export const SIDEBAR_WIDTH = 260;
export const SPLITTER_WIDTH = 5;
export const MIN_PANE_WIDTH = 320;
/** The pane never takes more than this share of the window. */
export const MAX_PANE_SHARE = 0.7;
/**
 * What the pane always leaves the main column: the composer keeps a text box and
 * its buttons on two rows, the top bar its toolbar and warnings (topbar.css,
 * compose.css). Only a window too narrow for that and the pane's own minimum gives
 * the column less.
 */
export const MIN_MAIN_WIDTH = 420;

/** The browser pane takes half of what the sidebar leaves; every other pane 520 px. */
export function defaultPaneWidth(kind: PaneKind, windowWidth: number, sidebarShown: boolean): number {
  if (kind !== 'browser') return DEFAULT_PANE_WIDTH;
  return Math.round((windowWidth - (sidebarShown ? SIDEBAR_WIDTH : 0)) / 2);
}

export interface PaneBounds {
  min: number;
  max: number;
}

/**
 * At most 70 % of the window and what leaves the main column its minimum, but that
 * second bound never below the pane's own minimum; in a window so narrow that 70 %
 * is less than that minimum, the 70 % wins.
 */
export function paneWidthBounds(windowWidth: number, sidebarShown: boolean): PaneBounds {
  const share = Math.round(windowWidth * MAX_PANE_SHARE);
  const room = windowWidth - (sidebarShown ? SIDEBAR_WIDTH : 0) - SPLITTER_WIDTH - MIN_MAIN_WIDTH;
  const max = Math.min(share, Math.max(MIN_PANE_WIDTH, room));
  return { min: Math.min(MIN_PANE_WIDTH, max), max };
}

function clamp(width: number, { min, max }: PaneBounds): number {
  return Math.min(max, Math.max(min, width));
}

/** The width the pane is shown at: the chosen one, within what this window leaves it. */
export function shownPaneWidth(width: number, windowWidth: number, sidebarShown: boolean): number {
  return clamp(width, paneWidthBounds(windowWidth, sidebarShown));
}

/**
 * The width while dragging the splitter from `startX` (where the pane was
 * `startWidth` wide as shown): the pane grows as the pointer moves left.
 */
export function draggedPaneWidth(startWidth: number, startX: number, x: number, windowWidth: number, sidebarShown: boolean): number {
  return clamp(startWidth + (startX - x), paneWidthBounds(windowWidth, sidebarShown));
}
