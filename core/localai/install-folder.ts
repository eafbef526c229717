// Where the Windows installer of the Ollama runtime puts it. Elsewhere the folder
// does not exist, so nothing is found there and only a runtime that answers counts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const CLI_EXE = 'ollama.exe';
const TRAY_EXES = ['ollama app.exe', 'Ollama.exe'];

/** `%LOCALAPPDATA%\Programs\Ollama`, with `AppData\Local` of the home folder when the variable is unset. */
export function ollamaInstallDir(env: NodeJS.ProcessEnv = process.env): string {
  const local = env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
  return path.join(local, 'Programs', 'Ollama');
}

export interface OllamaExecutables {
  dir: string;
  /** The tray application, which starts the runtime itself. */
  tray?: string;
  /** The command-line executable, started with "serve". */
  cli?: string;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The executables in the install folder. Names are matched against the folder's
 * listing as written: on Windows "Ollama.exe" would otherwise find the
 * command-line "ollama.exe", which started without "serve" only prints its help.
 */
export function findOllamaExecutables(dir: string = ollamaInstallDir()): OllamaExecutables {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return { dir };
  }
  const present = (name: string): string | undefined => {
    const file = path.join(dir, name);
    return names.includes(name) && isFile(file) ? file : undefined;
  };
  const found: OllamaExecutables = { dir };
  const tray = TRAY_EXES.map(present).find((file) => file !== undefined);
  if (tray) found.tray = tray;
  const cli = present(CLI_EXE);
  if (cli) found.cli = cli;
  return found;
}
