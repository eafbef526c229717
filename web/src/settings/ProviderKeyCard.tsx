// One cloud provider's API key: its state from the server, and a form that hands the
// key to the desktop key store. The key never travels over the page's connection;
// the store pushes it to the server, whose next `hello` shows the result.
import { useState } from 'react';
import type { CredentialEntry, CredentialStatus } from '../../../shared/desktop-bridge.js';
import type { HelloInfo, HelloProvider } from '../../../shared/protocol.js';
import { desktopBridge } from '../bridge.js';
import { ProviderDot } from '../context-cards/index.js';
import { cleanIpcError, formatGrouped } from '../ui-helpers/format.js';
import type { ProviderInfoRow } from '../ui-helpers/tables.js';
import { CardHead, Chips, CloudCard, ErrorLine, Pill } from './cloud-parts.js';

/**
 * The limit handed to `Chips`: a provider with 11 models shows 8 chips and "+3 lainnya".
 */
export const MAX_PROVIDER_CHIPS = 8;

export interface ProviderKeyCardProps {
  provider: HelloProvider;
  row: ProviderInfoRow;
  info: HelloInfo;
  /**
   * Undefined is treated like an entry whose key is not set: the form then shows the plain
   * placeholder and no delete button.
   */
  credential: CredentialEntry | undefined;
  onStatus(status: CredentialStatus): void;
}

/**
 * The order decides: a provider that is not configured reads "belum diatur" even if it carries an
 * error, and the model count appears only when neither case applies. The error's text is shown
 * separately in the card's body.
 */
function providerPill(provider: HelloProvider) {
  if (!provider.configured) return <Pill tone="neutral">belum diatur</Pill>;
  if (provider.error) return <Pill tone="negative">bermasalah</Pill>;
  return <Pill tone="positive">aktif · {provider.modelCount} model</Pill>;
}

export function ProviderKeyCard({ provider, row, info, credential, onStatus }: ProviderKeyCardProps) {
  // The draft lives only in this component and is emptied once the store has accepted it.
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Undefined when there is no desktop bridge. `save` and `remove` then do nothing, and the card
  // shows a hint in place of the form.
  const credentials = desktopBridge()?.credentials;

  const save = (): void => {
    // Repeats the conditions that disable the submit button, so the function holds by itself: one
    // save at a time, and a draft of only spaces is refused.
    if (!credentials || saving || key.trim() === '') return;
    setSaving(true);
    setError('');
    credentials
      .set(provider.id, key)
      .then((status) => {
        // The store answers with its new status, which goes up to the parent; the `credential`
        // prop is what tells this card that a key is stored. If `set` rejects, neither line runs,
        // so the draft stays in the field for another try, and `finally` enables the button again.
        onStatus(status);
        setKey('');
      })
      .catch((err: unknown) => setError(cleanIpcError(err)))
      .finally(() => setSaving(false));
  };
  const remove = (): void => {
    // Declining the confirmation leaves the store untouched.
    if (!credentials || !window.confirm(`Hapus API key ${row.name} dari komputer ini?`)) return;
    credentials
      .clear(provider.id)
      .then(onStatus)
      .catch((err: unknown) => setError(cleanIpcError(err)));
  };

  // Chips are keyed by the model's ref. A missing or zero context window makes the tooltip fall
  // back to the model's id.
  const chips = info.cloudModels
    .filter((m) => m.provider === provider.id)
    .map((m) => ({ key: m.ref, text: m.label, title: m.contextWindow ? `konteks ${formatGrouped(m.contextWindow)} token` : m.id }));

  let entry;
  // The environment is checked first, so a key from there hides the form even in the desktop app:
  // it can be neither replaced nor removed from this card.
  if (provider.source === 'env') {
    entry = <p className="cloud-hint">Kunci dibaca dari variabel lingkungan ({row.envVar} di ~/.dovrik/.env).</p>;
  } else if (credentials) {
    // Comparing with `true` turns a missing entry into false, and lets the compiler accept
    // `credential.hint` below without another check.
    const stored = credential?.set === true;
    entry = (
      <form
        className="cloud-key-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // its state.
          event.preventDefault();
          save();
        }}
      >
        <input
          type="password"
          className="cloud-input mono"
          name={`key-${provider.id}`}
          autoComplete="off"
          spellCheck={false}
          placeholder={stored ? `tersimpan ${credential.hint ?? ''} · tempel kunci baru untuk mengganti` : row.placeholder}
          value={key}
          onChange={(e) => setKey(e.target.value)}
        />
        <button type="submit" className="btn primary" disabled={saving || key.trim() === ''}>
          {saving ? 'Menyimpan…' : 'Simpan'}
        </button>
        {stored ? (
          <button type="button" className="btn" onClick={remove}>
            Hapus
          </button>
        ) : null}
      </form>
    );
  } else {
    entry = <p className="cloud-hint muted">Atur kunci dari aplikasi desktop, atau isi {row.envVar} di ~/.dovrik/.env.</p>;
  }

  // Two error lines can appear together: the first is from the last store call made here, the
  // second is the server's own report about the provider. The note on built-in models needs a
  // configured provider with no error that is not live.
  return (
    <CloudCard data-provider={provider.id}>
      <CardHead pill={providerPill(provider)}>
        <ProviderDot provider={provider.id} /> {row.name}
      </CardHead>
      <p className="muted cloud-note">{row.note}</p>
      {entry}
      <ErrorLine text={error} />
      <ErrorLine text={provider.error} />
      <Chips items={chips} max={MAX_PROVIDER_CHIPS} />
      <div className="cloud-foot">
        <a href={row.keyUrl} target="_blank" rel="noreferrer noopener">
          {row.linkText}
        </a>
        {provider.configured && !provider.error && !provider.live ? (
          <span className="muted"> · daftar model bawaan (belum tersambung ke API)</span>
        ) : null}
      </div>
    </CloudCard>
  );
}
