// The about tab: the version, the model and runtime in use, plugins, tools, the web
// tools and the data folder, with the plugin load errors under them.
import type { HelloInfo } from '../../../shared/protocol.js';
import { desktopBridge, type DesktopBridge } from '../bridge.js';
import type { SettingsTabProps } from './tab-props.js';

/**
 * Tooltip of the Web row in every state, because the text from webText says at most that search is
 * not set up and never names the settings that turn it on.
 */
const WEB_TITLE = 'Pencarian web butuh kunci API: OLLAMA_API_KEY, TAVILY_API_KEY, BRAVE_API_KEY, atau SEARXNG_URL di ~/.dovrik/.env';

/** A shell may name its own version; the bridge's type does not promise it. */
type BridgeWithVersion = DesktopBridge & { appVersion?: unknown };

/**
 * The hello wins: once `info` is there, the bridge is not looked at. Before that the shell's own
 * version fills in, so the row can show something while no hello has arrived. With `info` null and
 * an `appVersion` of '1.2.0' the text ends in 1.2.0; with no bridge it is '?'.
 */
export function versionText(info: HelloInfo | null, bridge: BridgeWithVersion | undefined): string {
  if (info) return `Tavimo AI ${info.version}`;
  // `appVersion` is typed unknown, so it must prove to be a string before it is printed. An empty
  // string also falls through to '?', which avoids a product name with nothing after it.
  return typeof bridge?.appVersion === 'string' && bridge.appVersion ? `Tavimo AI ${bridge.appVersion}` : '?';
}

/**
 * Page reading is tested first, so a configured search is not mentioned while `webFetch` is off. A
 * null `info` takes the same branch and reads as switched off until the hello arrives.
 */
export function webText(info: HelloInfo | null): string {
  if (!info?.webFetch) return 'dimatikan';
  return info.webSearch ? `baca halaman · cari lewat ${info.webSearch}` : 'baca halaman saja (pencarian belum diatur)';
}

export function AboutTab({ info }: Pick<SettingsTabProps, 'info'>) {
  const bridge = desktopBridge();
  // Checks the method and not just the bridge, since a bridge may come without `openPath`. The
  // button also needs a non-empty `dataDir`, so a plain browser shows the path as text only.
  const canOpen = typeof bridge?.openPath === 'function';
  // The empty default lets the Plugin row read `length` before the first hello; it then says there
  // are none.
  const plugins = info?.plugins ?? [];
  return (
    <>
      <img className="about-logo" src="/logo-full.png" alt="Korvane" />
      <section className="settings-card">
        <dl className="two-col">
          <div className="two-col-row">
            <dt>Versi</dt>
            <dd>{versionText(info, bridge)}</dd>
          </div>
          <div className="two-col-row">
            <dt>AI</dt>
            <dd>
              {info?.model || 'belum dipilih'}
              {info ? (
                <span className="muted">
                  {' '}
                  · {info.host}
                  {info.ollamaVersion ? ` · Ollama ${info.ollamaVersion}` : ''}
                </span>
              ) : null}
            </dd>
          </div>
          <div className="two-col-row">
            <dt>Plugin</dt>
            <dd>{plugins.length > 0 ? plugins.map((p) => p.name).join(', ') : 'tidak ada'}</dd>
          </div>
          <div className="two-col-row">
            <dt>Tool</dt>
            <dd>{info?.tools.length ?? 0}</dd>
          </div>
          <div className="two-col-row">
            <dt>Web</dt>
            <dd title={WEB_TITLE}>{webText(info)}</dd>
          </div>
          <div className="two-col-row">
            <dt>Data</dt>
            <dd>
              {info?.dataDir ?? ''}
              {info?.dataDir && canOpen ? (
                <>
                  {' '}
                  <button type="button" className="link-btn" onClick={() => void bridge?.openPath?.(info.dataDir).catch(() => undefined)}>
                    buka folder
                  </button>
                </>
              ) : null}
            </dd>
          </div>
        </dl>
        {(info?.pluginErrors ?? []).map((error) => (
          <p key={error} className="card-error">
            plugin: {error}
          </p>
        ))}
      </section>
    </>
  );
}
