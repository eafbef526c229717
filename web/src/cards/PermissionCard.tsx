// A permission request of the agent, answered here: allow once, always (for the
// session or the project), or deny. Once answered it shows the decision: at once
// the one given here, then the one the agent really got, whichever page gave it
// (or Stop, the time limit, a deletion).
import type { PermissionDecision } from '../../../shared/types.js';
import type { PermissionItem } from '../transcript-items.js';
import { argsPreview } from '../ui-helpers/format.js';
import { alwaysLabel, alwaysTitle, decisionLine } from './card-rules.js';
import './cards.css';

/** The request's arguments in its box are cut here. */
const PREVIEW_CHARS = 600;

export interface PermissionCardProps {
  item: PermissionItem;
  onPermission(requestId: string, decision: PermissionDecision): void;
}

export function PermissionCard({ item, onPermission }: PermissionCardProps) {
  const decided = item.decision !== undefined;
  const answer = (decision: PermissionDecision) => () => onPermission(item.requestId, decision);
  return (
    <div className={decided ? 'perm-card decided' : 'perm-card'} data-decision={item.decision ?? ''} data-ended={item.ended ?? ''}>
      <div className="perm-title">
        Izinkan <code>{item.tool}</code>?
      </div>
      {item.reason ? <div className="perm-reason">⚠ {item.reason}</div> : null}
      <pre className="perm-args">{item.summary ?? argsPreview(item.args, PREVIEW_CHARS)}</pre>
      {decided ? (
        <div className="perm-decision">{decisionLine(item)}</div>
      ) : (
        <div className="perm-actions">
          <button type="button" className="msg-btn primary" onClick={answer('allow')}>
            Izinkan
          </button>
          <button type="button" className="msg-btn" title={alwaysTitle(item.alwaysScope)} onClick={answer('always')}>
            {alwaysLabel(item)}
          </button>
          <button type="button" className="msg-btn danger" onClick={answer('deny')}>
            Tolak
          </button>
        </div>
      )}
    </div>
  );
}
