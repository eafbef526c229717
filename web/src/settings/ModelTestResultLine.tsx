// One model's last test as a line: running, failed, or its speed, GPU share, context
// and short reply.
import { formatContextK } from '../ui-helpers/format.js';
import { gpuPart, speedText, TESTING_TEXT } from './local-ai-rules.js';
import type { ModelTestEntry } from './local-ai-state.js';

export function ModelTestResultLine({ test }: { test: ModelTestEntry | undefined }) {
  if (!test) return null;
  if (test === 'running') return <p className="test-line muted">{TESTING_TEXT}</p>;
  if (!test.ok) return <p className="test-line card-error">Uji gagal: {test.error}</p>;
  return (
    <p className="test-line">
      <strong>{speedText(test)}</strong>
      {gpuPart(test.gpuShare)}
      {` · konteks ${formatContextK(test.numCtx)}`}
      {test.reply ? <span className="muted">{` · "${test.reply}"`}</span> : null}
    </p>
  );
}
