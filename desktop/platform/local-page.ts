// The bridge script of the stand-in's window: the same `dovrik` as on the desktop
// runtime, over the page bindings of the browser driver instead of the runtime's
// channels. Bundled and run by platform/local.ts before the page's own scripts.
import { createBridge } from '../bridge.js';

export type BindingAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface PageScope {
  __dovrikConfig: { platform: string; webview: boolean };
  __dovrikInvoke(channel: string, args: unknown[]): Promise<BindingAnswer>;
  __dovrikEmit?: (channel: string, payload: unknown) => void;
  dovrik?: unknown;
  top?: unknown;
}

const scope = globalThis as unknown as PageScope;

// Like the desktop runtime's bridge script, only in the window's own page, not in its frames.
if (scope.top === globalThis) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  scope.__dovrikEmit = (channel, payload) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
  };
  scope.dovrik = Object.freeze(
    createBridge({
      ...scope.__dovrikConfig,
      invoke: async (channel, ...args) => {
        const answer = await scope.__dovrikInvoke(channel, args);
        // The desktop runtime's wording of a failed call, which the page strips.
        if (!answer.ok) throw new Error(`Error invoking remote method '${channel}': ${answer.message}`);
        return answer.value;
      },
      on: (channel, listener) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        const entry = (payload: unknown): void => listener(payload);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      },
      // A browser page cannot learn where a dropped file lies.
      pathForFile: () => '',
    }),
  );
}
