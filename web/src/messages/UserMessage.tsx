// The user's bubble with its attachments, its actions (copy, edit, go back to
// here) and the editor that replaces the bubble while the message is edited.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { RewindAction } from '../root/slices/session.js';
import type { UserItem } from '../transcript-items.js';
import { CopyButton } from '../ui-helpers/views.js';
import { SentAttachments } from './SentAttachments.js';

/**
 * Above this height the text area stops growing with its text.
 */
const EDITOR_MAX_HEIGHT_PX = 320;

export interface UserMessageProps {
  item: UserItem;
  /**
   * Handed on unchanged in the edit and rewind actions; nothing here computes or checks it.
   */
  index: number;
  /**
   * When absent, the edit and rewind buttons are not drawn, and only copying is left for a message
   * with text.
   */
  onAction?: (action: RewindAction) => void;
}

export function UserMessage({ item, index, onAction }: UserMessageProps) {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(item.text);
  const editor = useRef<HTMLTextAreaElement>(null);
  const hasAttachments = item.attachments.length > 0;

  // Fits the text area to its draft before the browser paints. The height goes back to 'auto'
  // first, because scrollHeight never falls below the current height and the box could then grow
  // but not shrink. A content height of 90 gives 90px, one of 500 gives 320px.
  useLayoutEffect(() => {
    const area = editor.current;
    if (!area) return;
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, EDITOR_MAX_HEIGHT_PX)}px`;
  }, [editing, draft]);

  // Kept apart from the sizing effect because it must run only when the editor opens. If it
  // depended on the draft too, every keystroke would throw the cursor to the end of the text.
  useLayoutEffect(() => {
    const area = editor.current;
    if (!editing || !area) return;
    area.focus();
    area.setSelectionRange(area.value.length, area.value.length);
  }, [editing]);

  // Starts from the item's present text, since the draft state took its first value at mount and
  // does not follow later changes of the item.
  const startEditing = (): void => {
    setDraft(item.text);
    setEditing(true);
  };

  const cancel = (): void => {
    setEditing(false);
    setDraft(item.text);
  };

  // Sends the trimmed draft. A blank one is refused and the editor stays open, unless the message
  // has attachments, which may go without text. An unchanged text is sent as well.
  const submit = (): void => {
    const text = draft.trim();
    if (text === '' && !hasAttachments) return;
    setEditing(false);
    // The item goes along as it was, with the new text beside it; the bubble keeps showing
    // item.text until the parent passes a changed item.
    onAction?.({ kind: 'edit', item, index, text });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Shift+Enter keeps its usual line break. While an input method is composing, Enter confirms
    // the candidate and must not send the message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      submit();
    } else if (event.key === 'Escape') {
      // The page's own Escape stops a running turn; this one only closes the editor.
      event.preventDefault();
      event.stopPropagation();
      cancel();
    }
  };

  return (
    <div className="user-msg">
      {hasAttachments ? <SentAttachments items={item.attachments} /> : null}
      {editing ? (
        <div className="user-editor">
          <textarea
            ref={editor}
            className="user-editor-text"
            value={draft}
            aria-label="Edit pesan"
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <div className="user-editor-row">
            <span className="muted">Jawaban sesudah pesan ini akan diganti.</span>
            <span className="fill" />
            <button type="button" className="msg-btn" onClick={cancel}>
              Batal
            </button>
            <button type="button" className="msg-btn primary" onClick={submit}>
              Kirim
            </button>
          </div>
        </div>
      ) : (
        <>
          {item.text !== '' || !hasAttachments ? <div className="user-bubble">{item.text || '(kosong)'}</div> : null}
          <div className="msg-actions">
            {item.text !== '' ? <CopyButton text={item.text} /> : null}
            {onAction ? (
              <>
                <button type="button" className="msg-btn" title="Edit pesan ini lalu kirim ulang" onClick={startEditing}>
                  Edit
                </button>
                <button
                  type="button"
                  className="msg-btn"
                  title="Hapus pesan ini dan semua sesudahnya; teksnya kembali ke kotak ketik"
                  onClick={() => onAction({ kind: 'rewind', item, index })}
                >
                  Kembali ke sini
                </button>
              </>
            ) : null}
          </div>
        </>
      )}
    </div>
  );
}
