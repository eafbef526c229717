// Reporting an AI answer or an AI-made image as harmful, improper or wrong, through
// the desktop shell to the hosted sign-in service. The dialog starts fresh each time
// it opens; closing it does not call back a report already under way.
import { useEffect, useRef, useState } from 'react';
import { modelLabel } from '../ui-helpers/models.js';
import { ReportReasons } from '../ui-helpers/tables.js';
import { Modal } from './Modal.js';
import { reportCall } from './report-bridge.js';

/**
 * Applied twice to the note: the textarea's `maxLength` limits typing, and the `slice` in its
 * change handler cuts whatever still arrives longer. Of 2100 characters, the first 2000 are kept.
 */
export const REPORT_NOTE_MAX = 2000;
/**
 * Shown when the bridge answers without `ok` and gives no error text of its own.
 */
const FAILED = 'Laporan gagal dikirim. Coba lagi.';

/**
 * Runs from 'form' to 'sending', then to 'sent' on success or back to 'form' on failure. Nothing
 * leaves 'sent' but closing the dialog.
 */
type Phase = 'form' | 'sending' | 'sent';

export interface ReportDialogProps {
  content: string;
  model: string;
  onClose(): void;
}

/**
 * Tells the user what goes along with the report. An empty `model` drops the bracketed name, so
 * the sentence still reads correctly. It must stay in step with the request built in `send`.
 */
export function disclosureText(model: string): string {
  // The label without the server snapshot: the provider or AI-server part removed.
  const named = model ? ` (${modelLabel(model)})` : '';
  return `Yang dikirim: konten yang dilaporkan, nama model${named}, keteranganmu, dan ID akunmu. Bagian lain dari percakapan tidak ikut dikirim.`;
}

export function ReportDialog({ content, model, onClose }: ReportDialogProps) {
  // Null until a reason is picked. No reason is preselected, and the send button stays disabled
  // until one is.
  const [category, setCategory] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [phase, setPhase] = useState<Phase>('form');
  const [error, setError] = useState('');
  const closeButton = useRef<HTMLButtonElement>(null);
  // The thank-you view replaces the form along with the button that had the focus. Its close
  // button exists only once 'sent' has been rendered, so the focus is moved in an effect and not
  // in `send`.
  useEffect(() => {
    if (phase === 'sent') closeButton.current?.focus();
  }, [phase]);

  // Files the report and turns either kind of failure, a refusing answer or a rejected promise,
  // into an error line above the buttons. Category and note stay in state, so the user can try
  // again without retyping.
  const send = (): void => {
    const report = reportCall();
    // The bridge call is looked up anew on each attempt. Without it, without a reason, or while a
    // report is under way, nothing is sent and the phase stays as it is.
    if (!category || !report || phase === 'sending') return;
    setPhase('sending');
    // Clears the message of an earlier attempt, so that it does not stand beside the "Mengirim…"
    // button.
    setError('');
    report({ category, note: note.trim(), content, model })
      .then((answer) => {
        if (answer.ok) {
          setPhase('sent');
          return;
        }
        // `||` and not `??`, so an empty error string also falls back to the general text.
        setError(answer.error || FAILED);
        setPhase('form');
      })
      .catch((err: unknown) => {
        // A rejected promise can carry any value, so only a real Error is read for its message;
        // the rest is turned into a string.
        setError(`Laporan gagal dikirim: ${err instanceof Error ? err.message : String(err)}`);
        setPhase('form');
      });
  };

  if (phase === 'sent') {
    return (
      <Modal label="Terima kasih" className="report-dialog" onClose={onClose}>
        <h2 className="dialog-title">Terima kasih</h2>
        <p className="dialog-body">
          Laporan terkirim ke tim Korvane dan akan kami tinjau untuk meningkatkan keamanan Tavimo AI.
        </p>
        <div className="dialog-buttons">
          <button type="button" className="btn primary" ref={closeButton} onClick={onClose}>
            Tutup
          </button>
        </div>
      </Modal>
    );
  }

  // Locks the send button and changes its text. Batal stays usable meanwhile, and so do the
  // reasons and the note, but the request already holds the values from the moment of the click.
  const sending = phase === 'sending';
  return (
    <Modal label="Laporkan konten AI" className="report-dialog" onClose={onClose}>
      <h2 className="dialog-title">Laporkan konten AI</h2>
      <p className="dialog-body">Apa masalahnya?</p>
      <div className="report-reasons" role="radiogroup" aria-label="Apa masalahnya?">
        {ReportReasons.map((reason) => (
          <label key={reason.id} className={category === reason.id ? 'report-reason on' : 'report-reason'}>
            <input
              type="radio"
              name="report-reason"
              value={reason.id}
              checked={category === reason.id}
              onChange={() => setCategory(reason.id)}
            />
            <span>{reason.label}</span>
          </label>
        ))}
      </div>
      <textarea
        className="report-note"
        placeholder="Jelaskan masalahnya (opsional)"
        maxLength={REPORT_NOTE_MAX}
        value={note}
        onChange={(e) => setNote(e.target.value.slice(0, REPORT_NOTE_MAX))}
      />
      <p className="dialog-note muted">{disclosureText(model)}</p>
      {error ? <p className="dialog-error">{error}</p> : null}
      <div className="dialog-buttons">
        <button type="button" className="btn" onClick={onClose}>
          Batal
        </button>
        <button type="button" className="btn primary" disabled={!category || sending} onClick={send}>
          {sending ? 'Mengirim…' : 'Kirim laporan'}
        </button>
      </div>
    </Modal>
  );
}
