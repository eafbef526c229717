// Import this first in a test file that touches the data folder: ES modules are
// evaluated in import order, so the process configuration (read once, when
// core/config first loads) then sees a fresh temporary data folder instead of the
// developer's own. Vitest gives every test file its own module graph.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const TEST_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-data-'));
process.env.AGENT_DATA_DIR = TEST_DATA_DIR;

/** A fresh empty folder for one test (a project, a home folder, …). */
export function tempDir(prefix = 'tavimo-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
