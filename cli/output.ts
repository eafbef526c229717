// What the terminal program writes to standard output, and the little it must know
// about what it wrote: whether the last text left a line open, and the print phase
// of the streamed answer.
import type { Style, Styles } from './style.js';

export type PrintPhase = 'idle' | 'thinking' | 'content';

export interface OutputStream {
  write(text: string): unknown;
}

export class Output {
  lineOpen = false;
  phase: PrintPhase = 'idle';
  /** Whether thinking text is printed. */
  showThinking: boolean;

  constructor(
    private readonly stream: OutputStream,
    readonly s: Styles,
    showThinking = true,
  ) {
    this.showThinking = showThinking;
  }

  /** A plain write; whether a line stays open is judged on the text, not on its style codes. */
  write(text: string, style?: Style): void {
    if (text === '') return;
    this.stream.write(style ? style(text) : text);
    this.lineOpen = !text.endsWith('\n');
  }

  /** One whole line. */
  line(text: string, style?: Style): void {
    this.write(style ? style(text) + '\n' : text + '\n');
  }

  /** A line break, only when the last printed text left a line open. */
  endLine(): void {
    if (this.lineOpen) this.write('\n');
  }

  /** Something else (the line editor) ended the line. */
  lineEnded(): void {
    this.lineOpen = false;
  }
}
