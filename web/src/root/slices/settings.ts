// What the server told the page about itself and the link to it: the hello (models,
// folders, spend), the permission mode, the MCP servers, and the desktop's keep-awake.
import type { McpCatalogEntry, McpServerStatus } from '../../../../shared/extensions.js';
import type { HelloInfo, PermissionMode } from '../../../../shared/protocol.js';
import type { ModelRef } from '../../../../shared/types.js';
import { desktopBridge } from '../../bridge.js';
import type { PageServerMessage } from '../../server-messages.js';
import { providerOf } from '../../ui-helpers/models.js';
import type { Reduced, RootPort, SaveTextEffect, SliceView } from './slice.js';

export interface McpState {
  servers: McpServerStatus[];
  catalog: McpCatalogEntry[];
  errors: string[];
}

export interface SettingsState {
  connected: boolean;
  /** The socket has been open once: a later open is a reconnect. */
  wasConnected: boolean;
  /** The server is up but refuses this browser: it has no valid sign-in cookie. */
  signedOut: boolean;
  info: HelloInfo | null;
  mode: PermissionMode;
  mcp: McpState;
  /** The `model` of the latest `hello` whenever it was a local one. */
  lastLocalModel: ModelRef | null;
  keepAwake: boolean;
}

export function initialSettingsState(): SettingsState {
  return {
    connected: false,
    wasConnected: false,
    signedOut: false,
    info: null,
    mode: 'ask',
    mcp: { servers: [], catalog: [], errors: [] },
    lastLocalModel: null,
    keepAwake: false,
  };
}

export type SettingsEffect = SaveTextEffect;

export function reduceSettings<S extends SettingsState>(s: S, m: PageServerMessage, _now: number): Reduced<S, SettingsEffect> {
  switch (m.type) {
    case 'hello': {
      const info = m.info;
      const next = { ...s, info, mode: info.mode };
      return { state: info.model && providerOf(info.model) === 'ollama' ? { ...next, lastLocalModel: info.model } : next, effects: [] };
    }
    case 'mode':
      return { state: { ...s, mode: m.mode }, effects: [] };
    case 'mcp':
      return { state: { ...s, mcp: { servers: m.servers, catalog: m.catalog, errors: m.errors } }, effects: [] };
    case 'usage_tick':
      if (!s.info) return { state: s, effects: [] };
      return { state: { ...s, info: { ...s.info, spend: { month: m.month, total: m.total, limit: m.limit } } }, effects: [] };
    case 'usage_csv':
      return {
        state: s,
        effects: [
          {
            kind: 'save-text',
            text: m.csv,
            name: `pemakaian-${m.month}`,
            extension: 'csv',
            mime: 'text/csv',
            savedNotePrefix: 'CSV pemakaian disimpan ke ',
          },
        ],
      };
    default:
      return { state: s, effects: [] };
  }
}

export interface SettingsOperations {
  /** Only in the desktop shell, which answers with the setting it kept. */
  setKeepAwake(on: boolean): void;
}

export type SettingsView = SliceView<SettingsState, SettingsOperations>;

export function settingsOperations<S extends SettingsState>(root: RootPort<S>): SettingsOperations {
  return {
    setKeepAwake(on) {
      const keepAwake = desktopBridge()?.keepAwake;
      if (!keepAwake) return;
      keepAwake(on)
        .then((flag) => root.update((s) => ({ ...s, keepAwake: flag })))
        .catch(() => undefined);
    },
  };
}
