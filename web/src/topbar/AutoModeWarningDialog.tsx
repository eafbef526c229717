// What the auto mode lets the agent do without asking, shown before the switch.
import { useRef } from 'react';
import { Modal } from '../dialogs/Modal.js';

/**
 * Each line is also its own React key, so no two may be equal. They read as one sentence: a new
 * entry goes before the last and ends with a semicolon.
 */
export const AUTO_MODE_ACTIONS: readonly string[] = [
  'menulis, mengedit, dan menimpa file di folder proyek;',
  'menjalankan perintah terminal, misalnya install paket, hapus file, atau git push;',
  'membuat dan mengedit gambar dengan model cloud (ada biaya per gambar, gambar dikirim ke penyedia);',
  'memakai tool dari plugin dan server MCP.',
];

/** Closed by `onClose(true)` only through the consent button; Escape, the backdrop and "Batal" give false. */
export function AutoModeWarningDialog({ onClose }: { onClose(confirmed: boolean): void }) {
  // Handed to the modal as its initial focus, so the keyboard starts on refusal and not on the
  // consent button.
  const cancelButton = useRef<HTMLButtonElement>(null);
  // The dialog keeps no state and switches no mode itself. Whoever renders it must act on the
  // answer and take the dialog away, for both true and false. The modal's own closing is mapped to
  // false here, so a new way of closing it counts as refusal as well.
  return (
    <Modal label="Lewati izin" role="alertdialog" className="alert auto-warning" onClose={() => onClose(false)} initialFocus={cancelButton}>
      <h2 className="dialog-title">⚠ Lewati izin (mode Otomatis)?</h2>
      <p>Agen akan menjalankan tindakan berikut tanpa bertanya dulu:</p>
      <ul>
        {AUTO_MODE_ACTIONS.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
      <p>
        Model bisa salah paham dan merusak atau menghapus file. Perubahan file masih bisa dikembalikan dari panel Perubahan,
        tetapi efek perintah terminal tidak bisa dibatalkan.
      </p>
      <p className="dialog-small">
        Tetap ditanyakan: perintah terminal sesudah agen membaca isi web, karena halaman web bisa menyisipkan instruksi. Mode
        kembali ke "Tanya dulu" saat aplikasi dibuka ulang.
      </p>
      <div className="dialog-buttons">
        <button type="button" className="btn" ref={cancelButton} onClick={() => onClose(false)}>
          Batal, tetap tanya dulu
        </button>
        <button type="button" className="btn danger" onClick={() => onClose(true)}>
          Saya mengerti, lewati izin
        </button>
      </div>
    </Modal>
  );
}
