// A list's session rows, in chunks that the browser skips while out of sight
// (sidebar.css): with hundreds of chats, every frame that draws a streamed token
// otherwise walks, paints and hands over every row again. Skipping rows one by one
// costs more than it saves (each is watched for visibility); a chunk of them is one.
import type { SessionListEntry } from '../../../shared/protocol.js';
import type { SessionAction } from '../root/slices/lists.js';
import type { ArchiveEntry } from './ArchiveSection.js';
import { SessionRow } from './SessionRow.js';

const CHUNK_ROWS = 25;
/** A row's height before the chunk was first drawn; the browser remembers the real one then. */
const ROW_HEIGHT_PX = 31;

/**
 * The chunks of `count` rows as [start, end) ranges, counted from the end: a session
 * that comes in at the top (the newest) moves no row into another chunk, which would
 * mount it anew and close its menu or rename.
 */
function rowChunks(count: number): Array<[number, number]> {
  const chunks: Array<[number, number]> = [];
  for (let end = count; end > 0; end -= CHUNK_ROWS) chunks.unshift([Math.max(0, end - CHUNK_ROWS), end]);
  return chunks;
}

export interface SessionRowsProps {
  entries: readonly ArchiveEntry[];
  currentId: string | null;
  onOpen(entry: SessionListEntry): void;
  onAction(action: SessionAction): void;
}

export function SessionRows({ entries, currentId, onOpen, onAction }: SessionRowsProps) {
  return rowChunks(entries.length).map(([start, end]) => (
    // Keyed by its place from the end, the same chunk while sessions come in at the top.
    <div key={entries.length - end} className="session-chunk" style={{ containIntrinsicBlockSize: `auto ${(end - start) * ROW_HEIGHT_PX}px` }}>
      {entries.slice(start, end).map(({ entry, subtitle }) => (
        <SessionRow
          key={entry.id}
          entry={entry}
          active={entry.id === currentId}
          {...(subtitle !== undefined ? { subtitle } : {})}
          onOpen={onOpen}
          onAction={onAction}
        />
      ))}
    </div>
  ));
}
