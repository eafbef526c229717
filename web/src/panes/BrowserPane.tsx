// The browser pane: a small preview browser for the web applications running on
// this computer. In the desktop window an embedded web view with its own history
// and load errors; in a plain browser a sandboxed inline frame.
import { useEffect, useRef, useState, type FormEvent, type Ref } from 'react';
import { desktopBridge } from '../bridge.js';
import { normalizeBrowserUrl, pageLoadErrorText } from '../ui-helpers/paths.js';
import { readStored, StorageKeys, writeStored } from '../ui-helpers/storage.js';
import { followPreviewView, historyFlags, type PreviewView } from './browser-view.js';
import './panes.css';
import type { BrowserRequest } from '../root/slices/panes.js';

/** The latest request to show an address; a new object navigates, also to the same address. */
export type BrowserOpenRequest = BrowserRequest;

export interface BrowserPaneProps {
  request: BrowserOpenRequest | null;
  /** Addresses of running tasks and terminals. */
  suggestions: readonly string[];
}

/**
 * Without allow-same-origin the framed page would run in an opaque origin and lose its own cookies
 * and storage. Windows it opens are free of these restrictions through
 * allow-popups-to-escape-sandbox.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';
/** The previewed sites' cookies and storage: kept across restarts, apart from the application's page. */
export const VIEW_PARTITION = 'persist:preview';

/**
 * The view's methods are optional in this type, so the code tests for each one before it calls it,
 * or uses an optional call.
 */
type ViewElement = HTMLElement & Partial<PreviewView>;

interface NavFlags {
  back: boolean;
  forward: boolean;
  loading: boolean;
}

/**
 * A request wins over the stored address. With neither, the result is an empty string, and the
 * pane shows its hint instead of a view.
 */
function startAddress(request: BrowserOpenRequest | null): string {
  return request ? normalizeBrowserUrl(request.url) : (readStored(StorageKeys.browserUrl) ?? '');
}

