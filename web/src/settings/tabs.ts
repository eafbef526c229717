// The tabs of the settings dialog: one row per tab, in the order of `SettingsTabs`,
// with its heading and the panel that fills its body. A tab without a panel shows its
// heading only; its panel plugs in here.
import type { ComponentType } from 'react';
import type { SettingsTabId } from '../ui-helpers/tables.js';
import { UsagePanel } from '../usage/index.js';
import { AboutTab } from './AboutTab.js';
import { AccountTab } from './AccountTab.js';
import { CloudAiTab } from './CloudAiTab.js';
import { GeneralTab } from './GeneralTab.js';
import { LocalAiPanel } from './LocalAiTab.js';
import { ServersTab } from './ServersTab.js';
import type { SettingsTabProps } from './tab-props.js';

export interface SettingsTabEntry {
  heading: string;
  Panel: ComponentType<SettingsTabProps> | null;
}

export const SettingsTabPanels: Readonly<Record<SettingsTabId, SettingsTabEntry>> = {
  umum: { heading: 'Umum', Panel: GeneralTab },
  model: { heading: 'AI lokal', Panel: LocalAiPanel },
  penyedia: { heading: 'AI cloud', Panel: CloudAiTab },
  server: { heading: 'Server AI', Panel: ServersTab },
  biaya: { heading: 'Pemakaian & biaya', Panel: UsagePanel },
  akun: { heading: 'Akun', Panel: AccountTab },
  tentang: { heading: 'Tentang', Panel: AboutTab },
};
