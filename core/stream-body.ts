// Reading a streamed response body as text: the byte pieces may end anywhere,
// inside a line or inside a UTF-8 sequence.

/**
 * The body's text piece by piece, decoded across cuts. The connection is released
 * however the reading ends, also when the consumer stops early or throws.
 */
export async function* bodyText(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      if (text) yield text;
    }
    const rest = decoder.decode();
    if (rest) yield rest;
  } finally {
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** Puts the complete lines of `text`, trimmed and not blank, into `lines`; gives what follows the last line break. */
function completeLines(text: string, lines: string[]): string {
  let start = 0;
  let nl: number;
  while ((nl = text.indexOf('\n', start)) >= 0) {
    const line = text.slice(start, nl).trim();
    start = nl + 1;
    if (line) lines.push(line);
  }
  return text.slice(start);
}

/**
 * The body's lines, trimmed (so CRLF endings work too), blank ones skipped, each to
 * `onLine` as it comes. `unterminated` says what a last piece without a line break is:
 * a line, or a record cut off on the way that is never read. A model's answer streams
 * as many small records, and generators between the socket and the reader cost more
 * per record than the reading. A throw of `onLine` ends the reading; the connection
 * is released however it ends.
 */
export async function forEachBodyLine(
  body: ReadableStream<Uint8Array>,
  unterminated: 'read' | 'drop',
  onLine: (line: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const lines: string[] = [];
  let buf = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (text) {
        buf = completeLines(buf + text, lines);
        for (const line of lines) onLine(line);
        lines.length = 0;
      }
      if (done) break;
    }
    const last = buf.trim();
    if (unterminated === 'read' && last) onLine(last);
  } finally {
    reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
