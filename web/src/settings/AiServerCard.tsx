// One AI server: its connection as the last `hello` tells it, a test, the choice of
// the models the picker offers, editing and removing. Its stored key lives in the
// desktop key store and is removed there first.
import { useState } from 'react';
import type { CredentialStatus } from '../../../shared/desktop-bridge.js';
import type { AiServerInfo } from '../../../shared/servers.js';
import { desktopBridge } from '../bridge.js';
import type { MessageBus } from '../bus.js';
import { ProviderDot } from '../context-cards/index.js';
import { cleanIpcError, formatContextK } from '../ui-helpers/format.js';
import { AiServerForm } from './AiServerForm.js';
import { CardHead, Chips, CloudCard, ErrorLine, Pill } from './cloud-parts.js';
import {
  configOf,
  connectionShown,
  kindText,
  MAX_SERVER_CHIPS,
  modelTitle,
  PICKER_SEARCH_FROM,
  pickerModels,
  toggledModel,
} from './server-rules.js';

/**
 * Shown whenever `server.insecure` is set. The card does not judge the address itself; it relies
 * on that flag.
 */
export const INSECURE_WARNING =
  '⚠ Alamat http biasa di luar jaringan lokal: percakapan dan kode dikirim tanpa enkripsi. Pakai https, VPN, atau alamat di jaringan lokal.';

export interface AiServerCardProps {
  server: AiServerInfo;
  bus: MessageBus;
  /**
   * What is known of the key in the desktop store. Being defined at all counts as "a key is
   * stored", even when the text is empty.
   */
  keyHint?: string;
  /**
   * Receives the store's new status after a key was removed, so that the parent can renew the
   * hints it passes down. It is not called when the removal fails.
   */
  onStatus(status: CredentialStatus): void;
}

/**
 * Shows either the edit form or the normal card for one server. Both are returned by this same
 * component, so the picker's open state and its search text survive a visit to the form. Server
 * data is never copied into state: checkboxes, chips and counts follow the `server` prop and move
 * only when a new one arrives.
 */
