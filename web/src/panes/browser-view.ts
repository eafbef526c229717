// The desktop window's embedded web view as the browser pane uses it: the element's
// operations, and its events turned into the few the pane follows. The element is
// the desktop shell's `<webview>`; its events carry their details as fields.

/** What the pane calls on the view; each may throw while the view is not attached yet. */
export interface PreviewView {
  loadURL(url: string): Promise<void>;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  openDevTools(): void;
}

export interface PreviewViewEvents {
  /** The view's document is ready: its operations can be called. */
  ready(): void;
  /** A navigation of the main frame committed, also within the page. */
  navigated(url: string): void;
  loading(on: boolean): void;
  /** A load of the main frame failed; an aborted load (-3) is not reported. */
  failed(code: number, description: string): void;
}

/** The load was aborted, as when a newer navigation replaced it. */
export const ABORTED = -3;

interface ViewEvent extends Event {
  url?: string;
  isMainFrame?: boolean;
  errorCode?: number;
  errorDescription?: string;
}

/** Follows the view's events until the returned function is called. */
export function followPreviewView(view: EventTarget, on: PreviewViewEvents): () => void {
  const handlers: Record<string, (event: ViewEvent) => void> = {
    'dom-ready': () => on.ready(),
    'did-navigate': (e) => {
      if (e.isMainFrame !== false && e.url) on.navigated(e.url);
    },
    // An event that does not say it is for a sub-frame is the main frame's.
    'did-navigate-in-page': (e) => {
      if (e.isMainFrame !== false && e.url) on.navigated(e.url);
    },
    'did-start-loading': () => on.loading(true),
    'did-stop-loading': () => on.loading(false),
    'did-fail-load': (e) => {
      if (e.isMainFrame === true && e.errorCode !== ABORTED) on.failed(e.errorCode ?? 0, e.errorDescription ?? '');
    },
  };
  const entries = Object.entries(handlers).map(([name, handler]) => [name, handler as EventListener] as const);
  for (const [name, handler] of entries) view.addEventListener(name, handler);
  return () => {
    for (const [name, handler] of entries) view.removeEventListener(name, handler);
  };
}

/** Back and forward as the view reports them; null while it cannot answer yet. */
export function historyFlags(view: Partial<PreviewView>): { back: boolean; forward: boolean } | null {
  try {
    if (!view.canGoBack || !view.canGoForward) return null;
    return { back: view.canGoBack(), forward: view.canGoForward() };
  } catch {
    return null;
  }
}
