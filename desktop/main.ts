// The desktop application's entry (`npm run desktop`; bundled into dist/desktop).
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setupChatGPT } from './chatgpt-sign-in.js';
import { setupAuth } from './google-sign-in.js';
import { electronPlatform } from './platform/electron.js';
import { DesktopShell } from './shell.js';

/**
 * Starts the desktop shell on the Electron platform, handing it the environment, home folder and
 * sign-in functions. The path to preload.cjs is built from this script's own folder, so both must
 * sit together.
 */
const scriptDir = path.dirname(fileURLToPath(import.meta.url));

new DesktopShell({
  platform: electronPlatform(path.join(scriptDir, 'preload.cjs')),
  scriptDir,
  env: process.env,
  home: os.homedir(),
  signIns: { setupAuth, setupChatGPT },
}).run();
