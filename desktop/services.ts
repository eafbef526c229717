// The desktop services behind the bridge: the folder picker, opening and revealing
// paths, saving a copy, text and PDF exports, the system browser and keep-awake.
// A cancelled dialog answers null; a failure rejects the page's call with its
// message. Registered when the shell loads, before the platform is ready.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Log } from './log.js';
import { isWebAddress } from './navigation.js';
import type { AppWindow, Platform } from './platform/types.js';
import { safeName, showSave, textExtension, type TestHooks } from './save-dialog.js';

export const NOT_FOUND = 'File tidak ditemukan';

export interface ServiceContext {
  platform: Platform;
  window: () => AppWindow | undefined;
  hooks: TestHooks;
  log: Log;
}

async function isFile(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isFile();
  } catch {
    return false;
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

/** Registers every service channel. */
export function registerServices(ctx: ServiceContext): void {
  const { platform } = ctx;
  const ask = () => ({ platform, window: ctx.window(), hooks: ctx.hooks });
  // One blocker per process, shared by every call; every start begins with it off.
  let blocker: number | undefined;

  platform.handle('pick-folder', () => platform.pickFolder(ctx.window(), 'Pilih folder proyek'));

  platform.handle('open-path', (target) => platform.openPath(String(target)));

  platform.handle('save-file-as', async (source) => {
    const from = path.resolve(String(source));
    if (!(await isFile(from))) throw new Error(NOT_FOUND);
    const extension = path.extname(from).slice(1).toLowerCase();
    const chosen = await showSave(ask(), {
      title: 'Simpan sebagai',
      defaultPath: path.join(platform.folder('downloads'), path.basename(from)),
      filters: extension === '' ? [] : [
        { name: extension.toUpperCase(), extensions: [extension] },
        { name: 'Semua file', extensions: ['*'] },
      ],
    });
    if (chosen === null) return null;
    await fs.copyFile(from, chosen);
    return chosen;
  });

  platform.handle('show-in-folder', async (target) => {
    const resolved = path.resolve(String(target));
    if (!(await exists(resolved))) return false;
    platform.showItemInFolder(resolved);
    return true;
  });

  platform.handle('focus-window', () => {
    const window = ctx.window();
    if (!window) return false;
    window.focus();
    return true;
  });

  platform.handle('save-text-as', async (text, name, extension) => {
    const ext = textExtension(extension);
    const chosen = await showSave(ask(), {
      title: 'Ekspor chat',
      defaultPath: path.join(platform.folder('documents'), `${safeName(name)}.${ext}`),
      filters: [{ name: ext.toUpperCase(), extensions: [ext] }],
    });
    if (chosen === null) return null;
    await fs.writeFile(chosen, String(text), 'utf8');
    return chosen;
  });

  platform.handle('export-pdf', async (html, name) => {
    // The dialog first: nothing is rendered, and no file made, for a cancelled export.
    const chosen = await showSave(ask(), {
      title: 'Ekspor chat ke PDF',
      defaultPath: path.join(platform.folder('documents'), `${safeName(name)}.pdf`),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (chosen === null) return null;
    const temp = path.join(platform.folder('temp'), `tavimo-export-${process.pid}-${Date.now()}.html`);
    // Created exclusively: a file someone placed under the name beforehand is not written through.
    await fs.writeFile(temp, String(html), { encoding: 'utf8', flag: 'wx' });
    try {
      await fs.writeFile(chosen, await platform.printToPdf(temp));
    } finally {
      void fs.rm(temp, { force: true }).catch(() => undefined);
    }
    return chosen;
  });

  platform.handle('open-external', (url) => {
    const address = String(url);
    if (!isWebAddress(address)) return false;
    void platform.openExternal(address).catch((err: unknown) => ctx.log(`[desktop] gagal membuka ${address}: ${String(err)}`));
    return true;
  });

  platform.handle('keep-awake', (on) => {
    const wanted = Boolean(on);
    if (wanted && blocker === undefined) blocker = platform.startSleepBlocker();
    else if (!wanted && blocker !== undefined) {
      platform.stopSleepBlocker(blocker);
      blocker = undefined;
    }
    const active = blocker !== undefined && platform.sleepBlockerStarted(blocker);
    ctx.log(`[desktop] keep awake: ${active ? 'nyala' : 'mati'}`);
    return active;
  });
}
