// The models to switch to when one hits a limit, in order, and whether to switch by
// itself. The card follows every `fallback` broadcast and shows a change at once.
import { useEffect, useState } from 'react';
import type { FallbackSettings, HelloInfo } from '../../../shared/protocol.js';
import type { MessageBus } from '../bus.js';
import { ProviderDot } from '../context-cards/index.js';
import { providerOf } from '../ui-helpers/models.js';
import { CardHead, CloudCard } from './cloud-parts.js';
import { changeRow, fallbackChoices, fallbackRows, rowOptions } from './fallback-rules.js';

/**
 * Edits one settings object made of the `auto` flag and the ordered model list. Opening the card
 * asks for that object, and nothing is drawn until it arrives. The helpers turn the order into
 * rows and options, and each edit builds a complete new object that goes through `save`. An empty
 * row value means no model is chosen there, so it gets no provider dot.
 */
export const FALLBACK_FOOTER =
  'Contoh: Claude Sonnet → Gemini Flash → Server AI kantor → model lokal. Model lokal selalu bisa dipakai dan gratis, ' +
  'cocok sebagai cadangan terakhir. Riwayat percakapan ikut pindah, jadi model berikutnya meneruskan pekerjaan yang sama.';

export function FallbackOrderCard({ info, bus }: { info: HelloInfo; bus: MessageBus }) {
  const [settings, setSettings] = useState<FallbackSettings | null>(null);
  useEffect(() => {
    const off = bus.subscribe((m) => {
      // The message must really carry `settings` before the cast, or undefined could replace the
      // object the card draws from.
      if (m.type === 'fallback' && 'settings' in m) setSettings(m.settings as FallbackSettings);
    });
    // Sent after subscribing, so that the answer can't arrive before anyone is listening for it.
    bus.send({ type: 'get_fallback' });
    return off;
  }, [bus]);
  if (!settings) return null;

  // Local state is set first so the controls follow the click without waiting for the server. The
  // whole object is sent, so a caller changing one part must carry the other along, as the
  // checkbox does with `order`.
  const save = (next: FallbackSettings): void => {
    setSettings(next);
    bus.send({ type: 'set_fallback', settings: next });
  };
  const choices = fallbackChoices(info);

  return (
    <CloudCard className="fallback-card">
      <CardHead>Saat model kena limit</CardHead>
      <label className="cloud-row">
        <span>
          Pindah otomatis ke model berikutnya
          <span className="muted"> · kalau mati, muncul tombol pilihan model dan kamu yang memutuskan</span>
        </span>
        <input type="checkbox" checked={settings.auto} onChange={(e) => save({ auto: e.target.checked, order: settings.order })} />
      </label>
      <ol className="fallback-rows">
        {fallbackRows(settings.order).map((entry, index) => (
          <li key={`${index}:${entry}`} className="fallback-row">
            <span className="muted">{index + 1}.</span>
            <select value={entry} onChange={(e) => save(changeRow(settings, index, e.target.value))}>
              {rowOptions(entry, settings.order, choices, info).map((option) => (
                <option key={option.value} value={option.value} disabled={option.disabled}>
                  {option.text}
                </option>
              ))}
            </select>
            {entry !== '' ? <ProviderDot provider={providerOf(entry)} /> : null}
          </li>
        ))}
      </ol>
      <p className="muted cloud-note">{FALLBACK_FOOTER}</p>
    </CloudCard>
  );
}
