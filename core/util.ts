// Small stateless helpers shared by the agent, the tools, the transcripts and the hosts.
import path from 'node:path';

/** Readable text of any thrown value. Never throws, whatever it is given. */
export function errMsg(err: unknown): string {
  try {
    if (err instanceof Error) return err.message;
    if (typeof err === 'string') return err;
    if (err && typeof err === 'object') {
      const message = (err as { message?: unknown }).message;
      if (typeof message === 'string') return message;
      try {
        const json = JSON.stringify(err);
        if (json !== undefined) return json;
      } catch {
        // circular or hostile toJSON: fall through to the plain text form
      }
    }
    return String(err);
  } catch {
    // Object.create(null) and objects whose toString throws land here.
    return Object.prototype.toString.call(err);
  }
}

/** A tool call's arguments as a record: a record unchanged, or a JSON text of one. */
export function parseArgs(args: unknown): Record<string, unknown> {
  if (args && typeof args === 'object' && !Array.isArray(args)) return args as Record<string, unknown>;
  if (typeof args === 'string' && args.trim()) {
    try {
      const parsed: unknown = JSON.parse(args);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // models sometimes send broken JSON; the tool then sees no arguments
    }
  }
  return {};
}

/** The text itself when it fits, else its beginning and a marker; the result never exceeds `max`. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  const marker = `\n…[dipotong ${text.length - max} karakter]`;
  const keep = Math.max(0, max - marker.length);
  // Do not leave half of a surrogate pair at the cut.
  let end = keep;
  const code = text.charCodeAt(end - 1);
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return (text.slice(0, end) + marker).slice(0, Math.max(max, 0));
}

/** Current time as ISO-8601 UTC with milliseconds, the form of every stored time stamp. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** True for the error raised because an abort signal fired. */
export function isAbortError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { name, code } = err as { name?: unknown; code?: unknown };
  return name === 'AbortError' || code === 'ABORT_ERR' || code === 20;
}

const SUMMARY_MAX = 120;

/** One short line describing a tool call's arguments, for tools without their own label. */
export function summarizeArgs(args: unknown): string {
  const record = parseArgs(args);
  const parts: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    let text: string;
    if (typeof value === 'string') text = value;
    else {
      try {
        text = JSON.stringify(value) ?? String(value);
      } catch {
        text = String(value);
      }
    }
    parts.push(`${key}=${text.replace(/\s+/g, ' ').trim()}`);
  }
  const line = parts.join(' ');
  return line.length > SUMMARY_MAX ? line.slice(0, SUMMARY_MAX - 1) + '…' : line;
}

/** Absolute path of a tool's path argument: relative paths are taken against the working folder. */
export function resolvePath(p: string, cwd: string): string {
  return path.resolve(cwd, p);
}

/** A plain record (not null, not an array): the shape every stored or received JSON object is read as. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A number that JSON can carry: NaN and the infinities are not amounts. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
