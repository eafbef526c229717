// A month of the usage log as CSV for a spreadsheet: one row per record, priced as
// the records stand now.
import { readMonth } from './log.js';
import { checkMonth, costOf, count, round6, text } from './records.js';

export const CSV_HEADER = 'waktu,penyedia,model,jenis,sesi,token_masuk,token_cache,token_keluar,gambar,biaya_usd';

function csvQuote(value: string): string {
  return `"${value.replace(/"/g, '""')}"`;
}

// A spreadsheet runs a cell that begins with one of these as a formula, also inside
// quotes; a leading apostrophe makes it plain text (OWASP's advice for CSV export).
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell that a spreadsheet shows as the text it is: never a formula, quoted when it must be. */
export function csvText(value: string, quoted = false): string {
  const plain = FORMULA_START.test(value) ? `'${value}` : value;
  return quoted || /[",\r\n]/.test(plain) ? csvQuote(plain) : plain;
}

/** The month's records as CSV; the column "model" holds the model reference. */
export async function usageCsv(month: string): Promise<string> {
  const lines = [CSV_HEADER];
  for (const record of await readMonth(checkMonth(month))) {
    const cost = costOf(record);
    lines.push(
      [
        csvText(text(record.ts)),
        csvText(text(record.provider)),
        csvText(text(record.ref), true),
        csvText(text(record.kind)),
        csvText(text(record.sessionId)),
        String(count(record.input)),
        String(count(record.cached)),
        String(count(record.output)),
        String(count(record.images)),
        cost === undefined ? '' : round6(cost).toFixed(6),
      ].join(','),
    );
  }
  return lines.join('\n') + '\n';
}
