// The foot of the main column: the text being typed and the files attached to it,
// slash-command suggestions, files from the chooser, the clipboard and drops
// anywhere on the window, and the two window events through which other parts of the
// page put text in. Sending hands text and files to the root (`handleSend`).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type ReactNode } from 'react';
import type { SessionMode } from '../../../shared/types.js';
import { desktopBridge } from '../bridge.js';
import { INSERT_EVENT, SET_TEXT_EVENT } from '../root/controller.js';
import { folderOptions, type ListsView } from '../root/slices/lists.js';
import { isDraft, type SessionView } from '../root/slices/session.js';
import type { SettingsView } from '../root/slices/settings.js';
import { formatBytes } from '../ui-helpers/format.js';
import { fileTypeLabel } from '../ui-helpers/paths.js';
import { attachmentTitle, refusalNotice, type ComposerAttachment } from './attachments.js';
import { appendText, collectDropped, folderDrop, pasteTakesFiles, readFiles } from './intake.js';
import { COMPOSER_INPUT_ID } from './menu.js';
import { ProjectFolderChip, type FolderChoice } from './ProjectFolderChip.js';
import { slashSuggestions } from './slash-commands.js';
import './compose.css';

/** What the composer reads of the open session; its panel subscribes to these alone. */
export const COMPOSER_SESSION_FIELDS = ['currentId', 'view', 'cwd', 'busy', 'handleSend', 'abortTurn', 'setCwd', 'browseFolder'] as const;

export interface ComposerProps {
  /**
   * The type follows the field list above, so adding a name there both widens this prop and lets
   * the component read the field. That works only while the list stays `as const`.
   */
  session: Pick<SessionView, (typeof COMPOSER_SESSION_FIELDS)[number]>;
  /** The projects a new Code session can start in. */
  lists: Pick<ListsView, 'groups'>;
  settings: Pick<SettingsView, 'connected' | 'info'>;
  modelPicker: ReactNode;
}

/** The drop overlay goes this long after the last drag-over. */
export const DRAG_LINGER_MS = 250;
/**
 * In pixels. Past this height the textarea stops growing with its text.
 */
const MAX_INPUT_HEIGHT = 240;

/**
 * A lost connection wins over everything else, matching the textarea, which is disabled in that
 * state. After that a draft gets an opening prompt, and an open session gets the keyboard hints,
 * each worded by view.
 */
export function placeholderFor(connected: boolean, draft: boolean, view: SessionMode): string {
  if (!connected) return 'menyambung ke server…';
  if (draft) return view === 'chat' ? 'Tanya apa saja…' : 'Jelaskan tugas atau ajukan pertanyaan…';
  return view === 'chat'
    ? 'Balas… (Enter kirim, Shift+Enter baris baru, / untuk perintah)'
    : 'Tulis perintah… (Enter kirim, Shift+Enter baris baru, / untuk perintah)';
}

/**
 * The detail of a window event is not checked by the type system, so anything but a string becomes
 * an empty text. For the replacing event that means the box is cleared.
 */
function detailText(event: Event): string {
  const detail = (event as CustomEvent<unknown>).detail;
  return typeof detail === 'string' ? detail : '';
}

