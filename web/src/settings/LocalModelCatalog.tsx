// The catalog card: the models that suit this computer, the recommended and the
// lighter one first, each with its fit and its download; and a form to download any
// other model by name.
import { useState, type FormEvent } from 'react';
import { pullProgressLabel } from '../ui-helpers/format.js';
import { Pill } from '../ui-helpers/pill.js';
import { SpeedClasses } from '../ui-helpers/tables.js';
import { CapabilityChips, ProgressBar } from '../ui-helpers/views.js';
import type { AiCatalogModel } from './local-ai-messages.js';
import { catalogBlocked, catalogLine, catalogRows } from './local-ai-rules.js';
import type { LocalAiState } from './use-local-ai.js';

/**
 * Joins the catalog with the live download state: rows come from `catalogRows`, and each finds its
 * progress in `ai.pulls` under the model's id. Buttons only send a message; progress and the
 * installed mark come back through `ai`. The runtime's state decides the headings, whether
 * downloads are enabled and whether the form for other names appears. The address is used as hint
 * text in that form.
 */
export const OLLAMA_LIBRARY_URL = 'https://ollama.com/library';

export function LocalModelCard({ entry, ai, badge }: { entry: AiCatalogModel; ai: LocalAiState; badge?: string }) {
  const running = ai.status?.ollama.running ?? false;
  // Undefined when this model has no download entry. An unfinished pull shows the bar and a cancel
  // button. One that ended with an error keeps the bar but offers the download button again, so it
  // can be retried. An installed entry shows its pill whatever the pull says.
  const pull = ai.pulls[entry.id];
  // Greys the row's class and disables its download, even while the runtime is running.
  const blocked = catalogBlocked(entry);
  // A speed value without an entry in the table gives undefined, and the row then simply has no
  // speed pill.
  const speed = SpeedClasses[entry.fit.speed];
  // Empty strings are filtered out before joining, so a row with a badge that isn't blocked gets
  // "catalog-row featured".
  const className = ['catalog-row', badge ? 'featured' : '', blocked ? 'blocked' : ''].filter(Boolean).join(' ');
  return (
    <div className={className} data-model={entry.id}>
      <div className="ai-main">
        <div className="ai-title">
          <strong>{entry.label}</strong>
          {badge ? <Pill tone="accent">{badge}</Pill> : null}
          <CapabilityChips capabilities={entry.caps} />
        </div>
        <div className="ai-detail muted">{catalogLine(entry)}</div>
        <div className="ai-note">{entry.note}</div>
        <div className="ai-detail muted">{entry.fit.reason}</div>
        {pull && (!pull.done || pull.error) ? <ProgressBar value={pull.completed} total={pull.total} label={pullProgressLabel(pull)} /> : null}
      </div>
      <div className="ai-actions">
        {speed ? <Pill tone={speed.tone}>{speed.label}</Pill> : null}
        {entry.installed ? (
          <Pill tone="ok">terpasang</Pill>
        ) : pull && !pull.done ? (
          <button type="button" className="btn" onClick={() => ai.send({ type: 'model_pull_cancel', name: entry.id })}>
            Batal
          </button>
        ) : (
          <button
            type="button"
            className={badge && running ? 'btn primary' : 'btn'}
            disabled={blocked || !running}
            title={running ? undefined : 'Pasang Ollama dulu'}
            onClick={() => ai.send({ type: 'model_pull', name: entry.id, numCtx: entry.fit.numCtx })}
          >
            Unduh
          </button>
        )}
      </div>
    </div>
  );
}

function CustomPullForm({ ai }: { ai: LocalAiState }) {
  const [text, setText] = useState('');
  const name = text.trim();
  // Looked up by the trimmed text, so " llama3.2:3b " finds the pull of "llama3.2:3b". The bar
  // follows the field: typing another name hides it without stopping the download.
  const pull = name ? ai.pulls[name] : undefined;
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    // Same condition as the disabled button. A finished pull, failed or not, may be started again.
    if (!name || (pull && !pull.done)) return;
    // Carries no context size, unlike the catalog rows, because a typed name has no fit estimate
    // to take it from. The text stays in the field so the progress can still be found.
    ai.send({ type: 'model_pull', name });
  };
  return (
    <form className="custom-pull" onSubmit={submit}>
      <div className="custom-pull-row">
        <input
          className="settings-input"
          type="text"
          value={text}
          placeholder={`Model lain dari ${OLLAMA_LIBRARY_URL}, misalnya llama3.2:3b`}
          aria-label="Nama model"
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className="btn" disabled={!name || (pull !== undefined && !pull.done)}>
          Unduh
        </button>
      </div>
      {pull ? <ProgressBar value={pull.completed} total={pull.total} label={pullProgressLabel(pull)} /> : null}
    </form>
  );
}

/**
 * With `showAll` false the form is left out, and the flag is also passed on to the row selection.
 */
export function LocalModelCatalog({ ai, showAll = true }: { ai: LocalAiState; showAll?: boolean }) {
  const { catalog } = ai;
  if (!catalog) {
    return (
      <section className="settings-card">
        <p className="card-text muted">Memeriksa spesifikasi komputer…</p>
      </section>
    );
  }
  const running = ai.status?.ollama.running ?? false;
  return (
    <section className="settings-card catalog-card">
      <div className="card-head-row">
        <h3 className="card-head">{running ? 'Unduh model' : 'Model yang cocok untuk komputer ini'}</h3>
        <span className="muted">
          {running ? 'perkiraan untuk komputer ini · angka pasti lewat tombol Uji' : 'bisa diunduh setelah Ollama terpasang'}
        </span>
      </div>
      {catalogRows(catalog, showAll).map((row) => (
        <LocalModelCard key={row.entry.id} entry={row.entry} ai={ai} badge={row.badge} />
      ))}
      {showAll && running ? <CustomPullForm ai={ai} /> : null}
    </section>
  );
}
