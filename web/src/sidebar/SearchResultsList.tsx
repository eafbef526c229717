// The sessions that match the search box, newest first, with the match highlighted.
import type { SessionGroup } from '../../../shared/protocol.js';
import type { SessionSearchHit } from '../../../shared/types.js';
import { formatWhen } from '../ui-helpers/format.js';
import { lastPathSegment, sameFolder } from '../ui-helpers/paths.js';
import { HighlightMatch } from './session-dot.js';

/** Where a hit lives: "Chat", its project group's name, or the folder's last part once the project left the list. */
export function hitPlace(hit: SessionSearchHit, groups: readonly SessionGroup[], now?: Date): string {
  const place = hit.mode === 'chat' ? 'Chat' : (groups.find((g) => sameFolder(g.cwd, hit.cwd))?.name ?? lastPathSegment(hit.cwd));
  return `${place}${hit.archived ? ' · diarsipkan' : ''} · ${formatWhen(hit.updatedAt, now)}`;
}

export function SearchResultsList({
  query,
  hits,
  groups,
  onOpen,
}: {
  query: string;
  /** Null while the search runs. */
  hits: readonly SessionSearchHit[] | null;
  groups: readonly SessionGroup[];
  onOpen(hit: SessionSearchHit): void;
}) {
  return (
    <div className="search-results">
      <div className="section-title">Hasil pencarian</div>
      {hits === null ? <div className="list-empty">Mencari…</div> : null}
      {hits !== null && hits.length === 0 ? <div className="list-empty">{`Tidak ada chat yang cocok dengan "${query}".`}</div> : null}
      {hits?.map((hit) => (
        <button key={hit.sessionId} type="button" className="search-hit" title={hit.title} onClick={() => onOpen(hit)}>
          <span className="hit-title">
            <HighlightMatch text={hit.title} query={query} />
          </span>
          {hit.snippet ? (
            <span className="hit-snippet">
              <HighlightMatch text={hit.snippet} query={query} />
            </span>
          ) : null}
          <span className="hit-place">{hitPlace(hit, groups)}</span>
        </button>
      ))}
    </div>
  );
}
