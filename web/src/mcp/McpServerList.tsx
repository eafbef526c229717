// One card per MCP server: its state and buttons, the error it reported, and the
// stored definition (secrets masked) with its tools in the details. States change
// only through the server's next `mcp` message.
import { useState } from 'react';
import type { McpServerState, McpServerStatus } from '../../../shared/extensions.js';
import type { PageRequest } from '../server-messages.js';
import { maskSecrets } from '../ui-helpers/format.js';

/**
 * Counted in UTF-16 units by slice, with no mark where the text was cut: of a 200-character
 * description the first 140 show.
 */
export const TOOL_DESCRIPTION_MAX = 140;

/**
 * A connected server shows its tool count in place of a state word, so one with no tools reads "0
 * tool". The default covers 'disconnected' and also any state this page does not know.
 */
export function stateText(server: McpServerStatus): string {
  switch (server.state) {
    case 'connected':
      return `${server.tools.length} tool`;
    case 'connecting':
      return 'menyambung…';
    case 'error':
      return 'gagal';
    case 'disabled':
      return 'nonaktif';
    default:
      return 'terputus';
  }
}

/**
 * Typed over McpServerState, so a state added there fails to compile until it gets a tone here.
 * 'disconnected' and 'disabled' look alike as dots; only stateText tells them apart.
 */
const DOT_TONE: Readonly<Record<McpServerState, string>> = {
  connected: 'ok',
  connecting: 'busy',
  error: 'bad',
  disconnected: 'off',
  disabled: 'off',
};

export interface McpServerListProps {
  servers: readonly McpServerStatus[];
  errors: readonly string[];
  send(message: PageRequest): void;
  onAdd(): void;
}

/**
 * Remembers which card is unfolded and passes everything else through. Errors are keyed by
 * position because they are bare strings that may repeat; cards are keyed by server name.
 */
export function McpServerList({ servers, errors, send, onAdd }: McpServerListProps) {
  // Kept by name rather than by position or object, so the open card stays open when a new servers
  // array arrives. Holding a single name also means that opening one card closes the other.
  const [open, setOpen] = useState<string | null>(null);
  // This early return has to stay below useState: React needs the same hooks in the same order at
  // every render, and the list can go from empty to filled while mounted.
  if (servers.length === 0) {
    return (
      <div className="mcp-empty">
        <p>
          Belum ada server MCP. Tambahkan dari katalog, atau tulis di <code>.mcp.json</code> proyek.
        </p>
        <button type="button" className="btn primary" onClick={onAdd}>
          + Tambah koneksi
        </button>
      </div>
    );
  }
  return (
    <div className="mcp-list">
      {errors.map((error, i) => (
        <div key={i} className="mcp-error-line">
          {error}
        </div>
      ))}
      {servers.map((server) => (
        <McpServerCard
          key={server.name}
          server={server}
          open={open === server.name}
          onToggle={() => setOpen((now) => (now === server.name ? null : server.name))}
          send={send}
        />
      ))}
    </div>
  );
}

/**
 * The buttons only send requests; the card redraws when its server prop changes. A connected
 * server offers to disconnect, and every other state offers mcp_connect, worded as a retry after
 * an error and disabled while a connection is being made.
 */
function McpServerCard({
  server,
  open,
  onToggle,
  send,
}: {
  server: McpServerStatus;
  open: boolean;
  onToggle(): void;
  send(message: PageRequest): void;
}) {
  // The file is where the definition is stored. Without one there is no delete button.
  const { name, file } = server;
  const remove = (): void => {
    // The file check also narrows the type for the question text. window.confirm blocks until
    // answered, and a refusal sends nothing. The message carries the name alone, and the card
    // stays until the servers prop no longer holds it.
    if (file !== undefined && window.confirm(`Hapus server "${name}" dari ${file}?`)) send({ type: 'mcp_remove', name });
  };
  // The details are built only while the card is open, so masking and formatting the configuration
  // cost nothing for folded cards. Tools are listed under a combined name: tool "read" of server
  // "files" shows as mcp__files__read.
  return (
    <section className="mcp-card" data-server={name} data-state={server.state}>
      <header className="mcp-card-head">
        <span className={`mcp-dot ${DOT_TONE[server.state]}`} aria-hidden="true" />
        <span className="mcp-name">{name}</span>
        <span className="mcp-tag">{server.source}</span>
        <span className="mcp-state muted">{stateText(server)}</span>
        <span className="fill" />
        {server.state === 'connected' ? (
          <button type="button" className="btn" onClick={() => send({ type: 'mcp_disconnect', name })}>
            Putus
          </button>
        ) : (
          <button
            type="button"
            className="btn primary"
            disabled={server.state === 'connecting'}
            onClick={() => send({ type: 'mcp_connect', name })}
          >
            {server.state === 'error' ? 'Coba lagi' : 'Sambung'}
          </button>
        )}
        {file !== undefined ? (
          <button type="button" className="btn danger" title={`Hapus dari ${file}`} onClick={remove}>
            Hapus
          </button>
        ) : null}
        <button type="button" className="btn mcp-caret" aria-expanded={open} onClick={onToggle}>
          {open ? '▾' : '▸'}
        </button>
      </header>
      {server.error ? <pre className="mcp-server-error">{server.error}</pre> : null}
      {open ? (
        <div className="mcp-details">
          <div className="mcp-label muted">konfigurasi</div>
          <pre className="mcp-json">{JSON.stringify(maskSecrets(server.config), null, 2)}</pre>
          {server.tools.length > 0 ? (
            <>
              <div className="mcp-label muted">tool ({server.tools.length})</div>
              <ul className="mcp-tools">
                {server.tools.map((tool) => (
                  <li key={tool.name}>
                    <code>{`mcp__${name}__${tool.name}`}</code>
                    {tool.readOnly ? <span className="mcp-tag">read-only</span> : null}
                    <span className="muted"> {tool.description.slice(0, TOOL_DESCRIPTION_MAX)}</span>
                  </li>
                ))}
              </ul>
            </>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}
