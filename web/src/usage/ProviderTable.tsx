// The month's cost per provider, each row opening its models; under every billed
// model its price, where the user can set one (`PriceForm`).
import { Fragment, useState } from 'react';
import type { HelloInfo } from '../../../shared/protocol.js';
import type { ProviderId } from '../../../shared/providers.js';
import type { PriceOverride, UsageModelEntry, UsageProviderEntry, UsageSummary } from '../../../shared/usage.js';
import type { MessageBus } from '../bus.js';
import { ProviderDot } from '../context-cards/index.js';
import { formatTokenCount } from '../ui-helpers/format.js';
import { ProviderLabels } from '../ui-helpers/tables.js';
import { isFree, modelCost, priceAction, priceFieldTexts, priceFromTexts, PRICE_FIELDS, priceLine, providerCost, rowKey, rowLabel } from './usage-rules.js';

const TOKENS_TITLE = 'token masuk (termasuk dari cache) / token keluar';

function tokens(row: { input: number; cached: number; output: number }): string {
  return `${formatTokenCount(row.input + row.cached)} / ${formatTokenCount(row.output)}`;
}

function images(n: number): string {
  return n > 0 ? `${n} gambar` : '';
}

export function ProviderTable({ summary, info, bus }: { summary: UsageSummary; info: HelloInfo | null; bus: MessageBus }) {
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [priceOpen, setPriceOpen] = useState<string | null>(null);
  const toggle = (provider: string): void =>
    setExpanded((now) => {
      const next = new Set(now);
      if (!next.delete(provider)) next.add(provider);
      return next;
    });
  const sendPrice = (row: UsageModelEntry, price: PriceOverride | null): void => {
    // Without a price the server removes the override.
    bus.send(price === null ? { type: 'set_price', key: row.ref, month: summary.month } : { type: 'set_price', key: row.ref, price, month: summary.month });
    setPriceOpen(null);
  };

  return (
    <table className="usage-table">
      <tbody>
        {summary.byProvider.map((p) => (
          <Fragment key={p.provider}>
            <ProviderRow row={p} open={expanded.has(p.provider)} onToggle={() => toggle(p.provider)} />
            {expanded.has(p.provider)
              ? p.models.map((m) => (
                  <Fragment key={rowKey(m)}>
                    <tr className="usage-model" data-ref={m.ref}>
                      <td className="usage-name">
                        {m.image ? <span className="usage-tag">gambar</span> : null}
                        <span title={m.ref}>{rowLabel(m, info)}</span>
                      </td>
                      <td className="usage-num">{m.calls}×</td>
                      <td className="usage-num usage-wide" title={TOKENS_TITLE}>
                        {m.image ? '' : tokens(m)}
                      </td>
                      <td className="usage-num usage-wide">{images(m.images)}</td>
                      <ModelCostCell provider={p.provider} row={m} />
                    </tr>
                    {isFree(p.provider) ? null : (
                      <tr className="usage-price-row" data-ref={m.ref}>
                        <td colSpan={5}>
                          <span className={m.unpriced ? 'usage-price usage-warn' : 'usage-price muted'}>
                            {priceLine(p.provider, m, summary.overrides)}
                          </span>
                          {priceOpen === rowKey(m) ? (
                            <PriceForm
                              row={m}
                              overridden={Object.hasOwn(summary.overrides, m.ref)}
                              onSave={(price) => sendPrice(m, price)}
                              onCancel={() => setPriceOpen(null)}
                            />
                          ) : (
                            <button type="button" className="link-btn usage-link" onClick={() => setPriceOpen(rowKey(m))}>
                              {priceAction(p.provider, m)}
                            </button>
                          )}
                        </td>
                      </tr>
                    )}
                  </Fragment>
                ))
              : null}
          </Fragment>
        ))}
      </tbody>
    </table>
  );
}

function ProviderRow({ row, open, onToggle }: { row: UsageProviderEntry; open: boolean; onToggle(): void }) {
  const cost = providerCost(row);
  return (
    <tr className="usage-provider" data-provider={row.provider}>
      <td className="usage-name">
        <button type="button" className="usage-expand" aria-expanded={open} onClick={onToggle}>
          <span className="usage-caret">{open ? '▾' : '▸'}</span> <ProviderDot provider={row.provider} />{' '}
          {ProviderLabels[row.provider as ProviderId] ?? row.provider}
        </button>
      </td>
      <td className="usage-num">{row.calls}×</td>
      <td className="usage-num usage-wide" title={TOKENS_TITLE}>
        {tokens(row)}
      </td>
      <td className="usage-num usage-wide">{images(row.images)}</td>
      <td className={cost.free ? 'usage-num usage-cost muted' : 'usage-num usage-cost'}>{cost.text}</td>
    </tr>
  );
}

function ModelCostCell({ provider, row }: { provider: string; row: UsageModelEntry }) {
  const cost = modelCost(provider, row);
  return <td className={cost.unknown ? 'usage-num usage-cost usage-warn' : 'usage-num usage-cost'}>{cost.text}</td>;
}

export function PriceForm({
  row,
  overridden,
  onSave,
  onCancel,
}: {
  row: UsageModelEntry;
  overridden: boolean;
  onSave(price: PriceOverride | null): void;
  onCancel(): void;
}) {
  const [texts, setTexts] = useState(() => priceFieldTexts(row));
  return (
    <form
      className="usage-price-form"
      onSubmit={(event) => {
        event.preventDefault();
        onSave(priceFromTexts(texts));
      }}
    >
      {PRICE_FIELDS[row.image ? 'image' : 'text'].map((field) => (
        <label key={field.key} className="usage-price-field">
          {field.label}
          <input
            type="text"
            inputMode="decimal"
            name={field.key}
            placeholder={field.placeholder}
            value={texts[field.key] ?? ''}
            onChange={(e) => {
              const value = e.target.value;
              setTexts((now) => ({ ...now, [field.key]: value }));
            }}
          />
        </label>
      ))}
      <button type="submit" className="btn primary">
        Simpan
      </button>
      {overridden ? (
        <button type="button" className="btn" title="Kembali ke harga bawaan" onClick={() => onSave(null)}>
          Hapus isian
        </button>
      ) : null}
      <button type="button" className="btn" onClick={onCancel}>
        Batal
      </button>
    </form>
  );
}