export function AiServerCard({ server, bus, keyHint, onStatus }: AiServerCardProps) {
  const [editing, setEditing] = useState(false);
  // Undefined until a test is started from this card; from then on the `checkedAt` the server had
  // at the click.
  const [pending, setPending] = useState<string | undefined>(undefined);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [search, setSearch] = useState('');
  // A key the store could not remove: said here, or the user would think it gone.
  const [keyError, setKeyError] = useState<string | undefined>(undefined);
  // A refusal to remove the key is about the card as it was; it does not follow into or out of the form.
  const edit = (on: boolean): void => {
    setKeyError(undefined);
    setEditing(on);
  };
  // Undefined outside the desktop shell. The link that removes a key is then not offered, and
  // `clearKey` has nothing to call.
  const credentials = desktopBridge()?.credentials;
  // Must stay the same name that AiServerForm stores the key under, or removal would miss the key.
  const keyName = `server:${server.id}`;
  // The store may hold a key the server has not heard of yet (or no longer uses).
  const keyStored = server.hasKey || keyHint !== undefined;

  // Used by the link in the form and by `remove`. Both handlers go into one `then`, so an
  // exception thrown by `onStatus` is not mistaken for a refusal of the key store and shown as
  // one. Without a key store it resolves at once, which lets `remove` go on.
  const clearKey = (): Promise<void> =>
    credentials
      ? credentials.clear(keyName).then(
          (status) => {
            setKeyError(undefined);
            onStatus(status);
          },
          (err: unknown) => {
            setKeyError(cleanIpcError(err));
            // Thrown again so that `remove` stops before it sends `server_remove`. Callers may
            // swallow it, because the message is already on the card.
            throw err;
          },
        )
      : Promise.resolve();

  // This return has to stay below all the `useState` calls: React needs the same hooks in the same
  // order on every render.
  if (editing) {
    return (
      <CloudCard className="server-card" data-server={server.id}>
        <CardHead>Ubah {server.name}</CardHead>
        <AiServerForm bus={bus} server={server} keyHint={keyHint} onDone={() => edit(false)} />
        {keyStored && credentials ? (
          <button type="button" className="link-btn" onClick={() => void clearKey().catch(() => undefined)}>
            Hapus API key server ini
          </button>
        ) : null}
        <ErrorLine text={keyError} />
      </CloudCard>
    );
  }

  const shown = connectionShown(server, pending);
  // `shown` holds only ids, while the details are in `available`. An id may be missing there, for
  // instance when the list is empty, hence the optional lookups below; its chip then carries the
  // bare id.
  const byId = new Map(server.available.map((m) => [m.id, m]));
  const chips = server.shown.map((id) => ({
    key: id,
    text: byId.get(id)?.noTools ? `${id} · chat saja` : id,
    title: modelTitle(byId.get(id), id),
  }));
  const kind = kindText(server);
  // Sends the configuration with `models` replaced. The reset button passes an empty list, which
  // drops the user's own choice; single checkboxes go through `toggledModel` instead.
  const save = (models: string[]): void => bus.send({ type: 'server_save', server: configOf(server, models) });
  // Order matters: confirmation, then the stored key, then the server. Cancelling the question
  // changes nothing. If the key store refuses, the chain ends in the empty catch with the reason
  // already in `keyError`, and the server stays listed.
  const remove = (): void => {
    const question = `Hapus server "${server.name}"? Chat yang memakai model server ini tetap ada, tetapi modelnya perlu diganti.`;
    if (!window.confirm(question)) return;
    // A key that cannot be removed keeps the server, so nothing is left behind unseen.
    (keyStored ? clearKey() : Promise.resolve())
      .then(() => bus.send({ type: 'server_remove', id: server.id }))
      .catch(() => undefined);
  };

  let pill;
  // Any state other than checking or live counts as not connected. While checking, the error line
  // is hidden too, since that error belongs to the previous check.
  if (shown === 'checking') pill = <Pill tone="neutral">memeriksa…</Pill>;
  else if (shown === 'live') pill = <Pill tone="positive">tersambung · {server.available.length} model</Pill>;
  else pill = <Pill tone="negative">tidak tersambung</Pill>;

  // The picker needs at least one available model, even if it was left open earlier. A live server
  // with 60 models and none shown gets both the hint to choose and a button reading (0/60).
  return (
    <CloudCard className="server-card" data-server={server.id}>
      <CardHead pill={pill}>
        <ProviderDot provider="server" /> {server.name}
      </CardHead>
      <div className="server-address">
        <span className="mono">{server.baseUrl || server.url}</span>
        {kind ? <span className="muted"> · {kind}</span> : null}
        {server.hasKey ? <span className="muted"> · dengan API key</span> : null}
      </div>
      {server.insecure ? <div className="cloud-warn">{INSECURE_WARNING}</div> : null}
      {shown !== 'checking' ? <ErrorLine text={server.error} /> : null}
      <ErrorLine text={keyError} />
      <Chips items={chips} max={MAX_SERVER_CHIPS} />
      {server.live && server.shown.length === 0 && server.available.length > 0 ? (
        <div className="cloud-warn">Server ini punya {server.available.length} model. Pilih model yang ingin muncul di pemilih model.</div>
      ) : null}
      {server.available.length > 0 ? (
        <button type="button" className="link-btn" onClick={() => setPickerOpen((open) => !open)}>
          {pickerOpen ? 'Tutup pilihan model' : `Pilih model yang ditampilkan (${server.shown.length}/${server.available.length})`}
        </button>
      ) : null}
      {pickerOpen && server.available.length > 0 ? (
        <div className="server-picker">
          {server.available.length >= PICKER_SEARCH_FROM ? (
            <input type="search" className="cloud-input" placeholder="Cari model…" value={search} onChange={(e) => setSearch(e.target.value)} />
          ) : null}
          <ul className="server-models">
            {pickerModels(server.available, search).map((m) => (
              <li key={m.id}>
                <label>
                  <input
                    type="checkbox"
                    checked={server.shown.includes(m.id)}
                    onChange={() => bus.send({ type: 'server_save', server: toggledModel(server, m.id) })}
                  />{' '}
                  <span className="mono">{m.id}</span>
                  {m.noTools ? <span className="muted"> chat saja</span> : null}
                  {m.contextWindow ? <span className="muted"> {formatContextK(m.contextWindow)}</span> : null}
                </label>
              </li>
            ))}
          </ul>
          {server.models && server.models.length > 0 ? (
            <button type="button" className="link-btn" onClick={() => save([])}>
              Kembali ke bawaan
            </button>
          ) : (
            <p className="muted cloud-note">Bawaan: semua model tampil bila jumlahnya 25 atau kurang.</p>
          )}
        </div>
      ) : null}
      <div className="cloud-buttons">
        <button
          type="button"
          className="btn"
          disabled={shown === 'checking'}
          onClick={() => {
            // Remembers the time of the last check before asking for a new one, so that
            // `connectionShown` can compare it with the server as it is now. A server without a
            // `checkedAt` gets '' because undefined would mean that no test was started.
            setPending(server.checkedAt ?? '');
            bus.send({ type: 'server_refresh', id: server.id });
          }}
        >
          Uji koneksi
        </button>
        <button type="button" className="btn" onClick={() => edit(true)}>
          Ubah
        </button>
        <button type="button" className="btn danger" onClick={remove}>
          Hapus
        </button>
      </div>
    </CloudCard>
  );
}
