// The default model's options: context size and thinking. Both show what the server
// reports: a change is sent, and the next status shows it.
import { formatContextK } from '../ui-helpers/format.js';
import { contextChoices } from './local-ai-rules.js';
import type { LocalAiState } from './use-local-ai.js';

/**
 * Both controls are bound to the reported settings and send only the field they change, so
 * altering the context size does not also send the thinking flag. Before there is a status the
 * card draws nothing. A select yields text, so the value is converted before sending: "8192" goes
 * out as the number 8192. The list of sizes is built from the current value, so it is worked out
 * again on every render.
 */
export function LocalModelOptionsCard({ ai }: { ai: LocalAiState }) {
  const settings = ai.status?.settings;
  if (!settings) return null;
  return (
    <section className="settings-card options-card">
      <h3 className="card-head">Opsi model</h3>
      <label className="card-row">
        <span className="row-label">
          Panjang konteks
          <span className="muted"> · makin besar makin banyak memori GPU. Tombol Uji memilih yang muat otomatis.</span>
        </span>
        <select
          className="settings-select"
          value={settings.numCtx}
          onChange={(event) => ai.send({ type: 'set_ai_settings', numCtx: Number(event.target.value) })}
        >
          {contextChoices(settings.numCtx).map((n) => (
            <option key={n} value={n}>
              {formatContextK(n)} token
            </option>
          ))}
        </select>
      </label>
      <label className="card-row check-row">
        <input type="checkbox" checked={settings.think} onChange={(event) => ai.send({ type: 'set_ai_settings', think: event.target.checked })} />
        <span>
          Mode berpikir
          <span className="muted"> · jawaban lebih matang, sedikit lebih lambat (untuk model yang mendukung)</span>
        </span>
      </label>
    </section>
  );
}
