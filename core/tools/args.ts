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
