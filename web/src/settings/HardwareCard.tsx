// "Komputer ini": the processor, memory, graphics adapters and free disk that the
// catalog's estimates are made for.
import type { HardwareInfo } from '../../../shared/localai.js';
import { formatGb } from '../ui-helpers/format.js';
import { gpuText, vramSummary } from './local-ai-rules.js';

/**
 * Formats one hardware snapshot into rows and keeps no state, so new figures appear only when the
 * caller passes a new `hw`. The recheck button exists only if a callback is given. Free disk space
 * is compared strictly with null: null shows "?", while zero bytes is still formatted as a real
 * size. The graphics and video memory texts come from the shared rules, which keeps their wording
 * out of the layout.
 */
export function HardwareCard({ hw, onRecheck }: { hw: HardwareInfo; onRecheck?: () => void }) {
  return (
    <section className="settings-card hardware-card">
      <div className="card-head-row">
        <h3 className="card-head">Komputer ini</h3>
        {onRecheck ? (
          <button type="button" className="link-btn" onClick={onRecheck}>
            Cek ulang
          </button>
        ) : null}
      </div>
      <dl className="two-col">
        <div className="two-col-row">
          <dt>CPU</dt>
          <dd>
            {hw.cpu} <span className="muted">· {hw.threads} thread</span>
          </dd>
        </div>
        <div className="two-col-row">
          <dt>RAM</dt>
          <dd>{formatGb(hw.ramBytes)}</dd>
        </div>
        <div className="two-col-row">
          <dt>GPU</dt>
          <dd>{gpuText(hw.gpus)}</dd>
        </div>
        <div className="two-col-row">
          <dt>Disk</dt>
          <dd>
            {hw.diskFreeBytes === null ? '?' : `${formatGb(hw.diskFreeBytes)} kosong`} <span className="muted">· {hw.modelsDir}</span>
          </dd>
        </div>
      </dl>
      <p className="card-text muted">{vramSummary(hw.usableVramBytes)}</p>
    </section>
  );
}
