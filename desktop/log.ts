// The desktop log: every line of the shell and of the server, to standard output and
// appended to the log file. Logging never fails an operation.
import fs from 'node:fs';
import path from 'node:path';

export type Log = (line: string) => void;

/** Appends; the folder is made only when it is missing, not before every line. */
function append(file: string, text: string): void {
  try {
    fs.appendFileSync(file, text);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, text);
  }
}

export function createLog(file: string, write: (text: string) => void = (text) => process.stdout.write(text)): Log {
  return (line) => {
    const text = `[${new Date().toISOString()}] ${line}\n`;
    try {
      write(text);
    } catch {
      // a closed standard output
    }
    try {
      append(file, text);
    } catch {
      // a folder or file that cannot be written
    }
  };
}

/** Each non-blank line of a piece of server output, tagged, as it came. */
export function serverLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => `[server] ${line}`);
}
