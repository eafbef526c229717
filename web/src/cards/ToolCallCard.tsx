// One tool call of the agent: its state, a one-line summary and its duration in the
// head; the files it wrote or read and the pictures it produced below; the
// arguments and the result when expanded.
import { useState } from 'react';
import { ReportButton } from '../dialogs/ReportButton.js';
import { ImageGallery } from '../images/index.js';
import type { ToolItem } from '../transcript-items.js';
import { imageReportText, stringField } from '../ui-helpers/format.js';
import { FileChip } from '../ui-helpers/views.js';
import { argsText, IMAGE_TOOL, toolCardState, toolPictures, toolSummary } from './card-rules.js';
import './cards.css';

/**
 * There is no entry for 'pending': the head draws a spinner in that state, and that check also
 * narrows `state` so that this lookup type-checks. A further state in `ToolCardState` would need
 * an entry here or a branch of its own.
 */
const STATE_ICONS = { ok: '✓', failed: '✗' } as const;

/**
 * Apart from the fold state, what is drawn is derived from `item` on each render, so a call that
 * goes from pending to done needs no effect here. The arguments and the output are put in the page
 * only while expanded, so a folded card never formats its arguments as JSON.
 */
export function ToolCallCard({ item }: { item: ToolItem }) {
  const [expanded, setExpanded] = useState(false);
  const state = toolCardState(item);
  // At most one of the two picture lists has entries, since `toolPictures` fills `looseImages`
  // only when the call has no picture files. With two picture files and two returned images, both
  // land in `fileImages` and `looseImages` stays empty.
  const { otherFiles, fileImages, looseImages } = toolPictures(item);
  // Decides three things below: the waiting note while pending, the big gallery size, and the
  // report button, which also needs `item.ok` and at least one picture file.
  const makesImages = item.name === IMAGE_TOOL;
  return (
    <div className={`tool-card tool-${state}`} data-state={state}>
      <button type="button" className="tool-head" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        {state === 'pending' ? (
          <span className="spinner" aria-label="berjalan" />
        ) : (
          <span className={`tool-icon ${state}`}>{STATE_ICONS[state]}</span>
        )}
        <span className="tool-name">{item.name}</span>
        <span className="tool-summary">{toolSummary(item)}</span>
        {item.ms !== undefined ? <span className="tool-ms">{item.ms} ms</span> : null}
      </button>
      {makesImages && item.pending ? (
        <div className="tool-note">
          <span className="spinner" aria-hidden="true" /> Membuat gambar… biasanya 10 sampai 60 detik
        </div>
      ) : null}
      {otherFiles.length > 0 ? (
        <div className="tool-files">
          {otherFiles.map((path, i) => (
            <FileChip key={`${i}:${path}`} path={path} />
          ))}
        </div>
      ) : null}
      {fileImages.length > 0 ? (
        <>
          <ImageGallery images={fileImages} size={makesImages ? 'big' : 'medium'} />
          {makesImages && item.ok ? (
            <div className="msg-actions shown">
              <ReportButton
                content={imageReportText(item)}
                model={stringField(item.args, 'model') || IMAGE_TOOL}
                label="⚑ Laporkan gambar"
              />
            </div>
          ) : null}
        </>
      ) : looseImages.length > 0 ? (
        <ImageGallery images={looseImages} size="small" />
      ) : null}
      {expanded ? (
        <div className="tool-body">
          <div className="tool-label">argumen</div>
          <pre className="tool-box">{argsText(item.args)}</pre>
          {item.output !== undefined ? (
            <>
              <div className="tool-label">hasil</div>
              <pre className="tool-box">{item.output}</pre>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
