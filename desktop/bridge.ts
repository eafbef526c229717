// The page's side of the bridge: the one object `dovrik` the shell puts on the
// page's window. Every member but `pathForFile` and the two values is a request on a
// named channel or a subscription to an event of the shell; nothing else of the
// shell is reachable. Both platforms build it from the same table through their own
// transport, so the page sees the same object on each.
import type { DesktopBridge } from '../shared/desktop-bridge.js';

export interface BridgeTransport {
  platform: string;
  webview: boolean;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Gives the function that removes the listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  pathForFile(file: File): string;
}

export function createBridge(t: BridgeTransport): DesktopBridge {
  // The answers are the shell's own records; the page trusts their shapes as its types say.
  const call = <T>(channel: string, ...args: unknown[]) => t.invoke(channel, ...args) as Promise<T>;
  const listen =
    <T>(channel: string) =>
    (listener: (payload: T) => void) =>
      t.on(channel, (payload) => listener(payload as T));
  return {
    platform: t.platform,
    webview: t.webview,
    pickFolder: () => call('pick-folder'),
    openPath: (target) => call('open-path', target),
    saveFileAs: (target) => call('save-file-as', target),
    showInFolder: (target) => call('show-in-folder', target),
    focusWindow: () => call('focus-window'),
    saveTextAs: (text, name, extension) => call('save-text-as', text, name, extension),
    exportPdf: (html, name) => call('export-pdf', html, name),
    openExternal: (url) => call('open-external', url),
    keepAwake: (on) => call('keep-awake', Boolean(on)),
    pathForFile: (file) => {
      try {
        return t.pathForFile(file) || '';
      } catch {
        return '';
      }
    },
    credentials: {
      status: () => call('cred:status'),
      set: (name, key) => call('cred:set', name, key),
      clear: (name) => call('cred:clear', name),
    },
    chatgpt: {
      status: () => call('chatgpt:status'),
      login: () => call('chatgpt:login'),
      cancel: () => call('chatgpt:cancel'),
      logout: () => call('chatgpt:logout'),
      onChange: listen('chatgpt:changed'),
    },
    auth: {
      state: () => call('auth:state'),
      login: () => call('auth:login'),
      cancel: () => call('auth:cancel'),
      logout: () => call('auth:logout'),
      report: (report) => call('auth:report', report),
      onChange: listen('auth:changed'),
    },
    onOpenUrl: listen('open-url-in-pane'),
  };
}
