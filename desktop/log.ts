// The desktop log: every line of the shell and of the server, to standard output and
// appended to the log file. Logging never fails an operation.
import fs from 'node:fs';
import path from 'node:path';

export type Log = (line: string) => void;

export function createLog(file: string, write: (text: string) => void = (text) => process.stdout.write(text)): Log {
  return (line) => {
    const text = `[${new Date().toISOString()}] ${line}\n`;
    try {
      write(text);
    } catch {
      // a closed standard output
    }
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, text);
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
