// The interface's vocabulary: constant tables that several panels read. Every text is
// shown exactly as it stands here.
import {
  PROVIDERS,
  type ApiKeyProviderId,
  type BilledProviderId,
  type ProviderId,
} from '../../../shared/providers.js';
import type { LimitKind } from '../../../shared/types.js';

const PROVIDER_IDS = Object.keys(PROVIDERS) as ProviderId[];

/** The keys of a ranking, lowest rank first: a ranking typed by a union names every member. */
function ranked<K extends string>(rank: Readonly<Record<K, number>>): K[] {
  return (Object.keys(rank) as K[]).sort((a, b) => rank[a] - rank[b]);
}

export const ProviderLabels: Readonly<Record<ProviderId, string>> = Object.fromEntries(
  PROVIDER_IDS.map((id) => [id, PROVIDERS[id].shortLabel]),
) as Record<ProviderId, string>;

const OPENAI_PREFERENCES: readonly RegExp[] = [/gpt-6\.1-sol/, /gpt-6-astra/, /gpt-6-luna/, /^gpt-/];

/** Per provider, the model ids `preferredModel` looks for, first preferred. */
export const ModelPreferences: Readonly<Partial<Record<ProviderId, readonly RegExp[]>>> = {
  anthropic: [/sonnet-5-5/, /opus-5-5/, /haiku-5-5/, /fable/],
  openai: OPENAI_PREFERENCES,
  chatgpt: OPENAI_PREFERENCES,
  'claude-agent': [/sonnet/, /opus/, /haiku/],
  gemini: [/flash(?!-lite)/, /pro/],
};

/** Billed per use, in the order of the per-provider budget fields. */
export const PaidProviders: readonly ProviderId[] = ranked<BilledProviderId>({
  anthropic: 1,
  openai: 2,
  gemini: 3,
  xai: 4,
  server: 5,
});
/** Never billed: the usage table shows no cost, price or price warning for them. */
export const FreeProviders: readonly ProviderId[] = PROVIDER_IDS.filter((id) => PROVIDERS[id].billing === 'none');

export const LimitReasonLabels: Readonly<Record<LimitKind, string>> = {
  rate_limit: 'kena limit',
  quota: 'kuota atau saldo habis',
  overloaded: 'servernya sedang sibuk',
  auth: 'API key ditolak',
  no_key: 'API key belum diisi',
};

export const ServerLimitReasonLabels: Readonly<Record<LimitKind, string>> = {
  rate_limit: 'kena limit',
  quota: 'kuota atau saldo habis',
  overloaded: 'tidak bisa dihubungi atau bermasalah',
  auth: 'menolak akses (periksa API key server)',
  no_key: 'servernya sudah dihapus',
};

export interface ReportReason {
  id: string;
  label: string;
}

export const ReportReasons: readonly ReportReason[] = [
  { id: 'berbahaya', label: 'Berbahaya atau melanggar hukum' },
  { id: 'tidak_pantas', label: 'Tidak pantas, kasar, atau menyinggung' },
  { id: 'tidak_akurat', label: 'Salah atau menyesatkan' },
  { id: 'privasi_hak_cipta', label: 'Melanggar privasi atau hak cipta' },
  { id: 'lainnya', label: 'Lainnya' },
];

export type SettingsTabId = 'umum' | 'model' | 'penyedia' | 'server' | 'biaya' | 'akun' | 'tentang';

export const SettingsTabs: ReadonlyArray<{ id: SettingsTabId; label: string }> = [
  { id: 'umum', label: 'Umum' },
  { id: 'model', label: 'AI lokal' },
  { id: 'penyedia', label: 'AI cloud' },
  { id: 'server', label: 'Server AI' },
  { id: 'biaya', label: 'Pemakaian & biaya' },
  { id: 'akun', label: 'Akun' },
  { id: 'tentang', label: 'Tentang' },
];

export type SpeedClass = 'cepat' | 'sedang' | 'lambat' | 'sangat-lambat' | 'tidak-muat';
export type SpeedTone = 'ok' | 'mid' | 'slow' | 'bad';

export const SpeedClasses: Readonly<Record<SpeedClass, { label: string; tone: SpeedTone }>> = {
  cepat: { label: 'Cepat', tone: 'ok' },
  sedang: { label: 'Sedang', tone: 'mid' },
  lambat: { label: 'Lambat', tone: 'slow' },
  'sangat-lambat': { label: 'Sangat lambat', tone: 'bad' },
  'tidak-muat': { label: 'Tidak muat', tone: 'bad' },
};

/** Fastest first. */
export const SpeedOrder: readonly SpeedClass[] = ['cepat', 'sedang', 'lambat', 'sangat-lambat', 'tidak-muat'];

export interface ProviderInfoRow {
  id: ApiKeyProviderId;
  name: string;
  placeholder: string;
  keyUrl: string;
  linkText: string;
  envVar: string;
  note: string;
}

