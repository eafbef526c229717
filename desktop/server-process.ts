// The forked local server: one per application run, never started again once it
// ends. Its output goes to the desktop log line by line.
import fs from 'node:fs';
import path from 'node:path';
import { SERVER_SERVICE_NAME } from './app-identity.js';
import type { Settings } from './env-files.js';
import { serverLines, type Log } from './log.js';
import type { Platform, ServerChild } from './platform/types.js';
import { defaultProject, serverEnvironment, type ShellPlace } from './server-env.js';

export interface ServerStart {
  platform: Platform;
  entry: string;
  env: NodeJS.ProcessEnv;
  settings: Settings;
  place: ShellPlace;
  port: number;
  log: Log;
  /** Told once, when the process has ended. */
  onExit: () => void;
}

export interface ServerHandle {
  child: ServerChild;
  port: number;
  project: string;
  exited(): boolean;
}

export function missingEntryText(entry: string): string {
  return `Skrip entry server ${entry} belum ada. Build aplikasinya dulu di folder induk (npm run build).`;
}

export function startServer(start: ServerStart): ServerHandle {
  if (!fs.existsSync(start.entry)) throw new Error(missingEntryText(start.entry));
  const project = defaultProject(start.settings, start.env, start.place);
  const child = start.platform.forkServer({
    entry: start.entry,
    cwd: project,
    env: serverEnvironment(start.env, start.settings, { port: start.port, project, place: start.place }),
    serviceName: SERVER_SERVICE_NAME,
  });
  let ended = false;
  child.onOutput((text) => {
    for (const line of serverLines(text)) start.log(line);
  });
  child.onExit((code, startError) => {
    ended = true;
    start.log(`[desktop] server berhenti dengan kode ${code}${startError ? `: ${startError}` : ''}`);
    start.onExit();
  });
  start.log(`[desktop] server dimulai: port ${start.port}, proyek ${project}`);
  return { child, port: start.port, project, exited: () => ended };
}

// The server writes its token into the data folder under this name before it
// listens; the window opens the page with it, and the server keeps it as a cookie.
const TOKEN_FILE = 'server-token';

/** The address that opens the page signed in to the server. */
export function signedInUrl(origin: string, dataDir: string): string {
  const file = path.join(dataDir, TOKEN_FILE);
  let token: string;
  try {
    token = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new Error(`Token server di ${file} tidak bisa dibaca: ${err instanceof Error ? err.message : String(err)}`);
  }
  return `${origin}/?token=${encodeURIComponent(token)}`;
}
