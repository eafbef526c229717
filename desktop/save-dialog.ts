// The save dialog of the exports and copies, and the names it suggests.
import path from 'node:path';
import type { AppWindow, Platform, SaveDialogOptions } from './platform/types.js';

/**
 * The shell's test hooks. They are honoured only in a development run: in an
 * installed application a variable in the user's environment must not turn every
 * save into a silent write to a folder of its choosing.
 */
export interface TestHooks {
  /** Saves go here without a dialog. */
  saveDir?: string;
  /** No system browser is opened for a sign-in. */
  noOpenExternal: boolean;
}

export function testHooks(env: NodeJS.ProcessEnv, installed: boolean): TestHooks {
  if (installed) return { noOpenExternal: false };
  const saveDir = env.DV_TEST_SAVE_DIR;
  return {
    ...(saveDir !== undefined && saveDir !== '' ? { saveDir } : {}),
    noOpenExternal: (env.DV_NO_OPEN_EXTERNAL ?? '') !== '',
  };
}

const NAME_LENGTH = 80;

/** A suggested file name: no characters a file system refuses, at most 80 characters, never empty. */
export function safeName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : 'chat';
  const cleaned = given
    .replace(/[\\/:*?"<>|\r\n]+/g, ' ')
    .trim()
    .slice(0, NAME_LENGTH);
  return cleaned === '' ? 'chat' : cleaned;
}

/** The extension of a text export: ASCII letters and digits only, "md" when none are left. */
export function textExtension(extension: unknown): string {
  const cleaned = (typeof extension === 'string' ? extension : '').replace(/[^A-Za-z0-9]/g, '');
  return cleaned === '' ? 'md' : cleaned;
}

export interface SaveAsk {
  platform: Platform;
  window: AppWindow | undefined;
  hooks: TestHooks;
}

/** The path the user chose, or null. */
export async function showSave(ask: SaveAsk, options: SaveDialogOptions): Promise<string | null> {
  if (ask.hooks.saveDir !== undefined) return path.join(ask.hooks.saveDir, path.basename(options.defaultPath));
  const chosen = await ask.platform.saveDialog(ask.window, options);
  return chosen === null || chosen === '' ? null : chosen;
}
