// The fallback order card's rules: which models it offers, the rows it shows and
// what a change of one row makes of the order.
import { MAX_FALLBACKS } from '../../../shared/ai-protocol.js';
import type { FallbackSettings, HelloInfo } from '../../../shared/protocol.js';
import type { ModelRef } from '../../../shared/types.js';
import { modelLabel, serverNameOf } from '../ui-helpers/models.js';
import { ProviderLabels } from '../ui-helpers/tables.js';


export interface FallbackChoice {
  value: ModelRef;
  text: string;
}

export interface FallbackOption extends FallbackChoice {
  disabled: boolean;
}

/** Every cloud and AI-server model, then every local model. */
export function fallbackChoices(info: HelloInfo): FallbackChoice[] {
  const cloud = info.cloudModels.map((m) => {
    const source = m.provider === 'server' ? (m.serverName ?? ProviderLabels.server) : ProviderLabels[m.provider];
    return { value: m.ref, text: `${source} · ${m.label}` };
  });
  const local = info.models.map((name) => ({ value: name, text: `Lokal · ${name}` }));
  return [...cloud, ...local];
}

/** One row per entry, then one empty row ("") while there is room. */
export function fallbackRows(order: readonly ModelRef[]): ModelRef[] {
  return order.length >= MAX_FALLBACKS ? order.slice(0, MAX_FALLBACKS) : [...order, ''];
}

/** A row's options: the empty value first, the row's own entry when it is no longer offered, then every choice. */
export function rowOptions(entry: ModelRef, order: readonly ModelRef[], choices: readonly FallbackChoice[], info: HelloInfo): FallbackOption[] {
  const options: FallbackOption[] = [{ value: '', text: entry === '' ? '+ tambah model…' : '(hapus dari urutan)', disabled: false }];
  if (entry !== '' && !choices.some((c) => c.value === entry)) {
    const server = serverNameOf(entry, info);
    options.push({ value: entry, text: `${server ? `${server} · ` : ''}${modelLabel(entry, info)} (tidak tersedia)`, disabled: false });
  }
  for (const choice of choices) options.push({ ...choice, disabled: choice.value !== entry && order.includes(choice.value) });
  return options;
}

/** The settings after row `index` was set to `value`: a model takes the row (the empty row appends), "" removes it. */
export function changeRow(settings: FallbackSettings, index: number, value: ModelRef): FallbackSettings {
  const order = [...settings.order];
  if (value === '') {
    if (index < order.length) order.splice(index, 1);
  } else if (index < order.length) {
    order[index] = value;
  } else {
    order.push(value);
  }
  return { auto: settings.auto, order: order.filter((ref) => ref !== '') };
}
