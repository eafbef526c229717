// Small records the composer's tests share: a root state and the server info.
import type { HelloInfo } from '../../shared/protocol.js';
import type { ComposerAttachment } from '../../web/src/compose/attachments.js';
import { initialRootState, type RootState } from '../../web/src/root/state.js';

export const OPEN = 'sesi-terbuka-01';

/**
 * `over` is spread last and replaces whole fields; nested values such as `spend` are not merged.
 * The cast silences the compiler about fields left out here.
 */
export function info(over: Partial<HelloInfo> = {}): HelloInfo {
  return {
    appName: 'Tavimo AI',
    model: 'qwen3:8b',
    cwd: '/proyek/a',
    mode: 'ask',
    models: ['qwen3:8b'],
    cloudModels: [],
    servers: [],
    skills: [],
    spend: { month: '2026-05', total: 0, limit: null },
    ...over,
  } as unknown as HelloInfo;
}

/** A new Code session in /proyek/a, after the first hello. */
export function draft(over: Partial<RootState> = {}): RootState {
  // An `info` or `cwd` in `over` wins over the values set here.
  return { ...initialRootState({ sidebarOpen: true, rightPane: null, paneWidth: 520 }), info: info(), cwd: '/proyek/a', ...over };
}

export function opened(over: Partial<RootState> = {}): RootState {
  return draft({ currentId: OPEN, sessionModel: 'qwen3:8b', ...over });
}

/**
 * `size` counts characters, which equals the bytes only for text that `btoa` accepts: "isi" gives
 * 3.
 */
export function textFile(name = 'catatan.txt', text = 'isi'): ComposerAttachment {
  return { name, mime: 'text/plain', size: text.length, dataBase64: btoa(text) };
}

export function pngFile(name = 'foto.png', modelBase64?: string): ComposerAttachment {
  const dataBase64 = 'iVBORw0KGgo=';
  // Without `modelBase64` the key is left out entirely, not set to undefined.
  return { name, mime: 'image/png', size: 8, dataBase64, thumb: `data:image/png;base64,${dataBase64}`, ...(modelBase64 ? { modelBase64 } : {}) };
}
