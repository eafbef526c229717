// The model of the open chat, or the default for the next new one, chosen from the
// models the server info lists. What a choice does is the root's (`changeModel`).
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HelloInfo } from '../../../shared/protocol.js';
import type { ModelRef } from '../../../shared/types.js';
import { modelLabel, providerOf } from '../ui-helpers/models.js';
import { focusComposer, useOutsidePress } from './menu.js';
import { isOffered, modelGroups } from './model-groups.js';

/**
 * The picker holds no selection of its own. `value` comes from the parent, so the button shows a
 * new model only after the parent has acted on `onChange` and passed it back. While `info` is null
 * the button is disabled.
 */
export interface ModelPickerProps {
  info: HelloInfo | null;
  value: ModelRef;
  disabled: boolean;
  onChange(model: ModelRef): void;
  onManage(): void;
}

const NO_TOOLS_TITLE =
  'Model ini tidak mendukung tool calling: bisa mengobrol, tetapi agen tidak bisa membaca/menulis file atau menjalankan perintah.';

/**
 * Colour cue only, hidden from screen readers; the label beside it carries the meaning. The class
 * name is built from `providerOf`, so the stylesheet has to know each provider it returns.
 */
function ProviderDot({ model }: { model: ModelRef }) {
  return <span className={`prov-dot prov-${providerOf(model)}`} aria-hidden="true" />;
}

export function ModelPicker({ info, value, disabled, onChange, onManage }: ModelPickerProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Kept stable because it is handed to `useOutsidePress`, which also gets `open` and the box
  // around both button and menu. A press on the button therefore counts as inside and is left to
  // its own toggle.
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(box, open, close);

  // A turn that starts closes the menu.
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  useEffect(() => {
    // The key is intercepted only while the menu is open; otherwise Escape keeps its meaning for
    // the rest of the page.
    if (!open) return;
    // Ahead of the root (which would stop a running turn) and of any dialog.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      // Together with the capture phase this ends the event here: neither later listeners on the
      // window nor handlers deeper in the page see this Escape.
      event.stopImmediatePropagation();
      event.preventDefault();
      setOpen(false);
      focusComposer();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay
    // registered.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);

  const groups = modelGroups(info);
  const label = modelLabel(value, info);
  // A model that is set but absent from the offered groups stays visible with a suffix, so the
  // user sees what the chat is set to. An empty value gives the prompt to choose.
  const text = value ? `${label}${isOffered(groups, value) ? '' : ' (tidak tersedia)'}` : 'Pilih model…';
  const title = value ? `Model chat ini: ${label}. Chat lain bisa memakai model berbeda.` : 'Pilih model untuk chat ini';

  const choose = (ref: ModelRef): void => {
    setOpen(false);
    // Picking the model already in use only closes the menu and returns focus; the parent is not
    // told.
    if (ref !== value) onChange(ref);
    focusComposer();
  };

  return (
    <div className="model-picker" ref={box}>
      <button
        type="button"
        className="model-btn"
        title={title}
        disabled={!info || disabled}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <ProviderDot model={value} />
        <span className="model-btn-label">{text}</span>
        <span className="caret">▾</span>
      </button>
      {open ? (
        <div className="model-menu" role="menu" aria-label="Model untuk chat ini">
          <div className="menu-hint">Model untuk chat ini</div>
          {groups.length === 0 ? (
            <div className="menu-empty">Belum ada model. Pasang model lokal atau tambahkan penyedia AI.</div>
          ) : null}
          {groups.map((group) => (
            <div key={group.label} className="model-group" role="group" aria-label={group.label}>
              <div className="menu-group-label">{group.label}</div>
              {group.entries.map((entry) => (
                <button
                  key={entry.ref}
                  type="button"
                  role="menuitemradio"
                  aria-checked={entry.ref === value}
                  className={entry.ref === value ? 'model-item on' : 'model-item'}
                  onClick={() => choose(entry.ref)}
                >
                  <ProviderDot model={entry.ref} />
                  <span className="model-item-label">{entry.label}</span>
                  {entry.note ? (
                    <span className="model-note" title={NO_TOOLS_TITLE}>
                      {entry.note}
                    </span>
                  ) : null}
                  {entry.ref === value ? <span className="check">✓</span> : null}
                </button>
              ))}
            </div>
          ))}
          <div className="menu-sep" role="separator" />
          <button
            type="button"
            role="menuitem"
            className="model-item manage"
            onClick={() => {
              // Closed before control passes on, so the menu does not stay open behind whatever
              // `onManage` shows. Unlike `choose`, this path does not send focus to the composer.
              setOpen(false);
              onManage();
            }}
          >
            Kelola model dan penyedia…
          </button>
        </div>
      ) : null}
    </div>
  );
}
