// The models on this computer's runtime: the default one marked, each with its
// details, its last test and the buttons to choose, test and delete it.
import type { HelloInfo } from '../../../shared/protocol.js';
import type { InstalledModel } from '../../../shared/localai.js';
import { formatBytes } from '../ui-helpers/format.js';
import { Pill } from '../ui-helpers/pill.js';
import { CapabilityChips } from '../ui-helpers/views.js';
import { chatOnly, installedDetail } from './local-ai-rules.js';
import { ModelTestResultLine } from './ModelTestResultLine.js';
import type { LocalAiState } from './use-local-ai.js';

/**
 * Lists the models from the runtime status and turns each button into one message through `send`,
 * without changing the list itself. A row therefore disappears or becomes the default only when a
 * later `status` or `info` says so. Test results are looked up by model name, the same name that
 * the messages carry. The delete question is built separately from the row and names both the
 * model and its size on disk.
 */
export function deleteQuestion(model: InstalledModel): string {
  return `Hapus model ${model.name}? File ${formatBytes(model.sizeBytes)} akan dihapus dari disk.`;
}

export function InstalledModelsCard({ ai, info }: { ai: LocalAiState; info: HelloInfo | null }) {
  const { status, tests, send } = ai;
  // Covers two cases, no status yet and a runtime that isn't running; past this line `status` is
  // known to be present.
  if (!status?.ollama.running) return null;
  const current = info?.model;
  return (
    <section className="settings-card installed-card">
      <div className="card-head-row">
        <h3 className="card-head">Model terpasang</h3>
        <span className="muted">{status.models.length} model</span>
      </div>
      {status.models.length === 0 ? <p className="card-text muted">Belum ada. Pilih model dari daftar di bawah.</p> : null}
      {status.models.map((model) => {
        // An exact name match, so with no `info` no row is marked. The result also shapes the test
        // message: the default model is tested with the configured context size, any other without
        // one.
        const isCurrent = model.name === current;
        // Undefined until this model has a test entry. The value `running` disables the test
        // button of this row only, so other models can still be tested.
        const test = tests[model.name];
        return (
          <div key={model.name} className={isCurrent ? 'ai-row current' : 'ai-row'} data-model={model.name}>
            <span className={isCurrent ? 'ai-dot on' : 'ai-dot'} aria-hidden="true" />
            <div className="ai-main">
              <div className="ai-title">
                <strong>{model.name}</strong>
                <CapabilityChips capabilities={model.capabilities} />
                {chatOnly(model) ? (
                  <Pill tone="mid" title="Mode Code butuh model yang bisa memakai tool">
                    chat saja
                  </Pill>
                ) : null}
              </div>
              <div className="ai-detail muted">{installedDetail(model, status.running)}</div>
              <ModelTestResultLine test={test} />
            </div>
            <div className="ai-actions">
              {isCurrent ? (
                <Pill tone="ok">dipakai</Pill>
              ) : (
                <button type="button" className="btn" onClick={() => send({ type: 'set_ai_settings', model: model.name })}>
                  Pakai
                </button>
              )}
              <button
                type="button"
                className="btn"
                title="Muat model dan ukur kecepatannya di komputer ini"
                disabled={test === 'running'}
                onClick={() =>
                  send(isCurrent ? { type: 'model_test', name: model.name, numCtx: status.settings.numCtx } : { type: 'model_test', name: model.name })
                }
              >
                Uji
              </button>
              <button
                type="button"
                className="btn"
                title="Hapus dari disk"
                onClick={() => {
                  // The dialog blocks until it is answered, and declining sends nothing.
                  if (window.confirm(deleteQuestion(model))) send({ type: 'model_delete', name: model.name });
                }}
              >
                Hapus
              </button>
            </div>
          </div>
        );
      })}
    </section>
  );
}
