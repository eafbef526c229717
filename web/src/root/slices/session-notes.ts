// The notes the server's messages leave in the open transcript, and the desktop
// notification of a budget alert, which says the same as its note.
import type { BudgetAlert } from '../../../../shared/usage.js';
import type { PageServerMessage } from '../../server-messages.js';
import type { NoteTone } from '../../transcript-items.js';
import { formatGrouped, formatUsd } from '../../ui-helpers/format.js';
import { lastPathSegment } from '../../ui-helpers/paths.js';
import { ProviderLabels } from '../../ui-helpers/tables.js';

/**
 * Picks the one message of the union with this `type`, so each builder reads that message's own
 * fields without narrowing first.
 */
type Of<T extends PageServerMessage['type']> = Extract<PageServerMessage, { type: T }>;

export function trimmedNote(m: Of<'context_trimmed'>): string {
  return (
    `✂ ${m.cleared} hasil tool lama dihapus dari konteks untuk menghemat ±${formatGrouped(m.savedTokens)} token. ` +
    'Agen akan menjalankan ulang tool kalau masih butuh isinya.'
  );
}

/**
 * An automatic compaction adds a word to the first sentence and a second sentence saying the agent
 * goes on; the summary follows after a blank line in both cases.
 */
export function compactedNote(m: Of<'compacted'>): string {
  return (
    `Konteks dipadatkan${m.auto ? ' otomatis' : ''}: ±${formatGrouped(m.beforeTokens)} → ±${formatGrouped(m.afterTokens)} token.` +
    (m.auto ? ' Agen melanjutkan tugas dari ringkasan.' : '') +
    `\n\n${m.summary}`
  );
}

/**
 * Names files by their last path segment, so two of the same name in different folders read alike.
 * `reduceSession` calls it only when something was restored.
 */
export function restoredNote(restored: readonly string[]): string {
  return `↶ ${restored.length} file dikembalikan ke keadaan sebelum pesan itu: ${restored.map(lastPathSegment).join(', ')}`;
}

export interface BudgetAlertTexts {
  note: string;
  tone: NoteTone;
  notification: { title: string; body: string; tag: string };
}

export function budgetAlertTexts(alert: BudgetAlert): BudgetAlertTexts {
  // A scope without a label appears under its raw name.
  const label = ProviderLabels[alert.scope as keyof typeof ProviderLabels] ?? alert.scope;
  const scope = alert.scope === 'total' ? 'Pengeluaran bulan ini' : `Pengeluaran ${label} bulan ini`;
  const amounts = `(${formatUsd(alert.spent)} dari ${formatUsd(alert.limit)})`;
  // Both texts must start with a symbol and one space: the notification's body is this text cut
  // after its first space. The percentage is rounded, so 7.96 spent of 10 shows as 80%. Only the
  // limit text mentions blocking.
  const text =
    alert.level === 'warn'
      ? `⚠ ${scope} sudah ${Math.round((alert.spent / alert.limit) * 100)}% dari batas ${amounts}.`
      : `⛔ ${scope} mencapai batas ${amounts}.` +
        (alert.blocking ? ' Model berbayar dihentikan; AI lokal dan Server AI tetap bisa dipakai.' : '');
  return {
    note: `${text} Lihat Pengaturan → Pemakaian & biaya.`,
    tone: alert.level === 'over' ? 'error' : 'info',
    notification: {
      title: alert.level === 'warn' ? 'Peringatan anggaran' : 'Batas anggaran tercapai',
      body: text.slice(text.indexOf(' ') + 1),
      tag: `budget-${alert.scope}-${alert.level}`,
    },
  };
}
