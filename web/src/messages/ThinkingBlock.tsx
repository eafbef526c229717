// The model's reasoning above its answer: collapsed to one line with its length,
// expanded to the text itself.
import { useState } from 'react';
import { formatGrouped } from '../ui-helpers/format.js';

export function ThinkingBlock({ text, streaming }: { text: string; streaming: boolean }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="thinking">
      <button type="button" className="thinking-toggle" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        {expanded ? '▾' : '▸'} {streaming ? 'berpikir…' : 'proses berpikir'}{' '}
        <span className="muted">({formatGrouped(text.length)} karakter)</span>
      </button>
      {expanded ? <pre className="thinking-text">{text}</pre> : null}
    </div>
  );
}
