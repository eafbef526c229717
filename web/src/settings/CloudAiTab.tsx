// The cloud AI tab: API keys of the four key providers (through the desktop key
// store, never over the page's connection), the ChatGPT sign-in, the internal Claude
// subscription, the image model and the fallback order. Everything else it shows
// comes from the server's `hello`.
import type { HelloInfo } from '../../../shared/protocol.js';
import type { MessageBus } from '../bus.js';
import { ProviderDot } from '../context-cards/index.js';
import { ProviderInfo, ProviderLabels, type ProviderInfoRow } from '../ui-helpers/tables.js';
import { ChatGptSignInCard } from './ChatGptSignInCard.js';
import { CardHead, Chips, CloudCard, Pill } from './cloud-parts.js';
import { FallbackOrderCard } from './FallbackOrderCard.js';
import { ProviderKeyCard } from './ProviderKeyCard.js';
import type { SettingsTabProps } from './tab-props.js';
import { useCredentialStatus } from './use-credential-status.js';

/**
 * Lays out the provider cards in a fixed order and hands each the parts of `info` it needs.
 * Credential status is held once in the panel and shared by the key cards, while image and refresh
 * choices leave as messages on `bus`. The image card keeps no copy of its choice, so what it shows
 * changes only when a new `info` arrives. A card whose data is missing is left out or replaced by
 * a hint, and the rest keep their places.
 */
export const CLOUD_SUMMARY =
  'Pakai beberapa AI dalam satu proyek: misalnya Claude untuk pekerjaan berat, pindah ke GPT atau Gemini saat Claude ' +
  'kena limit, dan AI lokal atau Server AI sebagai cadangan. Pilih model per chat di kotak ketik; riwayat percakapan ' +
  'tetap sama.';

export const CLOUD_PRIVACY =
  'Privasi: saat memakai AI cloud, isi percakapan dan file yang dibaca agen dikirim ke penyedianya (Anthropic, OpenAI, ' +
  'Google, xAI). Untuk kode yang tidak boleh keluar dari komputer ini, pakai AI lokal atau Server AI di jaringanmu ' +
  'sendiri. API key hanya disimpan terenkripsi di komputer ini dan tidak pernah dikirim ke server Tavimo AI.';

const IMAGE_TEXT =
  'Dipakai saat kamu minta AI membuat atau mengedit gambar, misalnya "perbaiki warna foto ini" atau "hapus ' +
  'background-nya". Model chat apa pun bisa memakainya, termasuk AI lokal. Hasilnya tampil di chat dan bisa diperbesar ' +
  'serta diunduh. Biaya per gambar ditagih penyedianya, dan gambar yang diedit dikirim ke penyedia itu.';

/**
 * Starts with a space because it directly follows the `<code>` element, and JSX drops the line
 * break between the two.
 */
const CLAUDE_TEXT_END =
  ' yang sudah login di komputer ini (langganan Pro/Max milikmu), jadi tidak ditagih per token. Agen Claude memakai ' +
  'tool-nya sendiri (Read, Edit, Bash); setiap tindakan yang mengubah file atau menjalankan perintah tetap lewat ' +
  'tombol izin aplikasi. Tidak untuk dibagikan ke pengguna publik (aturan Anthropic).';

/** The key cards in the tab's order, the ChatGPT card between OpenAI and Gemini. */
const KEY_CARD_ORDER = ['anthropic', 'openai', 'chatgpt', 'gemini', 'xai'] as const;

export function CloudAiPanel({ info, bus }: { info: HelloInfo; bus: MessageBus }) {
  // One status object serves all the key cards. Each card gets its own entry plus the shared
  // setter, so a status reported through one card reaches the others as well. Until the object is
  // there, `credentials?.[id]` passes undefined.
  const [credentials, setCredentials] = useCredentialStatus();
  // Typing the key as a plain string lets the ids of the card order be looked up directly; an id
  // without a row gives undefined, which is handled below.
  const rows = new Map<string, ProviderInfoRow>(ProviderInfo.map((row) => [row.id, row]));
  return (
    <div className="cloud-panel">
      <p className="muted cloud-note">{CLOUD_SUMMARY}</p>
      {KEY_CARD_ORDER.map((id) => {
        // Must be tested before the lookups: this id has its own card, which needs neither a table
        // row nor a stored key.
        if (id === 'chatgpt') return <ChatGptSignInCard key={id} info={info} />;
        const provider = info.providers.find((p) => p.id === id);
        const row = rows.get(id);
        // A key card needs both the server's provider entry and the local table row. If either is
        // missing only this card is skipped, and the order of the others doesn't change.
        if (!provider || !row) return null;
        return <ProviderKeyCard key={id} provider={provider} row={row} info={info} credential={credentials?.[id]} onStatus={setCredentials} />;
      })}
      {info.internalFeatures ? <ClaudeSubscriptionCard info={info} /> : null}
      <ImageModelCard info={info} bus={bus} />
      <FallbackOrderCard info={info} bus={bus} />
      <p className="muted cloud-note">{CLOUD_PRIVACY}</p>
      <button type="button" className="link-btn" onClick={() => bus.send({ type: 'providers_refresh' })}>
        Muat ulang daftar model
      </button>
    </div>
  );
}

