// @vitest-environment jsdom
// The Plugin and MCP dialog: where it opens, the server cards with their buttons and
// masked definitions, the catalog and the add form up to the `mcp_add` it sends, and
// the plugin list.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { McpCatalogEntry, McpServerStatus, PluginSummary } from '../../shared/extensions.js';
import { PluginsMcpDialog } from '../../web/src/mcp/McpDialog.js';
import type { PageRequest } from '../../web/src/server-messages.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const BULLETS = '••••••';

const catalog: McpCatalogEntry[] = [
  {
    id: 'memory',
    name: 'Memory (knowledge graph)',
    description: 'Memori graf',
    config: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-memory'] },
    inputs: [],
    docs: 'https://docs.example.test/memory',
  },
  {
    id: 'github',
    name: 'GitHub',
    description: 'Issue dan PR',
    config: { type: 'http', url: 'https://api.example.test/mcp/' },
    inputs: [
      { key: 'token', label: 'Personal access token', placeholder: 'ghp_...', required: true, secret: true, target: 'header', name: 'Authorization', prefix: 'Bearer ' },
    ],
    note: 'Perlu token.',
  },
  { id: 'custom', name: 'Kustom', description: 'Server lain', config: {}, inputs: [] },
];

function server(name: string, change: Partial<McpServerStatus> = {}): McpServerStatus {
  return { name, source: 'project-local', file: `/p/.dovrik/mcp.json`, state: 'disconnected', tools: [], config: { command: 'npx' }, ...change };
}

let host: HTMLDivElement;
let root: Root;
let sent: PageRequest[];
const onClose = vi.fn();
const rootKeys = vi.fn();

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  sent = [];
  window.addEventListener('keydown', rootKeys);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  window.removeEventListener('keydown', rootKeys);
  vi.restoreAllMocks();
  vi.clearAllMocks();
});

function render(servers: McpServerStatus[], options: { errors?: string[]; plugins?: PluginSummary[] } = {}): void {
  act(() =>
    root.render(
      <PluginsMcpDialog
        servers={servers}
        catalog={catalog}
        errors={options.errors ?? []}
        plugins={options.plugins ?? []}
        send={(m) => sent.push(m)}
        onClose={onClose}
      />,
    ),
  );
}

