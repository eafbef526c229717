// One answer of the model: the model-switch tag, the reasoning, the Markdown text
// (block by block, so the end of the stream renders nothing again) with a caret while
// it streams, and once it stands, its actions.
import type { HelloInfo } from '../../../shared/protocol.js';
import { ProviderDot } from '../context-cards/index.js';
import { ReportButton } from '../dialogs/ReportButton.js';
import type { AssistantItem } from '../transcript-items.js';
import { providerOf } from '../ui-helpers/models.js';
import { CopyButton } from '../ui-helpers/views.js';
import { useLiveAnswer } from './live-answer.js';
import { MarkdownBlocks } from './MarkdownBlocks.js';
import { StreamCaret } from './StreamCaret.js';
import { ThinkingBlock } from './ThinkingBlock.js';

export interface AnswerBlockProps {
  item: AssistantItem;
  info: HelloInfo | null;
  modelTag?: string;
  onRegenerate?: () => void;
}

export function AnswerBlock({ item: given, info, modelTag, onRegenerate }: AnswerBlockProps) {
  const item = useLiveAnswer(given);
  const hasText = item.text !== '';
  return (
    <div className="answer">
      {modelTag && item.model ? (
        <span className="model-tag" title={item.model}>
          <ProviderDot provider={providerOf(item.model)} /> dijawab oleh {modelTag}
        </span>
      ) : null}
      {item.thinking !== '' ? <ThinkingBlock text={item.thinking} streaming={item.streaming && !hasText} /> : null}
      {hasText ? <MarkdownBlocks text={item.text} /> : null}
      {item.streaming && hasText ? <StreamCaret /> : null}
      {!item.streaming && hasText ? (
        <div className="msg-actions shown">
          <CopyButton text={item.text} />
          {onRegenerate ? (
            <button type="button" className="msg-btn" title="Buat ulang jawaban untuk pesan terakhir" onClick={onRegenerate}>
              ↻ Ulangi
            </button>
          ) : null}
          <ReportButton content={item.text} model={item.model || info?.model || ''} />
        </div>
      ) : null}
    </div>
  );
}
