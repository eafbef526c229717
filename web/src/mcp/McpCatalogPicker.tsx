// The catalog of connection templates; picking one opens the add form for it.
import type { McpCatalogEntry } from '../../../shared/extensions.js';
import { CUSTOM_ENTRY_ID } from './build-mcp-config.js';

/**
 * The custom entry is tested first because its type is chosen later, in the form, so its card
 * names all three. For a template a missing, empty or non-string type reads as 'stdio': { command:
 * 'npx' } gives 'stdio', { type: 'http' } gives 'http'.
 */
export function kindLine(entry: McpCatalogEntry): string {
  if (entry.id === CUSTOM_ENTRY_ID) return 'stdio / http / sse';
  return typeof entry.config.type === 'string' && entry.config.type !== '' ? entry.config.type : 'stdio';
}

/**
 * Keeps no state: the whole entry goes to onPick, and the parent swaps this grid for the form.
 */
export function McpCatalogPicker({ catalog, onPick }: { catalog: readonly McpCatalogEntry[]; onPick(entry: McpCatalogEntry): void }) {
  return (
    <div className="mcp-catalog">
      <p className="muted">Pilih mau dihubungkan ke mana. Konfigurasi bisa diubah sebelum disambungkan.</p>
      <div className="mcp-catalog-grid">
        {catalog.map((entry) => (
          <button key={entry.id} type="button" className="mcp-catalog-card" data-entry={entry.id} onClick={() => onPick(entry)}>
            <span className="mcp-catalog-name">{entry.name}</span>
            <span className="mcp-catalog-desc muted">{entry.description}</span>
            <span className="mcp-catalog-kind">{kindLine(entry)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
