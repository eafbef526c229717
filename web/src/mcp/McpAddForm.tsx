// The form that turns a catalog template, or a custom definition, into an MCP server
// and sends it. It starts afresh for every picked entry; the server checks again.
import { useState, type ReactNode } from 'react';
import type { McpCatalogEntry, McpServerConfig, McpServerStatus } from '../../../shared/extensions.js';
import {
  CUSTOM_ENTRY_ID,
  formConfig,
  formValid,
  initialAddForm,
  missingInputs,
  nameTaken,
  previewJson,
  validServerName,
  type CustomKind,
  type McpAddFormState,
  type McpScope,
} from './build-mcp-config.js';

/**
 * Shown only as the placeholder of the argument field; form.argLine itself starts empty, so this
 * text is never sent. The quotes show how a path with spaces stays one argument, and each doubled
 * backslash in the source appears as a single one on the page.
 */
const ARGS_EXAMPLE = '-y @modelcontextprotocol/server-filesystem "C:\\Users\\Nama Saya\\Dokumen"';

/**
 * The array order is the order of the options. The chosen kind lands in form.kind, and formConfig
 * writes it out as the definition's type. Only 'stdio' brings up the command fields; 'http' and
 * 'sse' share the URL and header fields.
 */
const KINDS: ReadonlyArray<{ kind: CustomKind; label: string }> = [
  { kind: 'stdio', label: 'stdio (proses lokal)' },
  { kind: 'http', label: 'http (Streamable HTTP)' },
  { kind: 'sse', label: 'sse (HTTP + SSE lama)' },
];

/**
 * Each hint begins with a space because JSX drops the line break between the label and the hint's
 * span; without it the two would run together.
 */
const SCOPES: ReadonlyArray<{ scope: McpScope; label: string; hint: string }> = [
  { scope: 'project', label: 'proyek ini', hint: ' (.dovrik/mcp.json)' },
  { scope: 'global', label: 'semua proyek', hint: ' (~/.dovrik/mcp.json)' },
];

/**
 * The servers serve only the warning about a name already in use. onSubmit gets the finished
 * configuration, not the raw fields, so the caller needs to know nothing of templates or kinds.
 */
export interface McpAddFormProps {
  entry: McpCatalogEntry;
  servers: readonly McpServerStatus[];
  onBack(): void;
  onSubmit(name: string, config: McpServerConfig, scope: McpScope): void;
}

/**
 * The control sits inside the label element, so a click on the caption focuses it without any id.
 * That works for one control per Field, which is why the scope radios below have a group of their
 * own.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="mcp-field">
      <span className="mcp-field-label">{label}</span>
      {children}
    </label>
  );
}

/**
 * All the input lives in one state object. What is missing, what is valid and the preview are
 * worked out from it at every render, so they cannot drift from the fields.
 */
