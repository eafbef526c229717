// Some OpenAI-compatible servers (a llama.cpp server without a reasoning parser,
// desktop runtimes) put the model's reasoning into the answer text itself, as one
// "<think>…</think>" block at the very start. The splitter takes that block apart
// while the text streams in pieces of any size: the block goes to the thinking
// callback, the rest to the content callback, and no piece of a tag reaches either.

const OPEN = '<think>';
const CLOSE = '</think>';

type Mode = 'detect' | 'think' | 'text';

export type PieceSink = (piece: string) => void;

export class ThinkSplitter {
  /** Everything passed on as thinking, in order. */
  thinking = '';
  /** Everything passed on as content, in order. */
  content = '';

  private mode: Mode = 'detect';
  private buf = '';
  // Whitespace between the closing tag and the answer is dropped even when it
  // arrives in later pieces, so that the output does not depend on the chunking.
  private afterBlock = false;

  constructor(
    private readonly onThinking?: PieceSink,
    private readonly onContent?: PieceSink,
  ) {}

  push(piece: string): void {
    this.buf += piece;
    while (this.step()) {
      // each step either changes mode (and goes on) or waits for more text
    }
  }

  /** Called once when the stream is over: an unclosed block is all thinking. */
  end(): void {
    if (this.mode === 'think') this.passThinking(this.buf);
    else if (this.afterBlock) this.buf = '';
    else if (this.buf !== '') this.passContent(this.buf);
    this.buf = '';
  }

  /** One step of the current mode; true when the next step should follow at once. */
  private step(): boolean {
    if (this.mode === 'detect') {
      const visible = this.buf.replace(/^\s+/, '');
      if (visible.startsWith(OPEN)) {
        this.mode = 'think';
        this.buf = visible.slice(OPEN.length);
        return true;
      }
      // Exact comparison, no case folding: "<Think>" or "<thinking>" is answer text.
      if (visible.length >= OPEN.length || (visible !== '' && !OPEN.startsWith(visible))) {
        // Leading whitespace of real content belongs to the content.
        this.mode = 'text';
        return true;
      }
      return false;
    }
    if (this.mode === 'think') {
      const close = this.buf.indexOf(CLOSE);
      if (close >= 0) {
        this.passThinking(this.buf.slice(0, close));
        this.buf = this.buf.slice(close + CLOSE.length);
        this.mode = 'text';
        this.afterBlock = true;
        return true;
      }
      // Keep only what might be the start of a closing tag split across pieces.
      if (this.buf.length > CLOSE.length) {
        this.passThinking(this.buf.slice(0, this.buf.length - CLOSE.length));
        this.buf = this.buf.slice(this.buf.length - CLOSE.length);
      }
      return false;
    }
    if (this.afterBlock) {
      this.buf = this.buf.replace(/^\s+/, '');
      if (this.buf === '') return false;
      this.afterBlock = false;
    }
    if (this.buf !== '') {
      this.passContent(this.buf);
      this.buf = '';
    }
    return false;
  }

  private passThinking(text: string): void {
    if (text === '') return;
    this.thinking += text;
    this.onThinking?.(text);
  }

  private passContent(text: string): void {
    this.content += text;
    this.onContent?.(text);
  }
}
