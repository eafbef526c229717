// Lenient readers of a tool call's arguments. Models send whatever they like, so a
// tool never trusts the schema: texts are converted, numbers fall back to defaults.
// Switches are each tool's own rule (some accept only a real `true`), so they are
// read where they are used.

/** The value as text; missing or null is empty text. */
export function argText(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The value by the ordinary text-to-number rules; 0, NaN or missing takes the default. */
export function argNumber(args: Record<string, unknown>, key: string, fallback: number): number {
  const value = args[key];
  if (value === undefined || value === null || typeof value === 'object') return fallback;
  const n = typeof value === 'number' ? value : Number(typeof value === 'string' ? value.trim() : value);
  return n === 0 || !Number.isFinite(n) ? fallback : n;
}

/**
 * The lenient switch of the file and search tools: off for missing, null, false, 0
 * and empty text, and also for the texts "false" and "0" — models often send booleans
 * as text, and reading "false" as on would, for `replace_all`, change every match.
 */
export function argSwitch(args: Record<string, unknown>, key: string): boolean {
  const value = args[key];
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'false' || text === '0' || text === '') return false;
  }
  return true;
}
