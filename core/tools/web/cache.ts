// The page cache of web_fetch: one per process, shared by every session, so the
// chunks of one page and repeated questions about it reuse one fetch.

export const CACHE_MS = 15 * 60 * 1000;
/** A long-running server would otherwise keep every page it ever read. */
const MAX_PAGES = 200;

/** One processed page, as cached and as the output steps read it. */
export interface FetchedPage {
  title: string;
  text: string;
  finalUrl: string;
  status: number;
  /** Media type in lower case, without parameters; empty when the response named none. */
  kind: string;
}

// Keyed by the address exactly as the model wrote it (trimmed), not normalised.
const pages = new Map<string, { at: number; page: FetchedPage }>();

export function cached(key: string, now = Date.now()): FetchedPage | undefined {
  const entry = pages.get(key);
  if (!entry) return undefined;
  if (now - entry.at < CACHE_MS) return entry.page;
  pages.delete(key);
  return undefined;
}

/** Only pages worth reading again are kept: a status below 400 and some text. */
export function storePage(key: string, page: FetchedPage, now = Date.now()): void {
  if (page.status >= 400 || page.text.trim() === '') return;
  for (const [k, entry] of pages) if (now - entry.at >= CACHE_MS) pages.delete(k);
  // Deleted first so an overwritten entry moves to the end, and the oldest goes first.
  pages.delete(key);
  pages.set(key, { at: now, page });
  if (pages.size > MAX_PAGES) pages.delete(pages.keys().next().value!);
}
