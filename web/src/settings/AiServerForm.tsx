// Adding or editing an AI server. The configuration goes to the server in
// `server_save`; a typed key goes only to the desktop key store, under
// "server:" and the server's id, before the configuration is sent.
import { useState } from 'react';
import type { AiServerConfig, AiServerInfo, AiServerKind } from '../../../shared/servers.js';
import { desktopBridge } from '../bridge.js';
import type { MessageBus } from '../bus.js';
import { cleanIpcError, makeServerId } from '../ui-helpers/format.js';
import { ServerPresets } from '../ui-helpers/tables.js';
import { addressProblem, EXAMPLE_SERVER_URL } from './server-rules.js';

/**
 * In the order of the select. 'auto' is the start value for a new server and the one each preset
 * returns to.
 */
const KINDS: ReadonlyArray<{ kind: AiServerKind; label: string }> = [
  { kind: 'auto', label: 'Deteksi otomatis' },
  { kind: 'ollama', label: 'Ollama (API asli)' },
  { kind: 'openai', label: 'Kompatibel OpenAI (/v1/chat/completions)' },
];

/**
 * Applied as `maxLength`, which limits typing only. A name set by code, such as a preset's, is not
 * cut, and `submit` does not check the length.
 */
export const SERVER_NAME_MAX = 40;

export interface AiServerFormProps {
  bus: MessageBus;
  /** The server being edited; absent when adding. */
  server?: AiServerInfo;
  /**
   * Only decides the placeholder of the key field; the stored key itself is never filled in.
   */
  keyHint?: string;
  /**
   * Called after a save and also by the cancel button, so it means "close the form" and not
   * "saved".
   */
  onDone(): void;
}

/**
 * The fields take their start values from `server` on the first render only. A newer `server` prop
 * arriving during an edit therefore does not overwrite what the user has typed.
 */
export function AiServerForm({ bus, server, keyHint, onDone }: AiServerFormProps) {
  const [name, setName] = useState(server?.name ?? '');
  const [url, setUrl] = useState(server?.url ?? '');
  const [kind, setKind] = useState<AiServerKind>(server?.kind ?? 'auto');
  // Starts empty even when a key is stored. Left empty, it means "keep what is there", as `submit`
  // then does not touch the key store.
  const [key, setKey] = useState('');
  const [hint, setHint] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const credentials = desktopBridge()?.credentials;

  // Runs in a fixed order: check the address, store the key, send the configuration, close. A
  // failure in the first two steps shows its message and keeps the form open with nothing sent
  // over the bus.
  const submit = async (): Promise<void> => {
    setError('');
    const problem = addressProblem(url);
    if (problem) {
      setError(problem);
      return;
    }
    // A name of only spaces becomes 'Server AI'. This happens before the id is made, so a new id
    // never comes from a blank name.
    const shownName = name.trim() || 'Server AI';
    // An edit keeps its id even when the name changes, because the stored key is filed under it. A
    // new server needs its id here, ahead of the key, for the same reason.
    const id = server?.id ?? makeServerId(shownName);
    setSaving(true);
    try {
      // A key of only spaces counts as none. Without a key store the field is disabled and this
      // step is skipped.
      if (key.trim() !== '' && credentials) {
        try {
          // Awaited, so the configuration goes out only once the key is in the store.
          await credentials.set(`server:${id}`, key.trim());
        } catch (err) {
          setError(cleanIpcError(err));
          // Leaves before the configuration is sent; the `finally` below still runs and enables
          // the button again.
          return;
        }
      }
      const config: AiServerConfig = { id, name: shownName, url: url.trim(), kind };
      // The form has no field for the chosen models and `config` is built afresh, so an edit must
      // carry them over or the choice would be missing from the message. An empty list is left
      // out.
      if (server?.models && server.models.length > 0) config.models = server.models;
      bus.send({ type: 'server_save', server: config });
      // Follows the send directly; no reply is awaited here.
      onDone();
    } finally {
      setSaving(false);
    }
  };

  let keyPlaceholder = 'hanya bisa diatur dari aplikasi desktop';
  // A hint of '…ab12' gives "tersimpan …ab12 · isi untuk mengganti". When the server reports a key
  // but no hint is known, the same text appears without one.
  if (credentials) keyPlaceholder = server?.hasKey || keyHint ? `tersimpan ${keyHint ?? ''} · isi untuk mengganti` : 'kosongkan bila server tidak memakai kunci';

  return (
    <form
      className="server-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void submit().catch(() => undefined);
      }}
    >
      {server ? null : (
        <>
          <div className="cloud-chips server-presets">
            {ServerPresets.map((preset) => (
              <button
                key={preset.label}
                type="button"
                className="cloud-chip cloud-chip-btn"
                onClick={() => {
                  // A preset replaces name, address and kind together, so nothing chosen for
                  // another address stays behind. A key already typed is kept. Presets are offered
                  // only when adding.
                  setName(preset.name);
                  setUrl(preset.url);
                  setKind('auto');
                  setHint(preset.hint);
                }}
              >
                {preset.label}
              </button>
            ))}
          </div>
          {hint ? <p className="muted cloud-note">{hint}</p> : null}
        </>
      )}
      <label className="cloud-field">
        <span>Nama</span>
        <input type="text" className="cloud-input" name="server-name" placeholder="Server kantor" maxLength={SERVER_NAME_MAX} value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="cloud-field">
        <span>Alamat</span>
        <input type="text" className="cloud-input mono" name="server-url" spellCheck={false} placeholder={EXAMPLE_SERVER_URL} value={url} onChange={(e) => setUrl(e.target.value)} />
      </label>
      <label className="cloud-field">
        <span>Jenis</span>
        <select className="cloud-input" name="server-kind" value={kind} onChange={(e) => setKind(e.target.value as AiServerKind)}>
          {KINDS.map((k) => (
            <option key={k.kind} value={k.kind}>
              {k.label}
            </option>
          ))}
        </select>
      </label>
      <label className="cloud-field">
        <span>API key (opsional)</span>
        <input
          type="password"
          className="cloud-input mono"
          name="server-key"
          autoComplete="off"
          spellCheck={false}
          disabled={!credentials}
          placeholder={keyPlaceholder}
          value={key}
          onChange={(e) => setKey(e.target.value)}
        />
      </label>
      {error ? <div className="cloud-error">{error}</div> : null}
      <div className="cloud-buttons">
        <button type="button" className="btn" onClick={onDone}>
          Batal
        </button>
        <button type="submit" className="btn primary" disabled={saving}>
          {saving ? 'Menyimpan…' : server ? 'Simpan' : 'Sambungkan'}
        </button>
      </div>
    </form>
  );
}
