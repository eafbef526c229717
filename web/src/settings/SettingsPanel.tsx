// The settings dialog as the root shows it: subscribed to the open tab, the server
// info, the permission mode and the local AI state, with the root's operations.
import type { AuthState } from '../bridge.js';
import type { RootController } from '../root/controller.js';
import { useRootSelect } from '../root/use-root.js';
import { SettingsDialog } from './SettingsDialog.js';
import { useLocalAiState, type LocalAiStore } from './use-local-ai.js';

export function SettingsPanel({ controller, localAi, auth }: { controller: RootController; localAi: LocalAiStore; auth: AuthState }) {
  const ai = useLocalAiState(localAi);
  const { tab, info, mode } = useRootSelect(controller, (v) => ({ tab: v.dialogs.settingsTab, info: v.settings.info, mode: v.settings.mode }));
  if (tab === null) return null;
  const { dialogs } = controller;
  return (
    <SettingsDialog
      tab={tab}
      onTab={(next) => dialogs.openSettings(next)}
      onClose={() => dialogs.openSettings(null)}
      ai={ai}
      info={info}
      auth={auth}
      bus={controller.bus}
      mode={mode}
      setPermissionMode={(next) => dialogs.setPermissionMode(next)}
      openPlugins={() => {
        dialogs.openSettings(null);
        dialogs.setPluginsOpen(true);
      }}
    />
  );
}
