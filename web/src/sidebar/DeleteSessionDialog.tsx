// The confirmation before a session is deleted for good. It judges the entry as it
// was when "Hapus…" was chosen; the server refuses a working session in any case.
import { useRef } from 'react';
import type { SessionListEntry } from '../../../shared/protocol.js';
import { Modal } from '../dialogs/Modal.js';

export function DeleteSessionDialog({
  entry,
  onCancel,
  onConfirm,
}: {
  entry: SessionListEntry;
  onCancel(): void;
  onConfirm(): void;
}) {
  const cancelButton = useRef<HTMLButtonElement>(null);
  return (
    <Modal label="Hapus sesi" role="alertdialog" className="alert delete-session" onClose={onCancel} initialFocus={cancelButton}>
      <h2 className="dialog-title">Hapus sesi?</h2>
      <p>
        <b>{entry.title}</b>
        {' beserta lampiran dan riwayat perubahan filenya akan dihapus permanen. File proyekmu tidak ikut terhapus.'}
      </p>
      {entry.busy ? <p className="dialog-error">Sesi ini sedang bekerja. Hentikan dulu sebelum menghapus.</p> : null}
      <div className="dialog-buttons">
        <button type="button" className="btn" ref={cancelButton} onClick={onCancel}>
          Batal
        </button>
        <button type="button" className="btn danger" disabled={entry.busy} onClick={onConfirm}>
          Hapus
        </button>
      </div>
    </Modal>
  );
}
