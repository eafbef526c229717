// The settings window: the tab buttons at the left (a row above the body in a narrow
// window) and the open tab's panel at the right. It keeps nothing of its own: the
// root owns which tab is open, and each panel starts afresh when its tab is shown.
import { Modal } from '../dialogs/Modal.js';
import { SettingsTabs, type SettingsTabId } from '../ui-helpers/tables.js';
import type { SettingsTabProps } from './tab-props.js';
import { SettingsTabPanels } from './tabs.js';
import './settings.css';

export interface SettingsDialogProps extends SettingsTabProps {
  tab: SettingsTabId;
  onTab(tab: SettingsTabId): void;
  onClose(): void;
}

export function SettingsDialog({ tab, onTab, onClose, ...tabProps }: SettingsDialogProps) {
  const { heading, Panel } = SettingsTabPanels[tab];
  const label = SettingsTabs.find((t) => t.id === tab)?.label ?? heading;
  return (
    <Modal label={`Pengaturan · ${label}`} onClose={onClose} className="settings-dialog">
      <nav className="settings-nav" aria-label="Pengaturan">
        <h2 className="settings-title">Pengaturan</h2>
        {SettingsTabs.map((t) => (
          <button
            key={t.id}
            type="button"
            className={t.id === tab ? 'settings-tab on' : 'settings-tab'}
            aria-current={t.id === tab ? 'page' : undefined}
            onClick={() => onTab(t.id)}
          >
            {t.label}
          </button>
        ))}
      </nav>
      <div className="settings-body" data-tab={tab}>
        <h2 className="settings-heading">{heading}</h2>
        {Panel ? <Panel key={tab} {...tabProps} /> : null}
      </div>
      <button type="button" className="settings-close" aria-label="Tutup" title="Tutup (Esc)" onClick={onClose}>
        ✕
      </button>
    </Modal>
  );
}
