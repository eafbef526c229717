// What every tab of the settings dialog may take; each tab reads the part it needs.
import type { HelloInfo, PermissionMode } from '../../../shared/protocol.js';
import type { AuthState } from '../bridge.js';
import type { MessageBus } from '../bus.js';
import type { LocalAiState } from './use-local-ai.js';

export interface SettingsTabProps {
  ai: LocalAiState;
  /** Nothing before the first `hello`. */
  info: HelloInfo | null;
  auth: AuthState;
  bus: MessageBus;
  mode: PermissionMode;
  setPermissionMode(mode: PermissionMode): void;
  /** Closes the settings and opens the plugins dialog. */
  openPlugins(): void;
}
