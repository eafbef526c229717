// One row of the transcript, chosen by the item's kind. Rows are memoised: items are
// values, so a row whose item did not change is skipped while another one streams.
import { memo } from 'react';
import type { HelloInfo } from '../../../shared/protocol.js';
import type { ModelRef, PermissionDecision } from '../../../shared/types.js';
import { PermissionCard, ToolCallCard } from '../cards/index.js';
import { ContextReportCard, LimitCard } from '../context-cards/index.js';
import type { RewindAction } from '../root/slices/session.js';
import type { TranscriptItem } from '../transcript-items.js';
import { AnswerBlock } from './AnswerBlock.js';
import { UserMessage } from './UserMessage.js';

export interface MessageItemProps {
  item: TranscriptItem;
  onPermission(requestId: string, decision: PermissionDecision): void;
  /** The label of a model that differs from the previous answer's. */
  modelTag?: string;
  info: HelloInfo | null;
  onLimitChoice(itemId: string, model: ModelRef | null): void;
  onOpenProviders(provider: string): void;
  lastLocalModel?: ModelRef;
  userIndex?: number;
  /** The action handler in force: absent while a turn runs or no session is open. */
  onAction?: (action: RewindAction) => void;
  onRegenerate?: () => void;
}

export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { item } = props;
  return (
    <div className={`item item-${item.kind}`} data-kind={item.kind} data-item-id={item.id}>
      {body(props)}
    </div>
  );
});

function body(props: MessageItemProps) {
  const { item } = props;
  switch (item.kind) {
    case 'limit':
      return (
        <LimitCard
          item={item}
          info={props.info}
          onChoice={props.onLimitChoice}
          onOpenProviders={props.onOpenProviders}
          lastLocalModel={props.lastLocalModel}
        />
      );
    case 'user':
      return <UserMessage item={item} index={props.userIndex ?? 0} onAction={props.onAction} />;
    case 'assistant':
      return <AnswerBlock item={item} info={props.info} modelTag={props.modelTag} onRegenerate={props.onRegenerate} />;
    case 'tool':
      return <ToolCallCard item={item} />;
    case 'permission':
      return <PermissionCard item={item} onPermission={props.onPermission} />;
    case 'system':
      return <div className={`system-note tone-${item.tone}`}>{item.text}</div>;
    case 'context':
      return <ContextReportCard report={item.report} />;
  }
}
