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

/**
 * The body's lines, trimmed (so CRLF endings work too), blank ones skipped.
 * `unterminated` says what a last piece without a line break is: a line, or a
 * record cut off on the way that is never read.
 */
export async function* bodyLines(body: ReadableStream<Uint8Array>, unterminated: 'read' | 'drop'): AsyncGenerator<string> {
  let buf = '';
  for await (const text of bodyText(body)) {
    buf += text;
    let start = 0;
    let nl: number;
    while ((nl = buf.indexOf('\n', start)) >= 0) {
      const line = buf.slice(start, nl).trim();
      start = nl + 1;
      if (line) yield line;
    }
    buf = buf.slice(start);
  }
  const last = buf.trim();
  if (unterminated === 'read' && last) yield last;
}
