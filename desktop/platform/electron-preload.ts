// The bridge script of the main window, run by the desktop runtime before the page's
// own scripts in a context of its own: it puts `dovrik` on the page's window and
// nothing else. It is bundled on its own (desktop/build.mjs), since a sandboxed
// preload can load no other file.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron';
import { createBridge } from '../bridge.js';

contextBridge.exposeInMainWorld(
  'dovrik',
  createBridge({
    platform: process.platform,
    webview: true,
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, listener) => {
      const wrapped = (_event: IpcRendererEvent, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
    pathForFile: (file) => webUtils.getPathForFile(file),
  }),
);
