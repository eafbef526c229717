// The top bar's warning when the page has no usable model: none chosen, or a local
// model while the Ollama runtime reports an error; and, ahead of it, when the server
// refuses this browser because it is not signed in.
import type { HelloInfo } from '../../../shared/protocol.js';
import type { ModelRef } from '../../../shared/types.js';
import { providerOf } from '../ui-helpers/models.js';

export interface ModelWarning {
  text: string;
  title: string;
}

export function modelWarning(info: HelloInfo | null | undefined, model: ModelRef): ModelWarning | null {
  if (!info) return null;
  const localBroken = model !== '' && providerOf(model) === 'ollama' && Boolean(info.ollamaError);
  if (model !== '' && !localBroken) return null;
  const text = model === '' ? 'Pilih model AI' : info.ollamaLocal ? 'Ollama belum berjalan' : 'Server AI tidak terjangkau';
  return { text, title: info.ollamaError || 'Belum ada model yang dipilih' };
}

/** The server answers but refuses this browser's socket: only the printed address signs it in. */
export const SIGNED_OUT_WARNING: ModelWarning = {
  text: 'Belum masuk ke server',
  title: 'Server menolak halaman ini tanpa tokennya. Buka alamat yang dicetak server saat dimulai (baris UI, berakhir dengan ?token=…).',
};
