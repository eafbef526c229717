// The connection templates the Plugin and MCP dialog offers, in the order shown.
import type { McpCatalogEntry } from '../../shared/extensions.js';

/**
 * Only the docs links of the three reference servers are built from this. The folder name is
 * written out in each entry because it can differ from the `id`: `sequential-thinking` lives in
 * `sequentialthinking`.
 */
const SERVERS_REPO = 'https://github.com/modelcontextprotocol/servers/tree/main/src';

/**
 * `fillCatalogTemplate` works on a clone of `config`, so these shared entries stay unchanged. It
 * replaces `{{key}}` in command, args and url only, and a key without a matching input value
 * becomes empty text, so `{{dir}}` and the input's `key` must agree. `${dataDir}` sits in plain
 * quotes on purpose: it is stored as written and `expandConfig` resolves it before a connection.
 * Header inputs left blank add no header. A secret one leaves a reference behind: for a server
 * named `github`, the token input gives `Authorization: Bearer ${env:MCP_SECRET_GITHUB_TOKEN}`,
 * with the prefix kept outside the stored value.
 */
export const MCP_CATALOG: readonly McpCatalogEntry[] = [
  {
    id: 'filesystem',
    name: 'Filesystem',
    description: 'Akses baca/tulis ke satu folder tertentu lewat server MCP resmi. Cocok untuk folder di luar proyek.',
    config: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '{{dir}}'] },
    inputs: [
      { key: 'dir', label: 'Folder yang diizinkan', placeholder: 'D:\\data\\dokumen', required: true, target: 'placeholder' },
    ],
    docs: `${SERVERS_REPO}/filesystem`,
  },
  {
    id: 'memory',
    name: 'Memory (knowledge graph)',
    description: 'Memori berbentuk graf entitas dan relasi yang bisa dicari. Disimpan di file JSON lokal.',
    config: {
      command: 'npx',
      args: ['-y', '@modelcontextprotocol/server-memory'],
      env: { MEMORY_FILE_PATH: '${dataDir}/mcp-memory.json' },
    },
    inputs: [],
    docs: `${SERVERS_REPO}/memory`,
  },
  {
    id: 'sequential-thinking',
    name: 'Sequential Thinking',
    description: 'Tool untuk memecah masalah menjadi langkah berpikir berurutan yang bisa direvisi.',
    config: { command: 'npx', args: ['-y', '@modelcontextprotocol/server-sequential-thinking'] },
    inputs: [],
    docs: `${SERVERS_REPO}/sequentialthinking`,
  },
  {
    id: 'playwright',
    name: 'Playwright (browser)',
    description: 'Mengendalikan browser: buka halaman, klik, isi form, ambil screenshot, baca isi halaman.',
    config: { command: 'npx', args: ['-y', '@playwright/mcp@latest'] },
    inputs: [],
    note: 'Saat pertama kali dipakai, Playwright mengunduh browser (ratusan MB).',
    docs: 'https://github.com/microsoft/playwright-mcp',
  },
  {
    id: 'context7',
    name: 'Context7 (dokumentasi library)',
    description: 'Dokumentasi terbaru dan contoh kode library populer, supaya model tidak mengarang API.',
    config: { type: 'http', url: 'https://mcp.context7.com/mcp' },
    inputs: [
      {
        key: 'apiKey',
        label: 'API key (opsional, untuk batas lebih tinggi)',
        target: 'header',
        name: 'CONTEXT7_API_KEY',
        secret: true,
      },
    ],
    docs: 'https://github.com/upstash/context7',
  },
  {
    id: 'github',
    name: 'GitHub',
    description: 'Issue, pull request, dan isi repositori lewat server MCP resmi GitHub (remote).',
    config: { type: 'http', url: 'https://api.githubcopilot.com/mcp/' },
    inputs: [
      {
        key: 'token',
        label: 'Personal access token',
        placeholder: 'ghp_...',
        required: true,
        secret: true,
        target: 'header',
        name: 'Authorization',
        prefix: 'Bearer ',
      },
    ],
    docs: 'https://github.com/github/github-mcp-server',
  },
  {
    id: 'custom',
    name: 'Kustom',
    description: 'Server MCP lain: perintah stdio (npx, uvx, python, exe) atau URL HTTP / SSE.',
    config: {},
    inputs: [],
  },
];