const q = <T extends Element = HTMLElement>(selector: string): T | null => host.querySelector<T>(selector);
const all = (selector: string): HTMLElement[] => [...host.querySelectorAll<HTMLElement>(selector)];
const texts = (selector: string): string[] => all(selector).map((e) => e.textContent ?? '');
const button = (label: string, scope: ParentNode = host): HTMLButtonElement =>
  [...scope.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
const click = (el: HTMLElement): void => act(() => el.click());
const field = (label: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement =>
  all('.mcp-field').find((f) => f.querySelector('.mcp-field-label')?.textContent === label)!.querySelector('input, textarea, select')!;
const labels = (): string[] => texts('.mcp-field-label');

function type(el: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): void {
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement : el instanceof HTMLSelectElement ? HTMLSelectElement : HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(proto.prototype, 'value')!.set!;
  act(() => {
    setter.call(el, value);
    el.dispatchEvent(new Event(el instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
}

function pick(id: string): void {
  click(q(`[data-entry="${id}"]`)!);
}

describe('opening and tabs', () => {
  it('opens on the catalog without servers; the list then shows the empty text and its add button', () => {
    render([]);
    expect(texts('[role="tab"]')).toEqual(['Terhubung 0/0', '+ Tambah koneksi', 'Plugin 0']);
    expect(texts('.mcp-catalog-kind')).toEqual(['stdio', 'http', 'stdio / http / sse']);
    click(button('Terhubung 0/0'));
    expect(q('.mcp-empty')!.textContent).toBe('Belum ada server MCP. Tambahkan dari katalog, atau tulis di .mcp.json proyek.+ Tambah koneksi');
    click(button('+ Tambah koneksi', q('.mcp-empty')!));
    expect(q('.mcp-catalog')).not.toBeNull();
  });

  it('opens on the servers with a badge connected/total; the add tab always returns to the catalog', () => {
    render([server('a', { state: 'connected' }), server('b')]);
    expect(q('[role="tab"][aria-selected="true"]')!.textContent).toBe('Terhubung 1/2');
    click(button('+ Tambah koneksi'));
    pick('github');
    expect(q('.mcp-form-title')!.textContent).toBe('GitHub');
    click(all('[role="tab"]')[1]!);
    expect(q('.mcp-form')).toBeNull();
    expect(q('.mcp-catalog')).not.toBeNull();
  });

  it('closes on Escape without the root hearing it, and on the close button', () => {
    render([]);
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(rootKeys).not.toHaveBeenCalled();
    const close = q<HTMLButtonElement>('.mcp-close')!;
    expect(close.title).toBe('Tutup (Esc)');
    click(close);
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('server cards', () => {
  const servers = [
    server('ok', {
      state: 'connected',
      config: { command: 'npx', env: { OPENAI_API_KEY: 'sk-live', MODE: 'dev' }, headers: { Authorization: 'Bearer t' } },
      tools: [
        { name: 'read_graph', description: 'x'.repeat(200), readOnly: true },
        { name: 'create', description: 'membuat', readOnly: false },
      ],
    }),
    server('busy', { state: 'connecting' }),
    server('bad', { state: 'error', error: 'spawn npx ENOENT\nbaris dua' }),
    server('off', { state: 'disabled' }),
    server('plug', { source: 'plugin:alat', file: undefined }),
  ];

  it('show state texts and the buttons each state allows', () => {
    render(servers, { errors: ['mcp.json: JSON tidak valid'] });
    expect(texts('.mcp-list > .mcp-error-line')).toEqual(['mcp.json: JSON tidak valid']);
    expect(texts('.mcp-state')).toEqual(['2 tool', 'menyambung…', 'gagal', 'nonaktif', 'terputus']);
    const heads = all('.mcp-card-head').map((h) => [...h.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (mati)' : ''}`));
    expect(heads).toEqual([
      ['Putus', 'Hapus', '▸'],
      ['Sambung (mati)', 'Hapus', '▸'],
      ['Coba lagi', 'Hapus', '▸'],
      ['Sambung', 'Hapus', '▸'],
      ['Sambung', '▸'],
    ]);
    expect(q('[data-server="bad"] .mcp-server-error')!.textContent).toBe('spawn npx ENOENT\nbaris dua');
    expect(q('[data-server="ok"] .btn.danger')!.title).toBe('Hapus dari /p/.dovrik/mcp.json');

    click(button('Putus'));
    click(button('Coba lagi'));
    expect(sent).toEqual([
      { type: 'mcp_disconnect', name: 'ok' },
      { type: 'mcp_connect', name: 'bad' },
    ]);
  });

  it('remove only after the browser confirmation says yes', () => {
    render(servers);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const remove = button('Hapus', q('[data-server="off"]')!);
    click(remove);
    expect(sent).toEqual([]);
    click(remove);
    expect(confirm).toHaveBeenCalledWith('Hapus server "off" dari /p/.dovrik/mcp.json?');
    expect(sent).toEqual([{ type: 'mcp_remove', name: 'off' }]);
  });

  it('details: one card open at a time, the definition masked, the tools named as the agent sees them', () => {
    render(servers);
    click(button('▸', q('[data-server="ok"]')!));
    const details = q('[data-server="ok"] .mcp-details')!;
    const shown = JSON.parse(details.querySelector('.mcp-json')!.textContent!) as { env: Record<string, string>; headers: Record<string, string> };
    expect(shown.env).toEqual({ OPENAI_API_KEY: BULLETS, MODE: 'dev' });
    expect(shown.headers).toEqual({ Authorization: BULLETS });
    expect(details.textContent).not.toContain('sk-live');
    expect(texts('[data-server="ok"] .mcp-label')).toEqual(['konfigurasi', 'tool (2)']);
    const tools = all('[data-server="ok"] .mcp-tools li');
    expect(tools[0]!.querySelector('code')!.textContent).toBe('mcp__ok__read_graph');
    expect(tools[0]!.querySelector('.mcp-tag')!.textContent).toBe('read-only');
    expect(tools[0]!.querySelector('.muted')!.textContent).toBe(` ${'x'.repeat(140)}`);
    expect(tools[1]!.querySelector('.mcp-tag')).toBeNull();

    click(button('▸', q('[data-server="bad"]')!));
    expect(all('.mcp-details')).toHaveLength(1);
    expect(q('[data-server="bad"] .mcp-details')).not.toBeNull();
    click(button('▾', q('[data-server="bad"]')!));
    expect(all('.mcp-details')).toHaveLength(0);
  });
});

describe('add form', () => {
  it('custom: nameless stdio first; http swaps command, arguments and environment for URL and headers', () => {
    render([]);
    pick('custom');
    expect((field('Nama server') as HTMLInputElement).value).toBe('');
    expect(labels()).toEqual([
      'Nama server',
      'Jenis',
      'Command *',
      'Argumen (dipisah spasi, pakai tanda kutip untuk spasi)',
      'Variabel lingkungan (KEY=VALUE per baris)',
      'Simpan di',
    ]);
    expect((field('Argumen (dipisah spasi, pakai tanda kutip untuk spasi)') as HTMLInputElement).placeholder).toMatch(/"[A-Z]:\\[^"]* [^"]*"$/);
    type(field('Jenis'), 'http');
    expect(labels()).toEqual(['Nama server', 'Jenis', 'URL *', 'Header (Nama: nilai per baris)', 'Simpan di']);
    expect(button('Simpan & sambungkan').disabled).toBe(true);
  });

  it('a taken name warns and still allows sending; a bad name says why and does not', () => {
    render([server('memory')]);
    click(button('+ Tambah koneksi'));
    pick('memory');
    expect(q('.mcp-warn')!.textContent).toBe('sudah ada; akan menggantikan konfigurasi lama');
    expect(button('Simpan & sambungkan').disabled).toBe(false);
    type(field('Nama server'), 'mem ory');
    expect(q('.mcp-form > .mcp-error-line')!.textContent).toBe('hanya huruf, angka, strip, garis bawah');
    expect(button('Simpan & sambungkan').disabled).toBe(true);
  });

  it('a template: secret field, missing-input warning, masked preview, then mcp_add and the server list', () => {
    render([server('x')]);
    click(button('+ Tambah koneksi'));
    pick('github');
    expect(q('.mcp-note')!.textContent).toBe('Perlu token.');
    const token = field('Personal access token *') as HTMLInputElement;
    expect([token.type, token.placeholder]).toEqual(['password', 'ghp_...']);
    expect(q('.mcp-warn')!.textContent).toBe('Belum diisi: Personal access token');
    expect(button('Simpan & sambungkan').disabled).toBe(true);

    type(token, ' ghp_rahasia ');
    click(all('.mcp-scope input')[1]!);
    click(button('lihat JSON'));
    const preview = q('.mcp-form .mcp-json')!.textContent!;
    expect(JSON.parse(preview)).toEqual({
      mcpServers: { github: { type: 'http', url: 'https://api.example.test/mcp/', headers: { Authorization: BULLETS } } },
    });
    expect(button('sembunyikan JSON')).toBeDefined();

    click(button('Simpan & sambungkan'));
    expect(sent).toEqual([
      {
        type: 'mcp_add',
        name: 'github',
        config: { type: 'http', url: 'https://api.example.test/mcp/', headers: { Authorization: 'Bearer ghp_rahasia' } },
        scope: 'global',
      },
    ]);
    expect(q('[role="tab"][aria-selected="true"]')!.textContent).toBe('Terhubung 0/1');
    click(button('+ Tambah koneksi'));
    expect(q('.mcp-catalog')).not.toBeNull();
  });

  it('going back to the catalog drops what was typed; the docs link opens without referrer', () => {
    render([]);
    pick('memory');
    const docs = q<HTMLAnchorElement>('.mcp-docs')!;
    expect([docs.textContent, docs.target, docs.rel.includes('noreferrer')]).toEqual(['dokumentasi ↗', '_blank', true]);
    type(field('Nama server'), 'lain');
    click(button('← Katalog'));
    pick('memory');
    expect((field('Nama server') as HTMLInputElement).value).toBe('memory');
  });
});

describe('plugins', () => {
  it('the empty text, then one card per plugin with its non-empty lines', () => {
    render([]);
    click(button('Plugin 0'));
    expect(q('.mcp-empty')!.textContent).toBe(
      'Belum ada plugin. Buat folder berisi plugin.json di ~/.dovrik/plugins/ atau <proyek>/.dovrik/plugins/, lalu mulai ulang server.',
    );
    render([], {
      plugins: [
        { name: 'alat', description: 'Alat bantu', tools: ['a', 'b'], skills: ['rapikan'], mcpServers: [] },
        { name: 'kosong', tools: [], skills: [], mcpServers: ['db'] },
      ],
    });
    expect(texts('.plugin-card').map((t) => t.trim())).toEqual(['alatAlat bantutool a, bskill /rapikan', 'kosongmcp db']);
    expect(q('.mcp-foot-note')!.textContent).toBe('Plugin dimuat saat server start. Setelah menambah atau mengubah plugin, mulai ulang server.');
  });
});
