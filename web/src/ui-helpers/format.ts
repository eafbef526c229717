// Numbers, dates, money and short texts as the page writes them.
import { SECRET_MEMBER_NAME, type McpServerConfig } from '../../../shared/extensions.js';
import type { UsageModelEntry } from '../../../shared/usage.js';
import type { ToolItem, TranscriptItem } from '../transcript-items.js';
import { fileBaseName } from './paths.js';
import { MonthNames } from './tables.js';

// One formatter per format, made on first use: building an Intl formatter (which every
// toLocale…String call does) costs far more than formatting with one, and list rows
// and meters format on every render.
let gbFormat: Intl.NumberFormat | undefined;
let countFormat: Intl.NumberFormat | undefined;
let groupedFormat: Intl.NumberFormat | undefined;
let clockFormat: Intl.DateTimeFormat | undefined;
let dayFormat: Intl.DateTimeFormat | undefined;

/** A number with the digit grouping of the browser's locale, as `toLocaleString()` writes it. */
export function formatGrouped(n: number): string {
  groupedFormat ??= new Intl.NumberFormat();
  return groupedFormat.format(n);
}

/** A whole count grouped the Indonesian way: a full stop between thousands. */
export function formatCount(n: number): string {
  countFormat ??= new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0 });
  return countFormat.format(n);
}

/** Hours and minutes, as the page writes a time of today. */
export function formatClock(date: Date): string {
  clockFormat ??= new Intl.DateTimeFormat('id-ID', { hour: '2-digit', minute: '2-digit' });
  return clockFormat.format(date);
}

/**
 * Units step by 1024, although the labels read KB, MB and GB.
 */
const KIB = 1024;
const MIB = KIB * KIB;
const GIB = MIB * KIB;

/**
 * The decimal sign is a point whatever the locale, because toFixed writes it: 1536 gives "1.5 KB".
 * GB is the last unit, so larger sizes just grow in it.
 */
export function formatBytes(n: number): string {
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  if (n < GIB) return `${(n / MIB).toFixed(1)} MB`;
  return `${(n / GIB).toFixed(1)} GB`;
}

/**
 * Stays in GB at every size and follows Indonesian number style: 1.5 GiB gives "1,5 GB", and a
 * whole 8 GiB gives "8 GB" without a decimal.
 */
export function formatGb(n: number): string {
  gbFormat ??= new Intl.NumberFormat('id-ID', { maximumFractionDigits: 1 });
  return `${gbFormat.format(n / GIB)} GB`;
}

/**
 * Divides by 1024, unlike formatTokenCount, which divides by 1000: 131072 gives "128K".
 */
export function formatContextK(tokens: number): string {
  return `${Math.round(tokens / 1024)}K`;
}

/**
 * One decimal below ten units and none from there on, which keeps the text short: 1234 gives
 * "1.2K", 45600 gives "46K".
 */
