// The report control at the end of an answer's or an image card's action row; only
// the desktop application, whose bridge can file reports, shows it.
import { useState } from 'react';
import { createPortal } from 'react-dom';
import { reportCall } from './report-bridge.js';
import { ReportDialog } from './ReportDialog.js';

export interface ReportButtonProps {
  content: string;
  model: string;
  label?: string;
}

export function ReportButton({ content, model, label = '⚑ Laporkan' }: ReportButtonProps) {
  const [open, setOpen] = useState(false);
  if (!reportCall()) return null;
  return (
    <>
      <button
        type="button"
        className="report-btn"
        title="Laporkan konten AI yang berbahaya, tidak pantas, atau salah"
        onClick={() => setOpen(true)}
      >
        {label}
      </button>
      {/* Over the whole page, outside the transcript's layout and its scrolling. */}
      {open ? createPortal(<ReportDialog content={content} model={model} onClose={() => setOpen(false)} />, document.body) : null}
    </>
  );
}
