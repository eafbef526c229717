// The application's version, from the root package.json, read once.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

function readVersion(): string {
  // This file sits one folder below the root in the source tree and two below it
  // in a built tree; try both rather than guess.
  for (const rel of ['../package.json', '../../package.json']) {
    try {
      const pkg: unknown = JSON.parse(fs.readFileSync(fileURLToPath(new URL(rel, import.meta.url)), 'utf8'));
      if (pkg && typeof pkg === 'object') {
        const { name, version } = pkg as { name?: unknown; version?: unknown };
        if (name === 'tavimo-ai' && typeof version === 'string' && version) return version;
      }
    } catch {
      // not here; try the next place
    }
  }
  return '0.0.0';
}

export const APP_VERSION: string = readVersion();
