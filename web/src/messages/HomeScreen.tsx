// What an empty transcript shows: a greeting, the sessions of this view that work or
// wait for the user, and a hint on how to begin.
import type { SessionListEntry } from '../../../shared/protocol.js';
import type { SessionMode } from '../../../shared/types.js';
import { formatAgo } from '../ui-helpers/format.js';
import { lastPathSegment } from '../ui-helpers/paths.js';

/**
 * Stands under the greeting when the view is 'chat'. The choice tests for that value alone, so any
 * other view gets CODE_HINT.
 */
export const CHAT_HINT =
  'Tanya apa saja, lampirkan dokumen dengan 📎, atau minta dibuatkan file Word, Excel, PowerPoint, dan PDF. Mode Chat tidak membuka file proyek.';
export const CODE_HINT =
  'Pilih folder proyek lewat chip di atas kotak ketik, lalu jelaskan tugasnya. Sesi baru otomatis masuk ke grup folder itu di sidebar.';

export interface HomeScreenProps {
  /**
   * Chooses the greeting and the hint, nothing else. It does not filter the sessions, so the
   * caller has to pass the entries that belong to this view.
   */
  view: SessionMode;
  /** Busy or waiting sessions of the view, newest change first. */
  attention: readonly SessionListEntry[];
  /**
   * Gets the whole entry of the clicked row, not just its id.
   */
  onLoad(session: SessionListEntry): void;
}

/**
 * Keeps no state and draws the rows in the order given; an empty list drops the section together
 * with its heading. The chip has two states: an entry with needsInput reads as waiting, and every
 * other one as working, so an idle session must not be passed in. The folder name depends on the
 * session's own mode, not on the view.
 */
export function HomeScreen({ view, attention, onLoad }: HomeScreenProps) {
  return (
    <div className="home">
      <h1 className="home-title">
        <img className="home-logo" src="/logo.png" alt="" width={40} height={40} />
        {view === 'chat' ? 'Mau bahas apa hari ini?' : 'Selamat datang kembali'}
      </h1>
      {attention.length > 0 ? (
        <section className="home-sessions">
          <h2 className="home-head">Sesi</h2>
          {attention.map((s) => (
            <button key={s.id} type="button" className="home-session" onClick={() => onLoad(s)}>
              <span className={s.needsInput ? 'state-chip waiting' : 'state-chip working'}>
                <span className="state-dot" aria-hidden="true" />
                {s.needsInput ? 'Perlu input' : 'Sedang bekerja'}
              </span>
              <span className="home-session-title">{s.title}</span>
              <span className="home-session-meta">
                {s.mode === 'code' ? `${lastPathSegment(s.cwd)}  ` : ''}
                {formatAgo(s.updatedAt)}
              </span>
              <span className="home-chevron" aria-hidden="true">
                ›
              </span>
            </button>
          ))}
        </section>
      ) : null}
      <p className="home-hint">{view === 'chat' ? CHAT_HINT : CODE_HINT}</p>
    </div>
  );
}
