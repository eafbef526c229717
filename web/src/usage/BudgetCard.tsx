// The monthly budget: a total limit, limits per billed provider, when the first
// warning comes and what happens at the limit. The fields take the saved budget
// again with every summary that arrives.
import { useEffect, useState } from 'react';
import type { HelloInfo } from '../../../shared/protocol.js';
import type { UsageSummary } from '../../../shared/usage.js';
import type { MessageBus } from '../bus.js';
import { ProviderDot } from '../context-cards/index.js';
import { formatUsd } from '../ui-helpers/format.js';
import { ProviderLabels } from '../ui-helpers/tables.js';
import { budgetFields, budgetFromFields, budgetProviders, type BudgetFields } from './usage-rules.js';

const WARN_CHOICES: readonly number[] = [0.5, 0.7, 0.8, 0.9];
export const SAVED_FLASH_MS = 1500;

function percent(share: number): string {
  return `${Math.round(share * 100)}% dari batas`;
}

export function BudgetCard({ summary, info, bus }: { summary: UsageSummary; info: HelloInfo | null; bus: MessageBus }) {
  const [fields, setFields] = useState<BudgetFields>(() => budgetFields(summary.budget));
  // Each save starts the flash again.
  const [saves, setSaves] = useState(0);
  const [saved, setSaved] = useState(false);
  useEffect(() => {
    setFields(budgetFields(summary.budget));
  }, [summary]);
  useEffect(() => {
    if (saves === 0) return;
    setSaved(true);
    const timer = setTimeout(() => setSaved(false), SAVED_FLASH_MS);
    return () => clearTimeout(timer);
  }, [saves]);

  const patch = (change: Partial<BudgetFields>): void => setFields((now) => ({ ...now, ...change }));
  const providers = budgetProviders(summary, info, fields.perProvider);
  // A share saved elsewhere that is none of the four choices stays selectable, so saving keeps it.
  const choices = WARN_CHOICES.includes(fields.warnAt) ? WARN_CHOICES : [...WARN_CHOICES, fields.warnAt].sort((a, b) => a - b);

  return (
    <section className="usage-card usage-budget">
      <div className="usage-card-title">Anggaran bulanan</div>
      <label className="usage-field">
        <span>
          Batas total per bulan (USD)<span className="muted"> · kosongkan bila tanpa batas</span>
        </span>
        <input
          type="text"
          inputMode="decimal"
          name="budget-monthly"
          placeholder="mis. 20"
          value={fields.monthly}
          onChange={(e) => patch({ monthly: e.target.value })}
        />
      </label>
      {providers.length > 0 ? (
        <div className="usage-field">
          <span>Batas per penyedia (opsional)</span>
          <div className="usage-provider-limits">
            {providers.map((id) => {
              const spent = summary.spentByProvider[id];
              return (
                <label key={id} className="usage-provider-limit" data-provider={id}>
                  <span>
                    <ProviderDot provider={id} /> {ProviderLabels[id]}
                    {spent !== undefined ? <span className="muted"> · terpakai {formatUsd(spent)}</span> : null}
                  </span>
                  <input
                    type="text"
                    inputMode="decimal"
                    placeholder="-"
                    value={fields.perProvider[id] ?? ''}
                    onChange={(e) => {
                      const value = e.target.value;
                      setFields((now) => ({ ...now, perProvider: { ...now.perProvider, [id]: value } }));
                    }}
                  />
                </label>
              );
            })}
          </div>
        </div>
      ) : null}
      <label className="usage-field">
        <span>Peringatan pertama pada</span>
        <select name="budget-warn" value={String(fields.warnAt)} onChange={(e) => patch({ warnAt: Number(e.target.value) })}>
          {choices.map((share) => (
            <option key={share} value={String(share)}>
              {percent(share)}
            </option>
          ))}
        </select>
      </label>
      <label className="usage-field">
        <span>
          Saat batas tercapai<span className="muted"> · model lokal, Server AI, dan langganan tetap bisa dipakai</span>
        </span>
        <select name="budget-action" value={fields.action} onChange={(e) => patch({ action: e.target.value === 'block' ? 'block' : 'warn' })}>
          <option value="warn">Peringatkan saja</option>
          <option value="block">Hentikan model berbayar</option>
        </select>
      </label>
      <div className="usage-budget-foot">
        <button
          type="button"
          className="btn primary"
          onClick={() => {
            bus.send({ type: 'set_budget', budget: budgetFromFields(fields) });
            setSaves((n) => n + 1);
          }}
        >
          Simpan anggaran
        </button>
        {saved ? <span className="usage-saved">Tersimpan ✓</span> : null}
      </div>
    </section>
  );
}
