// The numbers of the top bar's context meter. The server reports tokens; the meter
// shows them as a share of the window, next to the point where the agent compacts.
import { formatGrouped } from '../ui-helpers/format.js';

export interface ContextMeterInput {
  ctxTokens: number;
  /** The open session's window; 0 when unknown. */
  numCtx: number;
  /** The server's default window, used while the session has none. */
  infoNumCtx?: number;
  /** Fraction of the window. */
  compactAt: number;
}

export interface ContextMeterView {
  window: number;
  /** Whole percent, at most 100. */
  used: number;
  /** Whole percent. */
  mark: number;
  headroom: number;
  /** The fill turns to the warning colour ten points before the mark. */
  warn: boolean;
  label: string;
  title: string;
}

/** Only this close to the compaction is the headroom worth a word. */
const HEADROOM_NOTICE = 15;
const WARN_BEFORE_MARK = 10;

export function contextMeter({ ctxTokens, numCtx, infoNumCtx, compactAt }: ContextMeterInput): ContextMeterView {
  // A zero is as good as missing: dividing by 1 shows a new session's 0 tokens as 0 %.
  const window = numCtx || infoNumCtx || 1;
  const used = Math.min(100, Math.round((ctxTokens / window) * 100));
  const mark = Math.round(compactAt * 100);
  const headroom = Math.max(0, mark - used);
  const label =
    headroom <= HEADROOM_NOTICE && ctxTokens > 0 ? `${used}% · ${headroom}% lagi compact` : `${used}% konteks`;
  return {
    window,
    used,
    mark,
    headroom,
    warn: used >= mark - WARN_BEFORE_MARK,
    label,
    title:
      `±${formatGrouped(ctxTokens)} dari ${formatGrouped(window)} token. ` +
      `Compact otomatis di ${mark}%. Ketik /context untuk rinciannya.`,
  };
}
