// The desktop shell's content report call, in the `auth` group of its bridge. Only
// the desktop application files reports; in a plain browser there is no such call.
import { desktopBridge } from '../bridge.js';

export interface ReportRequest {
  /** One of the `ReportReasons` ids. */
  category: string;
  /** The user's text, trimmed; may be empty. */
  note: string;
  content: string;
  /** A model reference or name. */
  model: string;
}

export interface ReportAnswer {
  ok: boolean;
  error?: string;
}

export type ReportCall = (request: ReportRequest) => Promise<ReportAnswer>;

/** The bridge's `report`, or none (no bridge, or a shell that lacks it). */
export function reportCall(): ReportCall | undefined {
  const auth = desktopBridge()?.auth as { report?: ReportCall } | undefined;
  const report = auth?.report;
  return report ? (request) => report.call(auth, request) : undefined;
}
