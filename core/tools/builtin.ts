// The built-in tools in their fixed order. Each tool joins this list as it is built;
// the web tools come last and only when enabled.
import type { Tool } from '../../shared/types.js';

/** A new list on every call; bootstrap calls it once, so the web-tool choice is settled at start. */
export function builtinTools(): Tool[] {
  return [];
}
