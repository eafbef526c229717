// The terminal pane: the project folder's shell, kept by the server (one per folder,
// shared by every window), driven line by line over the bus. Its output is shown as
// plain text.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { TerminalState } from '../../../shared/processes.js';
import type { MessageBus } from '../bus.js';
import type { PageServerMessage } from '../server-messages.js';
import type { PlainOutput } from '../ui-helpers/ansi.js';
import { CutStart } from './RightPane.js';
import {
  EMPTY_OUTPUT,
  appendOutput,
  nearBottom,
  opensFolder,
  outputFromScrollback,
  pushHistory,
  shellLabels,
  stepHistory,
} from './terminal-rules.js';
import { UrlChips } from './UrlChips.js';
import './panes.css';

/**
 * A change of `bus` or `cwd` makes the pane start over with a fresh `term_open`; `onOpenUrl` can
 * change freely, as no effect depends on it.
 */
export interface TerminalPaneProps {
  bus: MessageBus;
  /** The working folder; empty when none is chosen. */
  cwd: string;
  onOpenUrl(url: string): void;
}

/**
 * Typed lines go out through `bus.send`, and what they print comes back through the subscription
 * as `term_output`; nothing is echoed locally. The rules for output, history and scrolling live in
 * terminal-rules, and this component holds the values they work on.
 */
export function TerminalPane({ bus, cwd, onOpenUrl }: TerminalPaneProps) {
  // Null from mounting or a folder change until a matching `term_opened` arrives. Meanwhile the
  // view shows the starting text, and `run` and `interrupt` send nothing.
  const [state, setState] = useState<TerminalState | null>(null);
  const [output, setOutput] = useState<PlainOutput>(EMPTY_OUTPUT);
  const [line, setLine] = useState('');
  const [history, setHistory] = useState<string[]>([]);
  // Index into `history`, where 0 is the newest entry; -1 means no entry is being recalled.
  const [position, setPosition] = useState(-1);
  // A ref, since scrolling should not cause a render. It starts true so that the first scrollback
  // is shown at its end.
  const stick = useRef(true);
  const view = useRef<HTMLPreElement>(null);
  const input = useRef<HTMLInputElement>(null);

  // Clears the previous folder's state and output first, so they are never shown under the new
  // folder while its terminal is opening.
  useEffect(() => {
    setState(null);
    setOutput(EMPTY_OUTPUT);
    if (!cwd) return;
    // Read by the listener without waiting for a render: output may follow the opening at once.
    let followed: string | null = null;
    // Subscribed before `term_open` is sent, so the answer cannot arrive without a listener.
    const off = bus.subscribe((incoming) => {
      const m = incoming as PageServerMessage;
      if (m.type === 'term_opened') {
        // The bus delivers to all its subscribers, so an opening for another folder can pass by
        // here; taking it would show the wrong shell.
        if (!opensFolder(m.state, cwd)) return;
        followed = m.state.id;
        setState(m.state);
        // Replaces the output instead of appending, so a repeated opening of the same terminal
        // does not show its scrollback twice.
        setOutput(outputFromScrollback(m.scrollback));
      } else if (m.type === 'term_output') {
        if (m.id !== followed) return;
        const data = m.data;
        setOutput((o) => appendOutput(o, data));
      } else if (m.type === 'term_state') {
        if (m.state.id === followed) setState(m.state);
      }
    });
    bus.send({ type: 'term_open', cwd });
    // Cleanup only unsubscribes; no message is sent to end the shell.
    return off;
  }, [bus, cwd]);

  // A layout effect runs before the browser paints, so new output does not appear for a frame at
  // the old scroll position.
  useLayoutEffect(() => {
    const el = view.current;
    if (el && stick.current) el.scrollTop = el.scrollHeight;
  }, [output]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without a folder.
  if (!cwd) return <div className="pane-empty">Pilih atau buka folder proyek dulu.</div>;

  const running = state?.running ?? false;
  // Without a state yet, `alive` is undefined and the dot reads 'stopped'.
  const dot = running ? 'running' : state?.alive ? 'idle' : 'stopped';
  const shell = shellLabels(state?.root || cwd);
  const interrupt = (): void => {
    if (state) bus.send({ type: 'term_interrupt', id: state.id });
  };

  // Sends the line even when it is blank, as a running program may be waiting for a bare Enter;
  // `pushHistory` is what leaves blanks out. Before the terminal has opened it returns early and
  // the typed text stays in the field.
  const run = (): void => {
    if (!state) return;
    bus.send({ type: 'term_input', id: state.id, data: line });
    setHistory((h) => pushHistory(h, line));
    setPosition(-1);
    setLine('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') {
      event.preventDefault();
      run();
      return;
    }
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      // With history ['b', 'a'] and position -1, ArrowUp gives 'b' at 0, then 'a' at 1, and stays
      // there; ArrowDown goes back to 'b', then to an empty line at -1.
      const step = stepHistory(history, position, event.key);
      // Null comes only from ArrowUp on an empty history; the typed line is kept.
      if (!step) return;
      setPosition(step.index);
      setLine(step.text);
      return;
    }
    // Ctrl+C interrupts only while a command runs and nothing is selected; otherwise the browser's
    // own copy goes ahead.
    if (event.ctrlKey && !event.metaKey && !event.altKey && event.key.toLowerCase() === 'c' && running && !textSelected(event.currentTarget)) {
      event.preventDefault();
      interrupt();
    }
  };

  return (
    <div className="terminal-pane">
      <div className="pane-bar">
        <span className={`term-dot ${dot}`} data-state={dot} aria-hidden="true" />
        <CutStart className="term-cwd" text={state?.cwd || cwd} />
        <span className="topbar-fill" />
        {running ? (
          <button type="button" className="pane-btn danger" title="Hentikan perintah (Ctrl+C)" onClick={interrupt}>
            ■ Stop
          </button>
        ) : null}
        <button type="button" className="pane-btn" title="Bersihkan layar" onClick={() => setOutput(EMPTY_OUTPUT)}>
          Bersihkan
        </button>
      </div>
      {state && state.urls.length > 0 ? <UrlChips urls={state.urls} onOpen={onOpenUrl} /> : null}
      <pre
        className="term-output"
        ref={view}
        onScroll={(event) => {
          // At a height of 1000 with 300 visible, a scrollTop of 670 leaves 30 px and keeps
          // following; 600 leaves 100 and stops it until the user scrolls back down.
          stick.current = nearBottom(event.currentTarget);
        }}
        onClick={() => {
          // The click that ends a drag selection must not move the focus, or the text just
          // selected could not be copied comfortably.
          if (!textSelected(null)) input.current?.focus();
        }}
      >
        {state ? output.text : 'Memulai shell…'}
      </pre>
      <div className="term-input-row">
        <span className="term-prompt">{running ? '›' : shell.prompt}</span>
        <input
          ref={input}
          className="term-input"
          value={line}
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          placeholder={running ? 'Perintah sedang berjalan; ketik untuk mengirim input ke program' : 'Ketik perintah, Enter untuk menjalankan'}
          onChange={(event) => {
            setLine(event.currentTarget.value);
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      <div className="pane-note">{shell.note}</div>
    </div>
  );
}

/** Text selected on the page, or inside the given field: Ctrl+C then copies it. */
function textSelected(field: HTMLInputElement | null): boolean {
  // Checked apart from the page's selection, because `getSelection` does not dependably report
  // text selected inside an input.
  if (field && field.selectionStart !== field.selectionEnd) return true;
  return (window.getSelection()?.toString() ?? '') !== '';
}
