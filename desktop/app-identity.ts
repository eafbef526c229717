// Who the desktop application is, and where its pieces lie.
import path from 'node:path';

/** Window title and error-box title. */
export const APP_NAME = 'Tavimo AI';

/** Also the installer's application id, so that system notifications are the installed application's. */
export const APP_USER_MODEL_ID = 'id.korvane.tavimoai';

/** The scheme of the sign-in links the application is opened with. */
export const PROTOCOL = 'tavimo-ai';

/** The service name of the forked server process. */
export const SERVER_SERVICE_NAME = 'dovrik-server';

/** The port the search for a free one starts at when none is set. */
export const DEFAULT_PORT = 3717;

/**
 * The application folder: the checkout (or the installation's `app` folder) whose
 * `dist/desktop` holds the shell's bundled scripts.
 */
export function appFolderOf(scriptDir: string): string {
  return path.resolve(scriptDir, '..', '..');
}

/** The server's built entry in the application folder. */
export function serverEntryOf(appDir: string): string {
  return path.join(appDir, 'dist', 'server', 'main.js');
}

/** An installation keeps its plugins beside the application folder, in the resources folder. */
export function installedPluginsOf(appDir: string): string {
  return path.join(path.dirname(appDir), 'plugins');
}

/** The data folder: never moved by a `.env` file, which is read from it. */
export function dataFolderOf(env: NodeJS.ProcessEnv, home: string): string {
  const given = env.AGENT_DATA_DIR;
  return given !== undefined && given !== '' ? given : path.join(home, '.dovrik');
}

export function logFileOf(dataDir: string): string {
  return path.join(dataDir, 'logs', 'desktop.log');
}

/** The window icon in the shell's `build` folder. */
export function iconOf(appDir: string, os: string): string {
  return path.join(appDir, 'build', os === 'win32' ? 'icon.ico' : 'icon.png');
}

/** The first argument that is a sign-in link of the application's scheme. */
export function deepLinkFrom(argv: readonly unknown[]): string | undefined {
  return argv.find((arg): arg is string => typeof arg === 'string' && arg.startsWith(`${PROTOCOL}://`));
}