export function McpAddForm({ entry, servers, onBack, onSubmit }: McpAddFormProps) {
  // The initialiser runs only when the form mounts, so a different entry passed to a mounted form
  // would keep the old name and values. The dialog avoids this by giving the form the entry's id
  // as its key.
  const [form, setForm] = useState<McpAddFormState>(() => initialAddForm(entry));
  // Merges over the latest state rather than the rendered one, so two changes made before the next
  // render are both kept.
  const patch = (change: Partial<McpAddFormState>): void => setForm((now) => ({ ...now, ...change }));
  // The values are a nested object that patch would replace whole, so they need a spread of their
  // own: with { a: '1' } held, setValue('b', '2') gives { a: '1', b: '2' }.
  const setValue = (key: string, value: string): void => setForm((now) => ({ ...now, values: { ...now.values, [key]: value } }));
  // Decides only which fields are drawn; formConfig and formValid make the same id test
  // themselves.
  const custom = entry.id === CUSTOM_ENTRY_ID;
  // Labels rather than keys, ready for the warning line. An input holding only spaces counts as
  // blank. A custom entry's empty command or URL is not listed here, though it does keep the form
  // invalid.
  const missing = missingInputs(entry, form.values);
  // A name already taken does not make the form invalid: it is only warned about, since saving
  // replaces the earlier configuration.
  const valid = formValid(entry, form);

  // Switching the kind hides fields but clears none: a command typed under 'stdio' is back after a
  // detour to 'http', and formConfig reads just the fields of the kind chosen at that moment.
  return (
    <form
      className="mcp-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page anew, losing the
        // page's state.
        event.preventDefault();
        // The same value disables the button; checking it here too covers a submit event that
        // comes about another way. The configuration is built at this moment from the real values,
        // while the preview shows a masked copy.
        if (valid) onSubmit(form.name, formConfig(entry, form), form.scope);
      }}
    >
      <button type="button" className="btn mcp-back" onClick={onBack}>
        ← Katalog
      </button>
      <h3 className="mcp-form-title">{entry.name}</h3>
      <p className="muted">{entry.description}</p>
      {entry.note ? <div className="mcp-note">{entry.note}</div> : null}

      <Field label="Nama server">
        <input
          type="text"
          className="mcp-input"
          name="mcp-name"
          placeholder="huruf, angka, - dan _"
          value={form.name}
          onChange={(e) => patch({ name: e.target.value })}
        />
      </Field>
      {form.name !== '' && !validServerName(form.name) ? (
        <div className="mcp-error-line">hanya huruf, angka, strip, garis bawah</div>
      ) : null}
      {nameTaken(form.name, servers) ? <div className="mcp-warn">sudah ada; akan menggantikan konfigurasi lama</div> : null}

      {entry.inputs.map((input) => (
        <Field key={input.key} label={input.label + (input.required ? ' *' : '')}>
          <input
            type={input.secret ? 'password' : 'text'}
            className="mcp-input"
            name={`mcp-input-${input.key}`}
            autoComplete="off"
            placeholder={input.placeholder}
            value={form.values[input.key] ?? ''}
            onChange={(e) => setValue(input.key, e.target.value)}
          />
        </Field>
      ))}

      {custom ? (
        <>
          <Field label="Jenis">
            <select className="mcp-input" value={form.kind} onChange={(e) => patch({ kind: e.target.value as CustomKind })}>
              {KINDS.map((k) => (
                <option key={k.kind} value={k.kind}>
                  {k.label}
                </option>
              ))}
            </select>
          </Field>
          {form.kind === 'stdio' ? (
            <>
              <Field label="Command *">
                <input type="text" className="mcp-input mono" placeholder="npx" value={form.command} onChange={(e) => patch({ command: e.target.value })} />
              </Field>
              <Field label="Argumen (dipisah spasi, pakai tanda kutip untuk spasi)">
                <input type="text" className="mcp-input mono" placeholder={ARGS_EXAMPLE} value={form.argLine} onChange={(e) => patch({ argLine: e.target.value })} />
              </Field>
              <Field label="Variabel lingkungan (KEY=VALUE per baris)">
                <textarea className="mcp-input mono" rows={3} placeholder="API_KEY=..." value={form.envText} onChange={(e) => patch({ envText: e.target.value })} />
              </Field>
            </>
          ) : (
            <>
              <Field label="URL *">
                <input type="text" className="mcp-input mono" placeholder="https://contoh.com/mcp" value={form.url} onChange={(e) => patch({ url: e.target.value })} />
              </Field>
              <Field label="Header (Nama: nilai per baris)">
                <textarea
                  className="mcp-input mono"
                  rows={3}
                  placeholder="Authorization: Bearer ..."
                  value={form.headerText}
                  onChange={(e) => patch({ headerText: e.target.value })}
                />
              </Field>
            </>
          )}
        </>
      ) : null}

      <div className="mcp-field" role="radiogroup" aria-label="Simpan di">
        <span className="mcp-field-label">Simpan di</span>
        <div className="mcp-scopes">
          {SCOPES.map((s) => (
            <label key={s.scope} className="mcp-scope">
              <input type="radio" name="mcp-scope" value={s.scope} checked={form.scope === s.scope} onChange={() => patch({ scope: s.scope })} />
              {s.label}
              <span className="muted">{s.hint}</span>
            </label>
          ))}
        </div>
      </div>

      <button type="button" className="btn mcp-preview-toggle" onClick={() => patch({ preview: !form.preview })}>
        {form.preview ? 'sembunyikan' : 'lihat'} JSON
      </button>
      {form.preview ? <pre className="mcp-json">{previewJson(entry, form)}</pre> : null}

      {missing.length > 0 ? <div className="mcp-warn">Belum diisi: {missing.join(', ')}</div> : null}

      <div className="mcp-form-foot">
        <button type="submit" className="btn primary" disabled={!valid}>
          Simpan & sambungkan
        </button>
        {entry.docs ? (
          <a className="mcp-docs muted" href={entry.docs} target="_blank" rel="noreferrer noopener">
            dokumentasi ↗
          </a>
        ) : null}
      </div>
    </form>
  );
}
