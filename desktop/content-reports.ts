// Reports about AI answers, filed with the hosted sign-in service under the signed-in
// account. Each field is cut to the length the service takes; the service's own
// limit of reports a day comes back as its text "terlalu banyak".
import type { AuthStatus, ContentReportAnswer } from '../shared/desktop-bridge.js';
import type { RpcError } from './google-sign-in-client.js';
import { isNetworkError } from './google-sign-in-rules.js';
import type { Log } from './log.js';

export const LIMITS = { category: 40, note: 2000, content: 20000, model: 200 } as const;

export const REPORT_SIGN_IN_OFF = 'Laporan butuh login, dan login belum diaktifkan di versi ini.';
export const REPORT_SIGN_IN_FIRST = 'Masuk dengan Google dulu untuk mengirim laporan.';

export interface ReportContext {
  enabled: boolean;
  status: () => AuthStatus;
  rpc: (name: string, args: Record<string, unknown>) => Promise<{ data: unknown; error: RpcError | null }>;
  appVersion: string;
  log: Log;
}

/** The first `max` characters of a text; anything else is sent as "". */
function cut(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  // By code points: a cut must not leave half of a character behind.
  const chars = Array.from(value);
  return chars.length <= max ? value : chars.slice(0, max).join('');
}

export function reportArguments(report: unknown, appVersion: string): Record<string, string> {
  const r = typeof report === 'object' && report !== null ? (report as Record<string, unknown>) : {};
  return {
    p_category: cut(r.category, LIMITS.category),
    p_note: cut(r.note, LIMITS.note),
    p_content: cut(r.content, LIMITS.content),
    p_model: cut(r.model, LIMITS.model),
    p_app_version: appVersion,
  };
}

export function reportErrorText(error: RpcError): string {
  if (isNetworkError(error)) return 'Tidak bisa terhubung. Periksa koneksi internet lalu coba lagi.';
  if (error.message.includes('terlalu banyak')) return 'Batas laporan hari ini sudah tercapai. Coba lagi besok.';
  return `Laporan gagal dikirim: ${error.message}`;
}

export async function fileReport(ctx: ReportContext, report: unknown): Promise<ContentReportAnswer> {
  if (!ctx.enabled) return { ok: false, error: REPORT_SIGN_IN_OFF };
  if (ctx.status() !== 'signed-in') return { ok: false, error: REPORT_SIGN_IN_FIRST };
  const { data, error } = await ctx.rpc('submit_ai_report', reportArguments(report, ctx.appVersion));
  if (error) {
    ctx.log(`[auth] laporan gagal: ${error.code} ${error.message}`);
    return { ok: false, error: reportErrorText(error) };
  }
  const id = String(data);
  ctx.log(`[auth] laporan konten AI terkirim (#${id})`);
  return { ok: true, id };
}
