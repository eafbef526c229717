// The shell's `.env` files. Only the plainest form is read: NAME=value per line, one
// outer pair of double quotes dropped, nothing expanded or escaped. The library has
// its own reader, but loading it would read the data folder's `.env` into this
// process's environment, which the server inherits.
import fs from 'node:fs';
import path from 'node:path';

export type Settings = Record<string, string>;

/** The names and non-empty values of one `.env` file; empty when it is missing or unreadable. */
export function loadEnv(file: string): Settings {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const values: Settings = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const name = line.slice(0, eq).trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    // An empty value counts as not given: it never replaces anything.
    if (value === '') continue;
    values[name] = value;
  }
  return values;
}

/** A folder's `.env`, overlaid with its `.env.local`. */
export function loadProjectEnv(root: string): Settings {
  return { ...loadEnv(path.join(root, '.env')), ...loadEnv(path.join(root, '.env.local')) };
}

/** The application folder's `.env` and `.env.local`, then the data folder's `.env`. */
export function mergedSettings(appDir: string, dataDir: string): Settings {
  return { ...loadProjectEnv(appDir), ...loadEnv(path.join(dataDir, '.env')) };
}
