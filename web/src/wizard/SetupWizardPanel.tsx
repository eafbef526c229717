// The setup wizard as the root shows it. It stays mounted beside the layout to judge
// the opening rule whenever the server info, the local AI status or the settings
// dialog change; the wizard itself shows while it is open and no settings are.
import { useEffect } from 'react';
import type { RootController } from '../root/controller.js';
import { useRootSelect } from '../root/use-root.js';
import { useLocalAiState, type LocalAiStore } from '../settings/use-local-ai.js';
import { LocalAiSetupWizard } from './LocalAiSetupWizard.js';

export function SetupWizardPanel({ controller, localAi }: { controller: RootController; localAi: LocalAiStore }) {
  const ai = useLocalAiState(localAi);
  const { info, settingsTab, wizardOpen, wizardDismissed } = useRootSelect(controller, (v) => ({
    info: v.settings.info,
    settingsTab: v.dialogs.settingsTab,
    wizardOpen: v.dialogs.wizardOpen,
    wizardDismissed: v.dialogs.wizardDismissed,
  }));
  const { dialogs } = controller;
  const status = ai.status;

  useEffect(() => {
    // Mounted only with the main layout: behind the login wall the rule is not judged.
    dialogs.updateWizard({ status }, true);
  }, [dialogs, status, info, settingsTab, wizardOpen, wizardDismissed]);

  if (!wizardOpen || settingsTab !== null) return null;
  return (
    <LocalAiSetupWizard
      ai={ai}
      info={info}
      onClose={() => dialogs.dismissWizard()}
      onOpenSettings={() => dialogs.dismissWizard('model')}
      onUseCloud={() => dialogs.dismissWizard('penyedia')}
      onUseServer={() => dialogs.dismissWizard('server')}
    />
  );
}
