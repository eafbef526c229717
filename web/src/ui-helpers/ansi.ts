// Output of shells and programs shown as plain text: their colour, cursor and title
// sequences are taken out, never interpreted. Output arrives in chunks, and a
// sequence may be cut between two of them; the cut start waits for the next chunk.

// CSI (colours, cursor), OSC (titles, links; ended by BEL or ESC \), and the
// two-character escapes. The first two come first so that their ESC [ and ESC ] are
// not read as two-character escapes.
const SEQUENCE = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\^_]/g;
/** The start of a sequence at the very end of a chunk, still missing its end. */
const UNFINISHED = /\x1b(?:\[[0-?]*[ -/]*|\][^\x07\x1b]*\x1b?)?$/;
/** Longer than this, an unfinished sequence is not one: it is shown. */
const MAX_UNFINISHED = 512;

/** The text without escape sequences, and without any escape or bell byte left over. */
export function stripAnsi(text: string): string {
  if (!text.includes('\x1b') && !text.includes('\x07')) return text;
  return text.replace(SEQUENCE, '').replace(/[\x1b\x07]/g, '');
}

export interface PlainOutput {
  /** What is shown. */
  text: string;
  /** A sequence cut at the end of the last chunk, held back until the next one. */
  pending: string;
}

/** Appends a chunk as plain text and keeps at most `max` characters of the end. */
export function appendPlain(output: PlainOutput, chunk: string, max: number): PlainOutput {
  const joined = output.pending + chunk;
  const cut = UNFINISHED.exec(joined);
  const held = cut && cut[0].length <= MAX_UNFINISHED ? cut[0] : '';
  const body = held ? joined.slice(0, joined.length - held.length) : joined;
  return { text: keepEnd(output.text + stripAnsi(body), max), pending: held };
}

export function keepEnd(text: string, max: number): string {
  return text.length > max ? text.slice(text.length - max) : text;
}
