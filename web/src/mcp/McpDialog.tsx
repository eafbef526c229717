// The Plugin and MCP dialog: the MCP servers with their states, the catalog and the
// add form, and the loaded plugins. The server does the work; its next `mcp`
// message, which the root keeps, brings every change. The open tab and the picked
// entry are the dialog's own and go when it closes.
import { useState } from 'react';
import type { McpCatalogEntry, McpServerStatus, PluginSummary } from '../../../shared/extensions.js';
import { Modal } from '../dialogs/Modal.js';
import type { PageRequest } from '../server-messages.js';
import { McpAddForm } from './McpAddForm.js';
import { McpCatalogPicker } from './McpCatalogPicker.js';
import { McpServerList } from './McpServerList.js';
import { PluginList } from './PluginList.js';
import './mcp.css';

/**
 * 'add' stands for two views, the catalog and the form; which one shows depends on whether an
 * entry is picked.
 */
export type McpDialogTab = 'servers' | 'add' | 'plugins';

export interface PluginsMcpDialogProps {
  servers: readonly McpServerStatus[];
  catalog: readonly McpCatalogEntry[];
  errors: readonly string[];
  plugins: readonly PluginSummary[];
  send(message: PageRequest): void;
  onClose(): void;
}

/**
 * Holds only what is on view. Servers, errors and plugins come in as props, so a request sent from
 * here changes nothing on screen until new props arrive.
 */
export function PluginsMcpDialog({ servers, catalog, errors, plugins, send, onClose }: PluginsMcpDialogProps) {
  // Read once, at mount: with no servers the dialog opens on the catalog. Servers that arrive
  // later do not move the user to another tab.
  const [tab, setTab] = useState<McpDialogTab>(() => (servers.length > 0 ? 'servers' : 'add'));
  // Holds the entry itself, not its id, so a form already open keeps its template even if a new
  // catalog comes in.
  const [picked, setPicked] = useState<McpCatalogEntry | null>(null);
  // Servers still connecting or failed count only in the total: one connected out of three shows
  // as "1/3".
  const connected = servers.filter((s) => s.state === 'connected').length;
  // Every tab change goes through here, so the picked entry is dropped each time. Clicking the add
  // tab while a form is open therefore leads back to the catalog, and what was typed is gone.
  const show = (next: McpDialogTab): void => {
    setPicked(null);
    setTab(next);
  };
  // Built at each render so the badges follow the props. The badge is tested against undefined, so
  // "0" is still shown and only the add tab goes without.
  const tabs: ReadonlyArray<{ id: McpDialogTab; label: string; badge?: string }> = [
    { id: 'servers', label: 'Terhubung ', badge: `${connected}/${servers.length}` },
    { id: 'add', label: '+ Tambah koneksi' },
    { id: 'plugins', label: 'Plugin ', badge: String(plugins.length) },
  ];

  return (
    <Modal label="Plugin & MCP" className="mcp-dialog" onClose={onClose}>
      <header className="mcp-head">
        <div className="mcp-tabs" role="tablist">
          {tabs.map((t) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={tab === t.id}
              className={tab === t.id ? 'mcp-tab on' : 'mcp-tab'}
              onClick={() => show(t.id)}
            >
              {t.label}
              {t.badge !== undefined ? <span className="mcp-tab-badge">{t.badge}</span> : null}
            </button>
          ))}
        </div>
        <button type="button" className="mcp-close" title="Tutup (Esc)" aria-label="Tutup" onClick={onClose}>
          ✕
        </button>
      </header>
      <div className="mcp-body">
        {tab === 'servers' ? <McpServerList servers={servers} errors={errors} send={send} onAdd={() => show('add')} /> : null}
        {tab === 'add' && !picked ? <McpCatalogPicker catalog={catalog} onPick={setPicked} /> : null}
        {tab === 'add' && picked ? (
          <McpAddForm
            // A new entry starts a new form.
            key={picked.id}
            entry={picked}
            servers={servers}
            onBack={() => setPicked(null)}
            onSubmit={(name, config, scope) => {
              // The request is sent without waiting for an outcome, and the next line unmounts the
              // form. The result can be seen only in the server list, once its props change.
              send({ type: 'mcp_add', name, config, scope });
              show('servers');
            }}
          />
        ) : null}
        {tab === 'plugins' ? <PluginList plugins={plugins} /> : null}
      </div>
    </Modal>
  );
}