export function BrowserPane({ request, suggestions }: BrowserPaneProps) {
  // Chosen once: the bridge does not change while the page lives.
  const [desktop] = useState(() => desktopBridge()?.webview === true);
  // Worked out on the first render only; later requests reach the pane through the effect on
  // `request`.
  const [start] = useState(() => startAddress(request));
  // The address the view element is made with. It differs from `current` once the reader follows
  // links inside the desktop view, and it must not track them: a new value changes `src` and runs
  // the effect that follows the view again.
  const [frameUrl, setFrameUrl] = useState(start);
  const [current, setCurrent] = useState(start);
  // What the address box holds, which may be half typed; `current` changes only when a navigation
  // starts or is reported.
  const [text, setText] = useState(start);
  // Serves as the element's key, so raising it discards the view and makes a new one even when the
  // address is unchanged.
  const [mounts, setMounts] = useState(0);
  const [nav, setNav] = useState<NavFlags>({ back: false, forward: false, loading: false });
  const [error, setError] = useState<string | null>(null);
  const view = useRef<ViewElement | null>(null);
  // True once the present view has reported ready. Until then `navigate` and `reload` make a new
  // view instead of calling methods on this one.
  const ready = useRef(false);
  // Starts as the opening request, so the first run of the effect below does not navigate to it a
  // second time.
  const handled = useRef(request);

  // Merges into the earlier flags so that `loading` survives; when there are no flags to read, the
  // buttons stay as they were.
  const readFlags = (): void => {
    const flags = view.current ? historyFlags(view.current) : null;
    if (flags) setNav((n) => ({ ...n, ...flags }));
  };

  // Has two ways to show an address: a ready desktop view loads it in place and keeps its history,
  // while a frame, or a view that is not ready, is made anew. Input that normalizes to nothing is
  // ignored and leaves the address, the error and the stored value untouched.
  const navigate = (typed: string): void => {
    const url = normalizeBrowserUrl(typed);
    if (!url) return;
    setText(url);
    setCurrent(url);
    setError(null);
    writeStored(StorageKeys.browserUrl, url);
    const el = view.current;
    if (desktop && ready.current && el?.loadURL) {
      // A failure shows as the view's load event.
      try {
        // Both guards are needed: `catch` on the promise takes a load that fails later, the
        // surrounding `try` a call that throws at once.
        el.loadURL(url).catch(() => undefined);
      } catch {
        // not attached after all
      }
      return;
    }
    // The new key matters when the address equals the old one: `setFrameUrl` alone would then
    // change nothing, and the page would not load again.
    setFrameUrl(url);
    setMounts((n) => n + 1);
  };

  // A ready desktop view reloads itself and keeps its history. Otherwise, or when that call
  // throws, a new key makes a fresh view, which loads `frameUrl`.
  const reload = (): void => {
    setError(null);
    const el = view.current;
    if (desktop && ready.current && el?.reload) {
      try {
        el.reload();
        return;
      } catch {
        // falls back to a fresh view
      }
    }
    setMounts((n) => n + 1);
  };

  useEffect(() => {
    if (request === handled.current) {
      // The request the pane opened with is its first address.
      if (request && start) writeStored(StorageKeys.browserUrl, start);
      return;
    }
    // Compared by identity: two request objects with the same address navigate twice, while a
    // render that passes the same object does nothing.
    handled.current = request;
    if (request) navigate(request.url);
  }, [request]);

  // The view is made anew on every mount and on every new frame address: follow that one.
  useEffect(() => {
    // A new element starts out not ready, so the flag left by the previous one has to be cleared
    // before anything calls into it.
    ready.current = false;
    const el = view.current;
    if (!desktop || !el) return;
    return followPreviewView(el, {
      ready: () => {
        ready.current = true;
        readFlags();
      },
      // Keeps the address box and the stored address in step with links followed inside the page,
      // without touching `frameUrl`.
      navigated: (url) => {
        setCurrent(url);
        setText(url);
        writeStored(StorageKeys.browserUrl, url);
        readFlags();
      },
      // Only the start of a load clears the error. The end leaves it in place, so the message of a
      // failed load stays visible after loading stops.
      loading: (on) => {
        if (on) setError(null);
        setNav((n) => ({ ...n, loading: on }));
        if (!on) readFlags();
      },
      failed: (code, description) => setError(pageLoadErrorText(code, description)),
    });
  }, [desktop, frameUrl, mounts]);

  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and load the application's page again.
    event.preventDefault();
    navigate(text);
  };
  // Opens `current`, the page now shown, and not the text being typed.
  const openOutside = (): void => {
    const openExternal = desktopBridge()?.openExternal;
    if (openExternal) openExternal(current).catch(() => undefined);
    else window.open(current, '_blank', 'noopener');
  };
  // Runs a view method from a toolbar button; with no view mounted, or one that throws, the click
  // has no effect.
  const call = (run: (el: ViewElement) => void): void => {
    const el = view.current;
    if (!el) return;
    try {
      run(el);
    } catch {
      // the view is not attached yet
    }
  };

  return (
    <div className="browser-pane">
      <form className="pane-bar browser-bar" onSubmit={submit}>
        {desktop ? (
          <>
            <button type="button" className="icon-btn" title="Kembali" disabled={!nav.back} onClick={() => call((el) => el.goBack?.())}>
              ←
            </button>
            <button type="button" className="icon-btn" title="Maju" disabled={!nav.forward} onClick={() => call((el) => el.goForward?.())}>
              →
            </button>
          </>
        ) : null}
        <button type="button" className="icon-btn" title={nav.loading ? 'Memuat…' : 'Muat ulang'} disabled={!current} onClick={reload}>
          {nav.loading ? <span className="spinner" /> : '⟳'}
        </button>
        <input
          className="browser-address"
          value={text}
          spellCheck={false}
          placeholder="http://localhost:3000 atau cukup 3000"
          aria-label="Alamat"
          onChange={(event) => setText(event.currentTarget.value)}
        />
        {desktop ? (
          <button type="button" className="icon-btn" title="DevTools halaman ini" disabled={!current} onClick={() => call((el) => el.openDevTools?.())}>
            {'</>'}
          </button>
        ) : null}
        <button type="button" className="icon-btn" title="Buka di browser sistem" disabled={!current} onClick={openOutside}>
          ↗
        </button>
      </form>
      {suggestions.length > 0 ? (
        <div className="url-chips">
          {suggestions.map((url) => (
            <button
              key={url}
              type="button"
              className={current.startsWith(url) ? 'url-chip active' : 'url-chip'}
              title="Server lokal dari terminal atau tugas latar"
              onClick={() => navigate(url)}
            >
              {url}
            </button>
          ))}
        </div>
      ) : null}
      <div className="browser-view">
        {!frameUrl ? (
          <div className="pane-empty">
            Ketik alamat aplikasi yang sedang dijalankan, misalnya <code>localhost:3000</code>. Tautan localhost di jawaban agen, terminal, dan tugas latar juga
            terbuka di sini.
          </div>
        ) : desktop ? (
          <webview key={mounts} ref={view as Ref<HTMLWebViewElement>} src={frameUrl} partition={VIEW_PARTITION} className="browser-frame" />
        ) : (
          <iframe key={mounts} src={frameUrl} title="Pratinjau" sandbox={FRAME_SANDBOX} className="browser-frame" />
        )}
        {error ? (
          <div className="browser-error">
            <p>{error}</p>
            <button type="button" className="pane-btn" onClick={reload}>
              Coba lagi
            </button>
          </div>
        ) : null}
      </div>
      {desktop ? null : <div className="pane-note">Situs luar yang melarang ditampilkan dalam frame (misalnya Google) perlu dibuka lewat ↗.</div>}
    </div>
  );
}
