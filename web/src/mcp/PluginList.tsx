// The plugins the server loaded at start, with what each brings.
import type { PluginSummary } from '../../../shared/extensions.js';

/**
 * Display only: it holds no state and sends nothing, so what it shows changes only with the
 * plugins prop.
 */
export function PluginList({ plugins }: { plugins: readonly PluginSummary[] }) {
  if (plugins.length === 0) {
    return (
      <p className="mcp-empty">
        Belum ada plugin. Buat folder berisi <code>plugin.json</code> di <code>~/.dovrik/plugins/</code> atau{' '}
        <code>&lt;proyek&gt;/.dovrik/plugins/</code>, lalu mulai ulang server.
      </p>
    );
  }
  // A line appears only when its list has something in it, so a plugin with just a name gives a
  // card with just that name. Skills get a slash each before joining: ['a', 'b'] becomes "/a, /b".
  // Names serve as keys and so must differ between plugins.
  return (
    <div className="mcp-list">
      {plugins.map((plugin) => (
        <section key={plugin.name} className="mcp-card plugin-card">
          <div className="mcp-name">{plugin.name}</div>
          {plugin.description ? <div className="muted">{plugin.description}</div> : null}
          {plugin.tools.length > 0 ? <PluginLine label="tool" text={plugin.tools.join(', ')} /> : null}
          {plugin.skills.length > 0 ? <PluginLine label="skill" text={plugin.skills.map((s) => `/${s}`).join(', ')} /> : null}
          {plugin.mcpServers.length > 0 ? <PluginLine label="mcp" text={plugin.mcpServers.join(', ')} /> : null}
        </section>
      ))}
      <p className="muted mcp-foot-note">Plugin dimuat saat server start. Setelah menambah atau mengubah plugin, mulai ulang server.</p>
    </div>
  );
}

/**
 * Takes text that is already joined and has no case for an empty one; the caller leaves the line
 * out instead.
 */
function PluginLine({ label, text }: { label: string; text: string }) {
  return (
    <div className="plugin-line">
      <span className="mcp-label muted">{label}</span> {text}
    </div>
  );
}
