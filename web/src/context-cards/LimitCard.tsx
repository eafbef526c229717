// A provider refused a turn with a limit: either a notice that the agent already
// switched models by itself, or a card that offers other models, another try with
// the same one, or the provider settings.
import type { HelloInfo } from '../../../shared/protocol.js';
import type { LimitKind, ModelRef, ProviderId } from '../../../shared/types.js';
import type { LimitItem } from '../transcript-items.js';
import { formatClock } from '../ui-helpers/format.js';
import { modelLabel, providerOf } from '../ui-helpers/models.js';
import { LimitReasonLabels, ProviderLabels, ServerLimitReasonLabels, type SettingsTabId } from '../ui-helpers/tables.js';
import { suggestAlternativeModels } from './suggest-models.js';
import './cards.css';

export const NO_ALTERNATIVE_TEXT =
  'Belum ada model lain. Tambahkan API key (Claude, GPT, Gemini, Grok), Server AI, atau pasang model lokal di Pengaturan.';

/** The settings tab where the user fixes a provider's access. */
export function providerSettingsTab(provider: string): SettingsTabId {
  if (provider === 'server') return 'server';
  if (provider === 'ollama') return 'model';
  return 'penyedia';
}

function isKeyProblem(kind: LimitKind): boolean {
  return kind === 'auth' || kind === 'no_key';
}

/** Subscriptions have no key: their key problems are sign-in problems. */
export function limitReason(provider: string, kind: LimitKind): string {
  if (provider === 'server') return ServerLimitReasonLabels[kind];
  if (isKeyProblem(kind) && (provider === 'chatgpt' || provider === 'claude-agent')) {
    return kind === 'no_key' ? 'belum login' : 'perlu login ulang';
  }
  return LimitReasonLabels[kind];
}

/** The offered models; after a key problem, none of the refusing provider. */
export function limitSuggestions(item: LimitItem, info: HelloInfo | null | undefined, lastLocalModel?: ModelRef | null): ModelRef[] {
  const all = suggestAlternativeModels(item.model, info, lastLocalModel);
  return isKeyProblem(item.limitKind) ? all.filter((ref) => providerOf(ref) !== item.provider) : all;
}

/** Hour and minute as the Indonesian locale writes them (09.30), or nothing for a time that does not parse. */
export function retryTimeText(retryAt: string | undefined): string | undefined {
  if (!retryAt) return undefined;
  const at = new Date(retryAt);
  if (Number.isNaN(at.getTime())) return undefined;
  return formatClock(at);
}

export function ProviderDot({ provider }: { provider: string }) {
  return <span className={`prov-dot prov-${provider}`} aria-hidden="true" />;
}

export interface LimitCardProps {
  item: LimitItem;
  info: HelloInfo | null;
  /** The item's id and the model to go on with; null tries the same model again. */
  onChoice(itemId: string, model: ModelRef | null): void;
  onOpenProviders(provider: string): void;
  lastLocalModel?: ModelRef | null;
}

export function LimitCard({ item, info, onChoice, onOpenProviders, lastLocalModel }: LimitCardProps) {
  const label = modelLabel(item.model, info) || ProviderLabels[item.provider as ProviderId] || item.provider;

  if (item.switchedTo) {
    return (
      <div className="limit-note" data-limit="switched">
        {`⚠ ${label} ${LimitReasonLabels[item.limitKind]}. Pindah otomatis ke `}
        <b>{modelLabel(item.switchedTo, info)}</b>
        {' dan melanjutkan tugas.'}
      </div>
    );
  }

  const keyProblem = isKeyProblem(item.limitKind);
  const suggestions = limitSuggestions(item, info, lastLocalModel);
  const retry = retryTimeText(item.retryAt);
  const live = !item.handled;
  return (
    <div className={live ? 'limit-card' : 'limit-card handled'} data-limit={live ? 'live' : 'handled'}>
      <div className="limit-head">
        <ProviderDot provider={item.provider} />
        <b>
          {label} {limitReason(item.provider, item.limitKind)}
        </b>
        {retry ? <span className="limit-retry">· bisa dipakai lagi ±{retry}</span> : null}
      </div>
      <div className="limit-message">{item.message}</div>
      {live ? (
        <div className="limit-actions">
          {suggestions.map((ref) => (
            <button key={ref} type="button" className="limit-choice" onClick={() => onChoice(item.id, ref)}>
              <ProviderDot provider={providerOf(ref)} />
              Lanjutkan dengan {modelLabel(ref, info)}
            </button>
          ))}
          {keyProblem ? null : (
            <button type="button" className="limit-retry-btn" title="Coba lagi dengan model yang sama" onClick={() => onChoice(item.id, null)}>
              Coba lagi
            </button>
          )}
          {keyProblem || suggestions.length === 0 ? (
            <button type="button" className="limit-settings" onClick={() => onOpenProviders(item.provider)}>
              {item.provider === 'server' ? 'Atur Server AI' : 'Atur penyedia AI'}
            </button>
          ) : null}
        </div>
      ) : null}
      {live && suggestions.length === 0 ? <div className="limit-empty">{NO_ALTERNATIVE_TEXT}</div> : null}
    </div>
  );
}