/** Fields where a paste belongs to the field itself. */
function isEditable(target: EventTarget | null): boolean {
  // An event target can also be the document or a non-HTML node, which has no `isContentEditable`
  // to read; those count as not editable.
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

/**
 * While a drag is still moving, the browser reveals only the kinds of data and not the files
 * themselves, so the test reads `types`. Dragged text or links give false and keep the browser's
 * own handling.
 */
function carriesFiles(event: DragEvent): boolean {
  return [...(event.dataTransfer?.types ?? [])].includes('Files');
}

export function Composer({ session, lists, settings, modelPicker }: ComposerProps) {
  const { busy, view, cwd } = session;
  const draft = isDraft(session);
  const connected = settings.connected;
  // Empty until the server info has arrived; suggestions are then worked out without skills.
  const skills = settings.info?.skills ?? [];
  // The folder is chosen only while a new Code session is prepared.
  const folder: FolderChoice | undefined =
    draft && view === 'code'
      ? {
          cwd,
          options: folderOptions({ groups: lists.groups, cwd }),
          onPick: (chosen) => session.setCwd(chosen),
          onBrowse: () => session.browseFolder(),
        }
      : undefined;
  const [text, setText] = useState('');
  const [attachments, setAttachments] = useState<ComposerAttachment[]>([]);
  const [notice, setNotice] = useState('');
  const [dragging, setDragging] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  // The empty dependency list keeps this function the same for the life of the component.
  // `append`, `addAttachments` and the listeners below build on it, so they stay stable too and
  // the window listeners are not rebound on every keystroke.
  const focus = useCallback(() => input.current?.focus(), []);

  const append = useCallback(
    (addition: string) => {
      // The updater form reads the newest text, so this callback need not depend on `text`, and
      // two insertions in a row both survive.
      setText((current) => appendText(current, addition));
      focus();
    },
    [focus],
  );

  const addAttachments = useCallback(
    async (files: readonly File[], pasted = false): Promise<void> => {
      const { attachments: read, refused } = await readFiles(files, pasted);
      // Reading is asynchronous, and cards may have been added or removed meanwhile. Appending to
      // the current list, not to one captured before the await, keeps those changes.
      if (read.length > 0) setAttachments((current) => [...current, ...read]);
      // Set even when nothing was refused: the empty string then clears a notice left by an
      // earlier intake.
      setNotice(refusalNotice(refused));
      focus();
    },
    [focus],
  );

  const takeFiles = useCallback(
    (files: readonly File[], pasted: boolean): void => {
      // Callers are event handlers that cannot wait, so a failed read ends here and does not
      // surface as an unhandled rejection.
      addAttachments(files, pasted).catch(() => undefined);
    },
    [addAttachments],
  );

  /** The file rule of a paste; true when the paste was taken as files. */
  const pasteFiles = useCallback(
    (data: DataTransfer | null): boolean => {
      const files = [...(data?.files ?? [])];
      // Clipboards may hold files and text together, so the rule is given both. On false nothing
      // has been changed and the caller goes on with the text; on true the caller must prevent the
      // default, or the browser would handle the paste as well.
      if (!pasteTakesFiles(files, data?.getData('text/plain') ?? '')) return false;
      takeFiles(files, true);
      return true;
    },
    [takeFiles],
  );

  // Text from other parts of the page: the files pane appends, the root replaces.
  useEffect(() => {
    const onInsert = (event: Event): void => append(detailText(event));
    const onSetText = (event: Event): void => {
      setText(detailText(event));
      focus();
    };
    window.addEventListener(INSERT_EVENT, onInsert);
    window.addEventListener(SET_TEXT_EVENT, onSetText);
    return () => {
      window.removeEventListener(INSERT_EVENT, onInsert);
      window.removeEventListener(SET_TEXT_EVENT, onSetText);
    };
  }, [append, focus]);

  // A paste anywhere else on the page: files are attached, text is appended.
  useEffect(() => {
    const onPaste = (event: globalThis.ClipboardEvent): void => {
      // This also covers the composer's own textarea, whose paste bubbles up to the document after
      // its `onPaste` has run. Without this return its files would be attached twice.
      if (isEditable(event.target)) return;
      if (pasteFiles(event.clipboardData)) {
        event.preventDefault();
        return;
      }
      const plain = event.clipboardData?.getData('text/plain') ?? '';
      // Nothing usable in the clipboard: the event is left to the browser.
      if (plain === '') return;
      event.preventDefault();
      append(plain);
    };
    document.addEventListener('paste', onPaste);
    return () => document.removeEventListener('paste', onPaste);
  }, [append, pasteFiles]);

  // Drops anywhere on the window.
  useEffect(() => {
    // Belongs to this run of the effect, not to React state, so re-arming it causes no render. The
    // cleanup stops it, so it cannot fire after an unmount.
    let linger: ReturnType<typeof setTimeout> | undefined;
    const stopLinger = (): void => {
      if (linger !== undefined) clearTimeout(linger);
      linger = undefined;
    };
    const onDragOver = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      // A drop is delivered only where dragover was cancelled; without this line `onDrop` would
      // not run for files.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setDragging(true);
      stopLinger();
      // Browsers repeat dragover for as long as the drag is over the page, even with the pointer
      // at rest. Each one replaces the timer, so the overlay stays during the drag and goes 250 ms
      // after the last event, with no need to count dragenter and dragleave across child elements.
      linger = setTimeout(() => setDragging(false), DRAG_LINGER_MS);
    };
    const onDrop = (event: DragEvent): void => {
      if (!carriesFiles(event) || !event.dataTransfer) return;
      // Keeps the browser from opening the dropped file in place of the page.
      event.preventDefault();
      stopLinger();
      setDragging(false);
      const bridge = desktopBridge();
      // Calling through an arrow function keeps `bridge` as the receiver of the method. Without a
      // desktop bridge, or one lacking this method, `collectDropped` gets undefined and has no
      // means here to learn real paths.
      const pathForFile = bridge?.pathForFile ? (file: File) => bridge.pathForFile!(file) : undefined;
      // Must run before anything asynchronous, because the browser empties the DataTransfer once
      // the drop event has been dispatched.
      const { files, folders } = collectDropped(event.dataTransfer, pathForFile);
      // The folder step waits for the files because `addAttachments` sets the notice itself,
      // possibly to nothing; run earlier, a folder notice would be wiped. With folders alone the
      // promise is already resolved.
      const afterFiles = files.length > 0 ? addAttachments(files) : Promise.resolve();
      afterFiles
        .then(() => {
          const outcome = folderDrop(folders, files.length > 0);
          if (outcome.insert) append(outcome.insert);
          if (outcome.notice) setNotice(outcome.notice);
        })
        .catch(() => undefined);
    };
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);
    return () => {
      stopLinger();
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
    };
  }, [addAttachments, append]);

  // A layout effect runs before the browser paints, so the box does not flash at its old height.
  // Depending on `text` covers typing, inserted text and the reset after sending alike.
  useLayoutEffect(() => {
    const area = input.current;
    if (!area) return;
    if (text === '') {
      // Dropping the inline height hands the empty box back to `rows={1}` and the stylesheet.
      area.style.height = '';
      return;
    }
    // `scrollHeight` is never less than the current height, so without this reset the box could
    // grow but not shrink when lines are deleted. Content of 90 px then gives 90px, and content of
    // 400 px gives 240px.
    area.style.height = 'auto';
    area.style.height = `${Math.min(area.scrollHeight, MAX_INPUT_HEIGHT)}px`;
  }, [text]);

  // Shared by Enter, the send button and the queue button. It does not look at `busy`: a message
  // given during a turn goes to the same `handleSend`. The fields are cleared at once, without
  // waiting for any outcome.
  const send = (): void => {
    const trimmed = text.trim();
    // Attachments alone are enough to send, with an empty text; blank text alone is not.
    if (trimmed === '' && attachments.length === 0) return;
    session.handleSend(trimmed, attachments);
    setText('');
    setAttachments([]);
    setNotice('');
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>): void => {
    // When the paste is not taken as files the default stays, so the browser inserts the text at
    // the caret, unlike `append`.
    if (pasteFiles(event.clipboardData)) event.preventDefault();
  };

  const suggestions = slashSuggestions(text, view, skills);
  // The same condition `send` checks, so the buttons are offered just when a click would do
  // something.
  const hasContent = text.trim() !== '' || attachments.length > 0;

  return (
    <footer className="composer" data-slot="composer" data-connected={connected ? 'true' : 'false'}>
      {folder ? <ProjectFolderChip {...folder} /> : null}
      {suggestions.length > 0 ? (
        <div className="slash-suggestions">
          {suggestions.map((s) => (
            <button
              key={s.name}
              type="button"
              className="slash-item"
              onClick={() => {
                // Replaces the whole text; the trailing space lets arguments be typed straight
                // after the name.
                setText(`/${s.name} `);
                focus();
              }}
            >
              <span className="slash-name">/{s.name}</span>
              <span className="slash-desc">{s.description}</span>
            </button>
          ))}
        </div>
      ) : null}
      {dragging ? (
        <div className="drop-overlay" aria-hidden="true">
          <div className="drop-box">
            <div className="drop-sign">⤓</div>
            <b>Lepaskan untuk melampirkan</b>
            <div>Gambar dilihat model, file teks dibaca isinya, file lain disimpan untuk diproses tool. Maks 25 MB per file.</div>
          </div>
        </div>
      ) : null}
      {attachments.length > 0 ? (
        <div className="attach-row">
          {attachments.map((file, i) => (
            <div key={`${i}-${file.name}`} className="attach-card" title={attachmentTitle(file)}>
              {file.thumb ? (
                <img className="attach-thumb" src={file.thumb} alt="" />
              ) : (
                <span className="attach-ext">{fileTypeLabel(file.name)}</span>
              )}
              <span className="attach-meta">
                <span className="attach-name">{file.name}</span>
                <span className="attach-size">{formatBytes(file.size)}</span>
              </span>
              <button
                type="button"
                className="attach-remove"
                title="Hapus lampiran"
                aria-label="Hapus lampiran"
                onClick={() => setAttachments((current) => current.filter((_, at) => at !== i))}
              >
                ×
              </button>
            </div>
          ))}
        </div>
      ) : null}
      {notice ? (
        <div className="composer-notice" role="status">
          <span>{notice}</span>
          <button type="button" title="Tutup" aria-label="Tutup" onClick={() => setNotice('')}>
            ×
          </button>
        </div>
      ) : null}
      <div className="input-row">
        <button
          type="button"
          className="attach-btn"
          title="Lampirkan file atau gambar (atau seret file ke jendela, atau Ctrl+V)"
          onClick={() => chooser.current?.click()}
        >
          📎
        </button>
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          onChange={(event) => {
            // Copied into an array first, because resetting the input's value below empties its
            // live file list.
            const files = [...(event.target.files ?? [])];
            // Reset, so that choosing the same file again is a change too.
            event.target.value = '';
            if (files.length > 0) takeFiles(files, false);
          }}
        />
        <textarea
          id={COMPOSER_INPUT_ID}
          ref={input}
          className="composer-input"
          rows={1}
          value={text}
          disabled={!connected}
          placeholder={placeholderFor(connected, draft, view)}
          onChange={(event) => setText(event.target.value)}
          onPaste={onPaste}
          onKeyDown={(event) => {
            // Shift+Enter keeps its line break, and an Enter that only confirms an input method's
            // composition must not send a half-written word.
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
            event.preventDefault();
            send();
          }}
        />
        {modelPicker}
        {busy ? (
          <>
            {hasContent ? (
              <button type="button" className="btn send queue" title="Kirim sesudah agen selesai (Enter)" onClick={send}>
                Antrekan ↵
              </button>
            ) : null}
            <button type="button" className="btn stop" title="Batalkan (Esc)" onClick={() => session.abortTurn()}>
              ■ Stop
            </button>
          </>
        ) : (
          <button type="button" className="btn send primary" disabled={!connected || !hasContent} onClick={send}>
            Kirim ↵
          </button>
        )}
      </div>
    </footer>
  );
}