type ProviderInfoText = Omit<ProviderInfoRow, 'id' | 'name' | 'envVar'>;

const PROVIDER_INFO_TEXT: Readonly<Record<ApiKeyProviderId, ProviderInfoText>> = {
  anthropic: {
    placeholder: 'sk-ant-…',
    keyUrl: 'https://console.anthropic.com/settings/keys',
    linkText: 'Buat API key',
    note:
      'Bayar per pemakaian lewat Claude Console. Langganan Claude Pro/Max tidak bisa dipakai di aplikasi pihak ketiga ' +
      '(aturan Anthropic), tetapi paket Max/Team kini termasuk kredit API bulanan.',
  },
  openai: {
    placeholder: 'sk-…',
    keyUrl: 'https://platform.openai.com/api-keys',
    linkText: 'Buat API key',
    note:
      'Bayar per pemakaian lewat OpenAI Platform. Punya langganan ChatGPT Plus/Pro? Pakai kartu Masuk dengan ChatGPT ' +
      'di bawah, tanpa API key.',
  },
  gemini: {
    placeholder: 'AIza…',
    keyUrl: 'https://aistudio.google.com/apikey',
    linkText: 'Buat API key di Google AI Studio',
    note:
      'API key dari Google AI Studio, ada paket gratis dengan batas harian. Di paket gratis Google boleh memakai isi ' +
      'permintaan untuk memperbaiki produknya; untuk kode rahasia aktifkan billing (paket berbayar) atau pakai AI lokal.',
  },
  xai: {
    placeholder: 'xai-…',
    keyUrl: 'https://console.x.ai',
    linkText: 'Buat API key di xAI Console',
    note: 'Bayar per pemakaian lewat xAI Console. Langganan SuperGrok/X Premium tidak termasuk akses API.',
  },
};

/** The providers that take an API key, in the order the cloud tab lists them; the first variable is the one the tab names. */
export const ProviderInfo: readonly ProviderInfoRow[] = ranked<ApiKeyProviderId>({
  anthropic: 1,
  openai: 2,
  gemini: 3,
  xai: 4,
}).map((id) => {
  const { placeholder, keyUrl, linkText, note } = PROVIDER_INFO_TEXT[id];
  return { id, name: PROVIDERS[id].label, placeholder, keyUrl, linkText, envVar: PROVIDERS[id].credential.env[0], note };
});

export interface ServerPreset {
  label: string;
  name: string;
  url: string;
  hint: string;
}

// An example address on the local network; the hints tell the user to replace it.
const EXAMPLE_LAN_HOST = '192.168.1.10';

/** Shown only while a new AI server is added; each sets the kind to "auto". */
export const ServerPresets: readonly ServerPreset[] = [
  {
    label: 'Ollama di komputer lain',
    name: 'Ollama kantor',
    url: `http://${EXAMPLE_LAN_HOST}:11434`,
    hint:
      'Ganti dengan alamat IP komputer yang menjalankan Ollama. Di komputer itu, set OLLAMA_HOST=0.0.0.0 supaya Ollama ' +
      'bisa diakses dari jaringan.',
  },
  {
    label: 'LM Studio',
    name: 'LM Studio',
    url: `http://${EXAMPLE_LAN_HOST}:1234/v1`,
    hint: 'Di LM Studio buka Developer → Start Server dan nyalakan "Serve on Local Network". Ganti IP-nya.',
  },
  {
    label: 'OpenRouter',
    name: 'OpenRouter',
    url: 'https://openrouter.ai/api/v1',
    hint: 'Satu API key untuk ratusan model. Buat key-nya di halaman Keys situs OpenRouter (openrouter.ai/keys).',
  },
  {
    label: 'DeepSeek',
    name: 'DeepSeek',
    url: 'https://api.deepseek.com',
    hint: 'Buat API key di halaman API Keys DeepSeek Platform (platform.deepseek.com/api_keys).',
  },
];

export type PaneKind = 'terminal' | 'changes' | 'browser' | 'files' | 'tasks';

export const PaneKinds: readonly PaneKind[] = ['terminal', 'changes', 'browser', 'files', 'tasks'];

export const PaneTitles: Readonly<Record<PaneKind, string>> = {
  terminal: 'Terminal',
  changes: 'Perubahan',
  browser: 'Browser',
  files: 'File',
  tasks: 'Tugas latar',
};

export const MonthNames: readonly string[] = [
  'Januari',
  'Februari',
  'Maret',
  'April',
  'Mei',
  'Juni',
  'Juli',
  'Agustus',
  'September',
  'Oktober',
  'November',
  'Desember',
];

/** Longest side in pixels of the copy of an attached image prepared for the model. */
export const MAX_MODEL_IMAGE_EDGE = 1568;
/** Largest file the composer attaches. */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
/** Sessions shown per project group before the show-more button. */
export const SESSIONS_PER_GROUP = 6;
export const LIGHTBOX_MIN_ZOOM = 0.05;
export const LIGHTBOX_MAX_ZOOM = 8;