export function formatTokenCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(n >= 10_000_000 ? 0 : 1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(n >= 10_000 ? 0 : 1)}K`;
  return String(n);
}

/**
 * A positive amount under a cent gets its own text, since toFixed could show it as "$0.00"; an
 * exact zero does read "$0.00". Cents are dropped from 100 up: 123.4 gives "$123".
 */
export function formatUsd(dollars: number): string {
  if (dollars > 0 && dollars < 0.01) return '<$0.01';
  return `$${dollars.toFixed(dollars >= 100 ? 0 : 2)}`;
}

/**
 * Without a price the label stays empty unless the row is marked unpriced. An image row shows its
 * price per picture when that is a number, else "per token". For other rows a missing side becomes
 * "?", as in "$3 masuk · $? keluar /1M".
 */
export function priceLabel(row: UsageModelEntry): string {
  const price = row.price;
  if (!price) return row.unpriced ? 'harga belum diketahui' : '';
  if (row.image) {
    const perImage = 'perImage' in price ? price.perImage : undefined;
    return typeof perImage === 'number' ? `$${perImage}/gambar` : 'per token';
  }
  const tokens = price as { input?: number; output?: number };
  return `$${tokens.input ?? '?'} masuk · $${tokens.output ?? '?'} keluar /1M`;
}

/** "YYYY-MM" as the month's name and the year. */
export function monthLabel(month: string): string {
  const [year = '', num = ''] = month.split('-');
  const index = Number(num);
  // The table counts from 0, so month 3 reads index 2. A number outside 1 to 12 puts the input
  // itself in the name's place.
  const name = Number.isInteger(index) && index >= 1 && index <= 12 ? MonthNames[index - 1]! : month;
  return `${name} ${year}`;
}

/**
 * `iso` must be a date that parses: Intl formatters throw a RangeError on an invalid one.
 */
export function formatWhen(iso: string, now: Date = new Date()): string {
  const date = new Date(iso);
  // Compares calendar days in the browser's time zone, not elapsed hours: 23:50 seen twenty
  // minutes later is already shown as a date.
  const today =
    date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  if (today) return formatClock(date);
  dayFormat ??= new Intl.DateTimeFormat('id-ID', { day: '2-digit', month: 'short' });
  return dayFormat.format(date);
}

/**
 * Whole seconds, rounded down. A start later than `to`, as when two clocks disagree, counts as 0
 * instead of going negative.
 */
function secondsBetween(from: string, to: number): number {
  return Math.max(0, Math.floor((to - new Date(from).getTime()) / 1000));
}

/**
 * Rounds down to the largest unit that fits: 7199 seconds give "1 jam lalu". Weeks are the last
 * unit, so 30 days give "4 mgg lalu".
 */
export function formatAgo(iso: string, now: number = Date.now()): string {
  const s = secondsBetween(iso, now);
  if (s < 60) return 'baru saja';
  if (s < 3_600) return `${Math.floor(s / 60)} mnt lalu`;
  if (s < 86_400) return `${Math.floor(s / 3_600)} jam lalu`;
  if (s < 604_800) return `${Math.floor(s / 86_400)} hari lalu`;
  return `${Math.floor(s / 604_800)} mgg lalu`;
}

/**
 * With no `end` it measures up to `now`, so the text grows while something runs. Seconds are
 * dropped from one minute on: 3725 seconds give "1 jam 2 mnt".
 */
export function formatDuration(start: string, end?: string | null, now: number = Date.now()): string {
  const s = secondsBetween(start, end ? new Date(end).getTime() : now);
  if (s < 60) return `${s} dtk`;
  if (s < 3_600) return `${Math.floor(s / 60)} mnt`;
  return `${Math.floor(s / 3_600)} jam ${Math.floor((s % 3_600) / 60)} mnt`;
}

export function argsPreview(args: unknown, max = 120): string {
  if (args === undefined || args === null) return '';
  if (typeof args === 'string') return args.slice(0, max);
  if (typeof args !== 'object') return String(args).slice(0, max);
  // Line breaks and runs of spaces inside values collapse too, so the preview is one line, and
  // `max` is measured after that. The ellipsis comes on top of `max`.
  const text = Object.entries(args as Record<string, unknown>)
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join('  ')
    .replace(/\s+/g, ' ');
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * A missing member, a value that is not a string and a record that is not an object all give '',
 * so callers need no checks of their own.
 */
export function stringField(record: unknown, key: string): string {
  if (!record || typeof record !== 'object') return '';
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

export function decisionLabel(decision: string): string {
  switch (decision) {
    case 'allow':
      return 'diizinkan';
    case 'always':
      return 'selalu diizinkan';
    case 'deny':
      return 'ditolak';
    default:
      return decision;
  }
}

/** Position of the user item at (or before) `position` among the user items, from 0. */
export function userMessageIndex(items: readonly TranscriptItem[], position: number): number {
  // Counts user items up to and including `position`, then takes one off. For user, tool, user,
  // position 1 gives 0 and position 2 gives 1; with no user item so far the result is -1.
  let count = 0;
  for (let i = 0; i <= position && i < items.length; i++) if (items[i]!.kind === 'user') count++;
  return count - 1;
}

export function imageReportText(item: ToolItem): string {
  const prompt =
    item.args && typeof item.args === 'object' && 'prompt' in item.args
      ? String(item.args.prompt)
      : typeof item.args === 'string'
        ? item.args
        : JSON.stringify(item.args);
  // Files go in by base name only, without their folders, and the output is cut at 2000
  // characters.
  return [
    '[Gambar buatan AI]',
    `Instruksi: ${prompt}`,
    `File: ${(item.files ?? []).map(fileBaseName).join(', ')}`,
    `Hasil tool: ${(item.output ?? '').slice(0, 2000)}`,
  ].join('\n');
}

/** A model download's progress as one line. */
export interface PullProgressView {
  status: string;
  completed?: number;
  total?: number;
  error?: string;
}

/**
 * An error wins over any progress. A missing or zero total leaves only the status, which also
 * avoids dividing by zero. The percentage is rounded down, so 100% waits until `completed` reaches
 * `total`.
 */
export function pullProgressLabel(p: PullProgressView): string {
  if (p.error) return `Gagal: ${p.error}`;
  if (p.total) {
    const completed = p.completed ?? 0;
    return `${p.status} ${formatBytes(completed)} / ${formatBytes(p.total)} (${Math.floor((completed / p.total) * 100)}%)`;
  }
  return p.status;
}

/**
 * The same length for every secret, so the mask does not give away how long the value was.
 */
export const SECRET_MASK = '••••••';

/**
 * Split and join match each value literally, with no pattern characters to escape. Values must not
 * be empty, as splitting on '' would put a mask between all characters; maskSecrets filters those
 * out.
 */
function maskFilled(text: string, filled: readonly string[]): string {
  let out = text;
  for (const value of filled) out = out.split(value).join(SECRET_MASK);
  return out;
}

function maskMap(map: Record<string, string>, filled: readonly string[]): Record<string, string> {
  return Object.fromEntries(
    Object.entries(map).map(([name, value]) => [name, SECRET_MEMBER_NAME.test(name) ? SECRET_MASK : maskFilled(String(value), filled)]),
  );
}

// "?api_key=…" and "user:password@" in an address, and "--token=…" or "--api-key …"
// in an argument list, carry keys as often as env and headers do.
const URL_PASSWORD = /^([a-z][a-z0-9+.-]*:\/\/[^/?#@:]*):[^/?#@]*@/i;
const URL_PARAM = /([?&])([^=&#]+)=([^&#]*)/g;
/**
 * Group 1 is the flag with its dashes, group 2 the "=" and value. Group 2 is undefined for a bare
 * "--token" but "=" for "--token=", and maskArgs relies on that difference.
 */
const FLAG = /^(-{1,2}[^=\s]+)(=.*)?$/;

function maskUrl(url: string, filled: readonly string[]): string {
  return maskFilled(url, filled)
    .replace(URL_PASSWORD, `$1:${SECRET_MASK}@`)
    .replace(URL_PARAM, (whole, lead: string, name: string) => (SECRET_MEMBER_NAME.test(name) ? `${lead}${name}=${SECRET_MASK}` : whole));
}

function maskArgs(args: readonly string[], filled: readonly string[]): string[] {
  const out: string[] = [];
  let secretFlag = false;
  for (const raw of args) {
    const arg = maskFilled(String(raw), filled);
    const flag = FLAG.exec(arg);
    if (flag) {
      const named = SECRET_MEMBER_NAME.test(flag[1]!);
      out.push(named && flag[2] !== undefined ? `${flag[1]}=${SECRET_MASK}` : arg);
      // A bare secret-named flag marks the next argument as its value; the mark is cleared once
      // that argument is pushed, so later ones stay readable.
      secretFlag = named && flag[2] === undefined;
      continue;
    }
    out.push(secretFlag ? SECRET_MASK : arg);
    secretFlag = false;
  }
  return out;
}

/**
 * A copy fit to show: `env` and `headers` members with secret names, address
 * passwords and secret-named query values, secret-named flags' values, and every
 * occurrence of a `filled` value (what the user typed into a secret field) become
 * six bullets. A missing map stays missing.
 */
export function maskSecrets(config: McpServerConfig, filled: readonly string[] = []): McpServerConfig {
  // Longest first, so a secret that holds a shorter one is masked whole.
  const values = [...new Set(filled.filter((v) => v !== ''))].sort((a, b) => b.length - a.length);
  // The copy is shallow, so the members below are replaced with new values, never edited in place;
  // the caller's `config` keeps its real secrets.
  const copy: McpServerConfig = { ...config };
  if (typeof config.command === 'string') copy.command = maskFilled(config.command, values);
  if (Array.isArray(config.args)) copy.args = maskArgs(config.args, values);
  if (typeof config.url === 'string') copy.url = maskUrl(config.url, values);
  if (config.env && typeof config.env === 'object') copy.env = maskMap(config.env, values);
  if (config.headers && typeof config.headers === 'object') copy.headers = maskMap(config.headers, values);
  return copy;
}

export function splitArgs(line: string): string[] {
  const items: string[] = [];
  // The groups are tried with ?? because a quoted empty string must survive as an empty argument.
  // The line --name "a b" '' gives three items: --name, a b and an empty one.
  for (const m of line.matchAll(/"([^"]*)"|'([^']*)'|(\S+)/g)) items.push(m[1] ?? m[2] ?? m[3]!);
  return items;
}

export function parseKeyValueLines(text: string): Record<string, string> | undefined {
  const entries: Record<string, string> = {};
  let found = false;
  for (const line of text.split(/\r?\n/)) {
    const at = line.search(/[=:]/);
    if (at <= 0) continue;
    entries[line.slice(0, at).trim()] = line.slice(at + 1).trim();
    found = true;
  }
  return found ? entries : undefined;
}

/**
 * Electron puts this text before an error that comes back from a main-process handler; removing it
 * leaves the handler's own message.
 */
const IPC_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

export function cleanIpcError(err: unknown): string {
  return err instanceof Error ? err.message.replace(IPC_PREFIX, '') : String(err);
}

/**
 * Runs of other characters become one dash: "My Server!" gives "my-server" plus four random
 * base-36 digits, which make equal names very likely to differ. A name without Latin letters or
 * digits falls back to "server".
 */
export function makeServerId(name: string): string {
  const base =
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 24) || 'server';
  const suffix = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return `${base}-${suffix}`;
}

/**
 * Takes the first character of the first two parts before any "@": "dev.team" gives "DT", "dev"
 * gives "D", and an empty name gives "?".
 */
export function initialsOf(name: string): string {
  const at = name.indexOf('@');
  const parts = (at < 0 ? name : name.slice(0, at)).split(/[\s._-]+/).filter((p) => p !== '');
  return ((parts[0]?.[0] ?? '?') + (parts[1]?.[0] ?? '')).toUpperCase();
}
