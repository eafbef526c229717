// Asks before the session goes back to an earlier user message, and lists the files
// the agent changed since then so that the user can have them put back too.
import { useRef, useState } from 'react';
import type { RewindPreviewFile } from '../../../shared/types.js';
import type { RewindAction } from '../root/slices/session.js';
import { Modal } from './Modal.js';

/** Files listed by name; the rest are counted. */
export const LISTED_FILES = 8;

/**
 * The wording for one kind of action; `danger` chooses the red confirm button over the primary
 * one.
 */
interface ActionTexts {
  title: string;
  body: string;
  confirm: string;
  danger: boolean;
}

/**
 * Shared by 'edit' and the default case: both replace what followed the message with a new run,
 * whereas 'rewind' only deletes.
 */
const RERUN_BODY = 'Jawaban dan langkah agen sesudah pesan ini diganti dengan yang baru.';

/**
 * Any kind other than 'rewind' and 'edit' gets the wording for repeating an answer, so a kind
 * added to `RewindAction` lands there without a compile error unless it gets a case here.
 */
export function rewindTexts(action: RewindAction['kind']): ActionTexts {
  switch (action) {
    case 'rewind':
      // The only case marked as dangerous: the message itself goes too, and only its text comes
      // back, without the attachments.
      return {
        title: 'Kembali ke sebelum pesan ini?',
        body: 'Pesan ini dan semua sesudahnya dihapus dari chat, lalu teksnya dikembalikan ke kotak ketik (lampiran tidak ikut).',
        confirm: 'Kembali ke sini',
        danger: true,
      };
    case 'edit':
      return { title: 'Kirim pesan yang sudah diedit?', body: RERUN_BODY, confirm: 'Kirim', danger: false };
    default:
      return { title: 'Ulangi jawaban?', body: RERUN_BODY, confirm: 'Ulangi', danger: false };
  }
}

export interface RewindConfirmDialogProps {
  action: RewindAction['kind'];
  /**
   * May be empty. The dialog then shows neither the checkbox nor the list and asks about the
   * messages alone.
   */
  files: readonly RewindPreviewFile[];
  onCancel(): void;
  /**
   * `restoreFiles` is true only if there were files to list and the box was still ticked. With no
   * files it is false, although `restore` starts out true.
   */
  onConfirm(restoreFiles: boolean): void;
}

export function RewindConfirmDialog({ action, files, onCancel, onConfirm }: RewindConfirmDialogProps) {
  // Ticked from the start, so confirming without touching the box puts the files back as well.
  const [restore, setRestore] = useState(true);
  // Given to Modal as its `initialFocus`, which makes Batal, not the confirming button, the
  // starting point for the keyboard.
  const cancelButton = useRef<HTMLButtonElement>(null);
  const texts = rewindTexts(action);
  const hasFiles = files.length > 0;
  // The checkbox text counts all files while the list names at most `LISTED_FILES` of them: with
  // 11 files it says 11, shows 8 rows and ends with "+3 file lain". A row with status 'added'
  // reads as deleted on restore, since the file did not exist before; any other status reads as
  // put back.
  return (
    <Modal label={texts.title} role="alertdialog" className="rewind-dialog" onClose={onCancel} initialFocus={cancelButton}>
      <h2 className="dialog-title">{texts.title}</h2>
      <p className="dialog-body">{texts.body}</p>
      {hasFiles ? (
        <>
          <label className="rewind-restore">
            <input type="checkbox" checked={restore} onChange={(e) => setRestore(e.target.checked)} />
            <span>
              Kembalikan juga <b>{files.length} file</b> yang diubah agen sejak pesan ini
            </span>
          </label>
          <ul className="rewind-files">
            {files.slice(0, LISTED_FILES).map((file) => (
              <li key={file.path} title={file.path}>
                <span className={file.status === 'added' ? 'rewind-status added' : 'rewind-status modified'}>
                  {file.status === 'added' ? 'baru · dihapus' : 'diubah · dipulihkan'}
                </span>{' '}
                <span className="rewind-rel">{file.rel}</span>
              </li>
            ))}
            {files.length > LISTED_FILES ? <li className="muted">+{files.length - LISTED_FILES} file lain</li> : null}
          </ul>
          <p className="dialog-note muted">
            Perubahan lewat perintah terminal (misalnya npm install) tidak tercatat dan tidak ikut dikembalikan.
          </p>
        </>
      ) : null}
      <div className="dialog-buttons">
        <button type="button" className="btn" ref={cancelButton} onClick={onCancel}>
          Batal
        </button>
        <button
          type="button"
          className={texts.danger ? 'btn danger' : 'btn primary'}
          onClick={() => onConfirm(hasFiles && restore)}
        >
          {texts.confirm}
        </button>
      </div>
    </Modal>
  );
}
