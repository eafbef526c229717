// The runtime card: whether Ollama is installed and runs here (or which other
// computer serves it), its installation's progress, and the start or install button.
import type { InstallProgress } from '../../../shared/localai.js';
import { formatBytes } from '../ui-helpers/format.js';
import { Pill } from '../ui-helpers/pill.js';
import { ProgressBar } from '../ui-helpers/views.js';
import type { LocalAiState } from './use-local-ai.js';

/** An installation between its start and its end, well or not. */
export function installUnderWay(install: InstallProgress | null): install is InstallProgress {
  // Both end phases and null count as not under way, so `error` brings the start or install button
  // back. As a type guard it also tells the compiler that `install` is not null where the result
  // is true.
  return install !== null && install.phase !== 'done' && install.phase !== 'error';
}

function InstallProgressView({ install, onCancel }: { install: InstallProgress; onCancel(): void }) {
  // Only the download phase has byte counts to show. In the other phases the bar stays at 0 and
  // the label carries the news: the message, or the bare phase name when the message is empty.
  // Cancelling is offered during the download only.
  if (install.phase !== 'download') {
    return <ProgressBar value={0} label={install.message || install.phase} />;
  }
  // `beforeSend` starts an installation as `{ phase: 'download', received: 0 }` with no total, so
  // both counts need a default.
  const received = install.received ?? 0;
  const total = install.total ?? 0;
  // A total of 0 means unknown and drops the second half of the label: received 0 without a total
  // gives only the first size, while a known total adds " / " and its size.
  const label = `Mengunduh installer ${formatBytes(received)}${total ? ` / ${formatBytes(total)}` : ''}`;
  return (
    <div className="install-row">
      <ProgressBar value={received} total={total} label={label} />
      <button type="button" className="btn" onClick={onCancel}>
        Batal
      </button>
    </div>
  );
}

export function OllamaCard({ ai }: { ai: LocalAiState }) {
  const { status, install, send } = ai;
  // The status stays null until the first `ai_status` answer reaches `reduceLocalAi`.
  if (!status) {
    return (
      <section className="settings-card">
        <p className="card-text muted">Memeriksa Ollama…</p>
      </section>
    );
  }
  const { ollama } = status;
  // A server on another computer returns here, ahead of everything that installs, starts or
  // reports progress, since those actions do not apply to it. Only its reachability, version and
  // address are shown.
  if (!ollama.local) {
    return (
      <section className="settings-card ollama-card">
        <div className="card-head-row">
          <h3 className="card-head">Server AI</h3>
          {ollama.running ? <Pill tone="ok">Ollama {ollama.version}</Pill> : <Pill tone="bad">tidak terjangkau</Pill>}
        </div>
        <p className="card-text muted">
          {ollama.host} · diatur lewat OLLAMA_HOST di .env (khusus internal). Pemasangan Ollama tidak berlaku untuk server lain.
        </p>
      </section>
    );
  }
  // Kept as a const so that the compiler still narrows `install` in the JSX below, where the
  // progress view needs a non-null value. While it is true, neither the start nor the install
  // button is rendered, so no second installation can be requested from this card.
  const busy = installUnderWay(install);
  return (
    <section className="settings-card ollama-card">
      <div className="card-head-row">
        <h3 className="card-head">Ollama</h3>
        {ollama.running ? (
          <Pill tone="ok">berjalan · v{ollama.version}</Pill>
        ) : ollama.installed ? (
          <Pill tone="mid">terpasang, belum berjalan</Pill>
        ) : (
          <Pill tone="bad">belum terpasang</Pill>
        )}
      </div>
      {!ollama.running ? (
        <p className="card-text muted">
          Ollama adalah mesin gratis dan open source yang menjalankan model AI di komputer ini. Data dan percakapan tidak dikirim ke
          mana pun.
        </p>
      ) : null}
      {busy ? <InstallProgressView install={install} onCancel={() => send({ type: 'ollama_install_cancel' })} /> : null}
      {!busy && !ollama.running ? (
        ollama.installed ? (
          <button type="button" className="btn primary" onClick={() => send({ type: 'ollama_start' })}>
            Jalankan Ollama
          </button>
        ) : (
          <button type="button" className="btn primary" onClick={() => send({ type: 'ollama_install' })}>
            Pasang Ollama <span className="muted-light">(±1,6 GB)</span>
          </button>
        )
      ) : null}
      {install?.phase === 'error' ? <p className="card-error">{install.message}</p> : null}
      {install?.phase === 'done' ? <p className="card-ok">Ollama berhasil dipasang dan berjalan.</p> : null}
    </section>
  );
}