/**
 * Does not check `internalFeatures` itself; the panel does so before rendering it, and any other
 * caller has to do the same. A non-empty `claudeCli` selects both the ready pill and the line with
 * its value, otherwise the card shows the missing pill and the install steps. The chip limit
 * equals the list's length, so it covers every model.
 */
export function ClaudeSubscriptionCard({ info }: { info: HelloInfo }) {
  const models = info.cloudModels.filter((m) => m.provider === 'claude-agent');
  return (
    <CloudCard className="internal-card" data-provider="claude-agent">
      <CardHead pill={info.claudeCli ? <Pill tone="positive">siap · internal</Pill> : <Pill tone="negative">CLI claude tidak ditemukan</Pill>}>
        <ProviderDot provider="claude-agent" /> Claude · langganan sendiri
      </CardHead>
      <p className="muted cloud-note">
        Khusus internal. Memakai CLI <code>claude</code>
        {CLAUDE_TEXT_END}
      </p>
      {info.claudeCli ? (
        <p className="muted cloud-note">CLI: {info.claudeCli}</p>
      ) : (
        <p className="cloud-note">
          Pasang Claude Code lalu jalankan <code>claude</code> dan <code>/login</code> di terminal.
        </p>
      )}
      <Chips items={models.map((m) => ({ key: m.ref, text: m.label }))} max={models.length} />
    </CloudCard>
  );
}

export function ImageModelCard({ info, bus }: { info: HelloInfo; bus: MessageBus }) {
  // A provider absent from the label table is shown by its raw id, so provider "abc" with label
  // "X" gives "abc · X". The cast only satisfies the type checker, which is why the fallback is
  // needed.
  const textOf = (m: { provider: string; label: string }): string =>
    `${ProviderLabels[m.provider as keyof typeof ProviderLabels] ?? m.provider} · ${m.label}`;
  // Two refs are in play: `activeImageModel` feeds the pill and the text in brackets after
  // "Otomatis", while `imageModel` is the selected option, with an empty value shown as `auto`. If
  // the active ref isn't in the list, the pill reads "belum ada".
  const active = info.imageModels.find((m) => m.ref === info.activeImageModel);
  return (
    <CloudCard className="image-model-card">
      <CardHead pill={active ? <Pill tone="positive">{textOf(active)}</Pill> : <Pill tone="neutral">belum ada</Pill>}>Model gambar</CardHead>
      <p className="muted cloud-note">{IMAGE_TEXT}</p>
      {info.imageModels.length > 0 ? (
        <label className="cloud-row">
          <span>Model yang dipakai</span>
          <select value={info.imageModel || 'auto'} onChange={(e) => bus.send({ type: 'set_image_model', ref: e.target.value })}>
            <option value="auto">Otomatis{active ? ` (${textOf(active)})` : ''}</option>
            {info.imageModels.map((m) => (
              <option key={m.ref} value={m.ref}>
                {textOf(m)}
              </option>
            ))}
          </select>
        </label>
      ) : (
        <p className="muted cloud-note">Isi API key Gemini, GPT (OpenAI), atau Grok di atas untuk memakai fitur gambar.</p>
      )}
    </CloudCard>
  );
}

/** The tab's place in the settings dialog: nothing before the first `hello`. */
export function CloudAiTab({ info, bus }: Pick<SettingsTabProps, 'info' | 'bus'>) {
  // Checking here, outside the panel, means the panel and its credential hook mount only once
  // `info` exists and can treat it as present.
  return info ? <CloudAiPanel info={info} bus={bus} /> : null;
}
