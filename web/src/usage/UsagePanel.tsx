// The usage and cost tab: one month's total, projection and budget fill, a bar per
// day, the table per provider and model with their prices, the monthly budget, and
// the month's calls as CSV. Every figure comes from the server; the panel asks for a
// summary when it opens, when the month changes and after each tick of that month.
import { useEffect, useRef, useState } from 'react';
import type { HelloInfo } from '../../../shared/protocol.js';
import type { UsageSummary } from '../../../shared/usage.js';
import type { MessageBus } from '../bus.js';
import { formatCount, formatUsd, monthLabel } from '../ui-helpers/format.js';
import { BudgetCard } from './BudgetCard.js';
import { ProviderTable } from './ProviderTable.js';
import { acceptsSummary, budgetLevel, dayAxis, dayBarHeights, refreshesOnTick, unpricedNotice, unpricedRows } from './usage-rules.js';
import './usage.css';

export interface UsagePanelProps {
  info: HelloInfo | null;
  bus: MessageBus;
}

export const USAGE_NOTE =
  'Perkiraan dari jumlah token yang dilaporkan penyedia dikali harga resmi (Oktober 2026) atau harga isianmu. Tagihan ' +
  'sebenarnya ada di konsol masing-masing penyedia. AI lokal, langganan (ChatGPT, Claude internal), dan Server AI tanpa ' +
  'harga isian tidak dihitung ke anggaran.';

export function UsagePanel({ info, bus }: UsagePanelProps) {
  const [chosen, setChosen] = useState<string | null>(null);
  const [summary, setSummary] = useState<UsageSummary | null>(null);
  // The bus listener lives as long as the panel; it reads the month chosen now.
  const chosenRef = useRef(chosen);
  chosenRef.current = chosen;

  useEffect(() => {
    const ask = (): void => {
      const month = chosenRef.current;
      bus.send(month === null ? { type: 'usage_summary' } : { type: 'usage_summary', month });
    };
    const off = bus.subscribe((m) => {
      if (m.type === 'usage_summary' && 'summary' in m) {
        const next = m.summary as UsageSummary;
        if (acceptsSummary(chosenRef.current, next)) setSummary(next);
      } else if (m.type === 'usage_tick' && 'month' in m && refreshesOnTick(chosenRef.current, String(m.month))) {
        ask();
      }
    });
    ask();
    return off;
  }, [bus]);

  if (!summary) return <p className="usage-loading muted">Memuat pemakaian…</p>;

  const chooseMonth = (month: string): void => {
    setChosen(month);
    chosenRef.current = month;
    bus.send({ type: 'usage_summary', month });
  };
  const unpriced = unpricedRows(summary);
  const { budget } = summary;
  const days = summary.byDay.length;
  const heights = dayBarHeights(summary.byDay);
  const shownLabel = monthLabel(summary.month);

  return (
    <div className="usage-panel">
      <div className="usage-head">
        <label className="usage-month">
          <span className="muted">Bulan</span>
          <select value={summary.month} onChange={(e) => chooseMonth(e.target.value)}>
            {summary.months.map((m) => (
              <option key={m} value={m}>
                {monthLabel(m)}
              </option>
            ))}
          </select>
        </label>
        <span className="fill" />
        <button
          type="button"
          className="btn"
          title="Unduh semua panggilan bulan ini sebagai CSV"
          onClick={() => bus.send({ type: 'usage_csv', month: summary.month })}
        >
          Unduh CSV
        </button>
      </div>

      <div className="usage-cards">
        <section className="usage-card" data-card="total">
          <div className="usage-card-title">Total {summary.month === summary.months[0] ? 'bulan ini' : shownLabel}</div>
          <div className="usage-big">{formatUsd(summary.total)}</div>
          <div className="muted">{formatCount(summary.calls)} panggilan</div>
        </section>
        {summary.projection !== undefined ? (
          <section className="usage-card" data-card="projection">
            <div className="usage-card-title">Perkiraan akhir bulan</div>
            <div className="usage-big">{formatUsd(summary.projection)}</div>
            <div className="muted">dari rata-rata harian</div>
          </section>
        ) : null}
        <section className="usage-card" data-card="budget">
          <div className="usage-card-title">Anggaran</div>
          {budget.monthly !== null ? (
            <BudgetFill billable={summary.billable} limit={budget.monthly} warnAt={budget.warnAt} />
          ) : (
            <div className="muted">Belum diatur. Isi batas di bawah supaya ada peringatan.</div>
          )}
        </section>
      </div>

      {unpriced.length > 0 ? <div className="usage-unpriced">{unpricedNotice(unpriced, info)}</div> : null}

      <section className="usage-card usage-days">
        <div className="usage-card-title">Biaya per hari</div>
        <div className="usage-bars" role="img" aria-label="Biaya per hari">
          {summary.byDay.map((cost, i) => (
            <div key={i} className="usage-bar-slot" title={`${i + 1} ${shownLabel}: ${formatUsd(cost)}`}>
              <div className="usage-bar" style={{ height: `${heights[i]}%` }} />
            </div>
          ))}
        </div>
        <div className="usage-axis muted">
          {dayAxis(days).map((label, i) => (
            <span key={i}>{label}</span>
          ))}
        </div>
      </section>

      <section className="usage-card">
        <div className="usage-card-title">Per penyedia</div>
        {summary.byProvider.length === 0 ? (
          <p className="muted">Belum ada pemakaian di bulan ini.</p>
        ) : (
          <ProviderTable summary={summary} info={info} bus={bus} />
        )}
      </section>

      <BudgetCard summary={summary} info={info} bus={bus} />

      <p className="usage-note muted">{USAGE_NOTE}</p>
    </div>
  );
}

function BudgetFill({ billable, limit, warnAt }: { billable: number; limit: number; warnAt: number }) {
  const level = budgetLevel(billable, limit, warnAt);
  return (
    <>
      <div className="usage-big">
        <span className={`usage-level-${level}`}>{formatUsd(billable)}</span>
        <span className="usage-limit muted"> / {formatUsd(limit)}</span>
      </div>
      <div className={`usage-meter usage-level-${level}`} data-level={level}>
        <div className="usage-meter-fill" style={{ width: `${Math.min(100, (billable / limit) * 100)}%` }} />
        <div className="usage-meter-mark" style={{ left: `${warnAt * 100}%` }} />
      </div>
    </>
  );
}
