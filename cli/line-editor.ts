// The line editor on standard input and output. Questions are asked one at a time;
// the end of input settles a waiting question with nothing (a readline question
// never settles on its own then), and so does a question that is called off.
//
// Lines piped in are kept until they are asked for, so a script can feed the loop
// and its permission answers; lines a person types while nothing is asked (during
// a turn) are dropped, so that a stray line never answers a later question.
import readline from 'node:readline';

export class LineEditor {
  /** Standard input has ended (or the editor was closed). */
  private closed = false;
  private readonly rl: readline.Interface;
  private readonly typed: boolean;
  private readonly kept: string[] = [];
  private waiting: ((line: string | null) => void) | undefined;

  constructor(
    input: NodeJS.ReadableStream & { isTTY?: boolean },
    private readonly output: NodeJS.WritableStream & { isTTY?: boolean },
    /** Called when an answer ended the line the question was written on. */
    private readonly onAnswered: () => void,
  ) {
    this.typed = input.isTTY === true;
    this.rl = readline.createInterface({ input, output, terminal: this.typed && output.isTTY === true });
    this.rl.on('line', (line) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      if (waiting) waiting(line);
      else if (!this.typed) this.kept.push(line);
    });
    this.rl.on('close', () => {
      this.closed = true;
      this.settle(null);
    });
  }

  /** Ctrl+C typed into the editor; without a listener readline would close itself. */
  onInterrupt(listener: () => void): void {
    this.rl.on('SIGINT', listener);
  }

  /** The next line, after writing the prompt; nothing once input has ended. */
  ask(prompt: string): Promise<string | null> {
    let answer: Promise<string | null>;
    const kept = this.kept.shift();
    if (kept !== undefined) answer = Promise.resolve(kept);
    else if (this.closed) answer = Promise.resolve(null);
    else answer = new Promise<string | null>((resolve) => (this.waiting = resolve));
    // Also once input has ended: a refused question shows what was refused.
    if (this.closed) this.output.write(prompt);
    else {
      this.rl.setPrompt(prompt);
      this.rl.prompt();
    }
    return answer.then((line) => {
      // Piped input is not echoed: the answer would otherwise share the prompt's line.
      if (!this.typed || line === null) this.output.write('\n');
      this.onAnswered();
      return line;
    });
  }

  /** Calls off the waiting question, which settles with nothing. */
  cancel(): void {
    this.settle(null);
  }

  close(): void {
    this.rl.close();
  }

  private settle(line: string | null): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(line);
  }
}
