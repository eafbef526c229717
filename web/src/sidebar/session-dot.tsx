// Small pieces of the session lists: the status dot, the highlighted search match,
// the row that stands for a session the server has not listed yet, and the archive
// icon.
import type { SessionListEntry } from '../../../shared/protocol.js';

export type SessionDotState = 'input' | 'busy' | 'current' | null;

/** A waiting permission matters more than work going on, and both more than being open. */
export function sessionDotState(entry: Pick<SessionListEntry, 'busy' | 'needsInput'>, open: boolean): SessionDotState {
  if (entry.needsInput) return 'input';
  if (entry.busy) return 'busy';
  return open ? 'current' : null;
}

export function SessionDot({ state }: { state: SessionDotState }) {
  return <span className={`session-dot dot-${state ?? 'none'}`} data-dot={state ?? 'none'} aria-hidden="true" />;
}

/** The first occurrence of the query, compared in lower case, wrapped in a mark. */
export function HighlightMatch({ text, query }: { text: string; query: string }) {
  const at = query === '' ? -1 : text.toLowerCase().indexOf(query.toLowerCase());
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <mark>{text.slice(at, at + query.length)}</mark>
      {text.slice(at + query.length)}
    </>
  );
}

/** The open session while the server's list does not hold it yet. */
export function PendingSessionRow({ label }: { label: string }) {
  return (
    <div className="session-row active pending" aria-current="true">
      <div className="session-main">
        <SessionDot state="current" />
        <span className="session-title">{label}</span>
      </div>
    </div>
  );
}

export function ArchiveIcon() {
  return (
    <svg
      className="icon icon-archive"
      width={15}
      height={15}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="3" y="4" width="18" height="4" rx="1" />
      <path d="M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8" />
      <path d="M10 12h4" />
    </svg>
  );
}
