// Which dialog or menu stands open over the layout: the auto-mode warning, the
// rewind confirmation, the plugins, the settings with their tab, the setup wizard and
// the toolbar's more menu.
import type { PermissionMode } from '../../../../shared/protocol.js';
import type { RewindPreviewFile } from '../../../../shared/types.js';
import type { PageServerMessage } from '../../server-messages.js';
import { shouldShowSetupWizard, type LocalAiStatusView } from '../../ui-helpers/models.js';
import type { SettingsTabId } from '../../ui-helpers/tables.js';
import { rewindPreviewOutcome, type RewindAction, type SessionState } from './session.js';
import type { SettingsState } from './settings.js';
import type { Reduced, RootPort, SliceView } from './slice.js';

export interface RewindConfirmation {
  action: RewindAction;
  files: RewindPreviewFile[];
}

export interface DialogsState {
  autoWarningOpen: boolean;
  rewindConfirm: RewindConfirmation | null;
  pluginsOpen: boolean;
  moreMenuOpen: boolean;
  /** The settings dialog's tab while it is open. */
  settingsTab: SettingsTabId | null;
  wizardOpen: boolean;
  /** Once closed, the wizard stays away for the rest of the page's life. */
  wizardDismissed: boolean;
}

export function initialDialogsState(): DialogsState {
  return {
    autoWarningOpen: false,
    rewindConfirm: null,
    pluginsOpen: false,
    moreMenuOpen: false,
    settingsTab: null,
    wizardOpen: false,
    wizardDismissed: false,
  };
}

type DialogsReads = DialogsState & Pick<SessionState, 'pendingRewind' | 'currentId'>;

export function reduceDialogs<S extends DialogsReads>(s: S, m: PageServerMessage, _now: number): Reduced<S, never> {
  if (m.type === 'rewind_preview' && rewindPreviewOutcome(s, m) === 'confirm') {
    return { state: { ...s, rewindConfirm: { action: s.pendingRewind!, files: m.files } }, effects: [] };
  }
  return { state: s, effects: [] };
}

export interface DialogsOperations {
  /** Auto mode is confirmed in a dialog first. */
  setPermissionMode(mode: PermissionMode): void;
  closeAutoWarning(confirmed: boolean): void;
  cancelRewind(): void;
  setPluginsOpen(open: boolean): void;
  setMoreMenuOpen(open: boolean): void;
  openSettings(tab: SettingsTabId | null): void;
  /** Sets the wizard open while its rule holds; once set, only the wizard's own actions close it. */
  updateWizard(localAi: LocalAiStatusView | null, layoutShown: boolean): void;
  /** Every close or link action of the wizard; a link also opens a settings tab. */
  dismissWizard(tab?: SettingsTabId): void;
}

export type DialogsView = SliceView<DialogsState, DialogsOperations>;

export function dialogsOperations<S extends DialogsState & Pick<SessionState, 'pendingRewind'> & Pick<SettingsState, 'mode' | 'info'>>(
  root: RootPort<S>,
): DialogsOperations {
  const patch = (change: Partial<DialogsState>): void => root.update((s) => ({ ...s, ...change }));
  return {
    setPermissionMode(mode) {
      if (mode === 'auto' && root.get().mode !== 'auto') {
        patch({ autoWarningOpen: true });
        return;
      }
      root.request({ type: 'set_mode', mode });
    },
    closeAutoWarning(confirmed) {
      patch({ autoWarningOpen: false });
      if (confirmed) root.request({ type: 'set_mode', mode: 'auto' });
    },
    cancelRewind() {
      root.update((s) => ({ ...s, pendingRewind: null, rewindConfirm: null }));
    },
    setPluginsOpen: (open) => patch({ pluginsOpen: open }),
    setMoreMenuOpen: (open) => patch({ moreMenuOpen: open }),
    openSettings: (tab) => patch({ settingsTab: tab }),
    updateWizard(localAi, layoutShown) {
      const s = root.get();
      if (s.wizardOpen || s.wizardDismissed || !layoutShown || s.settingsTab !== null) return;
      if (shouldShowSetupWizard(s.info, localAi)) patch({ wizardOpen: true });
    },
    dismissWizard(tab) {
      patch({ wizardOpen: false, wizardDismissed: true, ...(tab ? { settingsTab: tab } : {}) });
    },
  };
}
