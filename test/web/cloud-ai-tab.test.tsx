// @vitest-environment jsdom
// The cloud AI tab: key cards that hand keys to the desktop key store only, the
// hints in a plain browser, the ChatGPT sign-in following the desktop's status, the
// internal Claude card, the image model and the fallback order over the bus.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatGptStatus, CredentialStatus, DesktopBridge } from '../../shared/desktop-bridge.js';
import type { HelloInfo, HelloProvider } from '../../shared/protocol.js';
import { MessageBus } from '../../web/src/bus.js';
import type { IncomingMessage } from '../../web/src/server-messages.js';
import { CloudAiPanel } from '../../web/src/settings/CloudAiTab.js';
import { byText, click, cloud, helloInfo, mount, type Mounted } from './around-fixtures.js';

/**
 * Starts from a provider that is not set up at all, so a test states just what differs. The label
 * is the bare id, which makes the display names expected later the panel's own.
 */
function provider(id: HelloProvider['id'], over: Partial<HelloProvider> = {}): HelloProvider {
  return { id, label: id, configured: false, source: null, live: false, modelCount: 0, ...over };
}

/**
 * Eleven models are enough to overflow the eight chips a card shows. Only the first has a context
 * window, so the tooltip can be checked both with and without one.
 */
const eleven = Array.from({ length: 11 }, (_, i) => cloud(`openai:gpt-${i}`, { label: `GPT ${i}`, contextWindow: i === 0 ? 400_000 : undefined }));

/**
 * Overrides replace whole fields and are not merged into them. A test that passes providers lists
 * all the providers it wants; one left out is missing from the hello, and its card may then be
 * missing too.
 */
function info(over: Partial<HelloInfo> = {}): HelloInfo {
  return helloInfo({
    providers: [
      provider('anthropic', { configured: true, source: 'env' }),
      provider('openai', { configured: true, source: 'app', live: true, modelCount: 11 }),
      provider('gemini', { configured: true, source: 'app', error: 'API key ditolak. Periksa lagi kuncinya.' }),
      provider('xai'),
      provider('chatgpt'),
    ],
    cloudModels: [...eleven, cloud('gemini:flash', { label: 'Gemini Flash' }), cloud('chatgpt:gpt-c', { label: 'GPT C' })],
    imageModels: [],
    imageModel: 'auto',
    internalFeatures: false,
    ...over,
  });
}

let view: Mounted;
let bus: MessageBus;
let sent: unknown[];

// The bus needs its connection before the panel mounts, because the panel asks for the fallback
// settings while mounting. The fake connection only records, so a reply has to be delivered by
// hand. Starting with an empty list lets tests compare the full sequence of messages.
beforeEach(() => {
  bus = new MessageBus();
  sent = [];
  bus.attach({ send: (m) => sent.push(m) });
});

// Some tests unmount the view themselves, so this can be a second unmount. The bridge is removed
// because its presence changes which cards get inputs, and restoring the mocks gives
// window.confirm back its own behaviour.
afterEach(() => {
  view?.unmount();
  delete window.dovrik;
  vi.restoreAllMocks();
});

/**
 * A zero timeout fires after the promise callbacks already queued, so the resolved bridge calls
 * have run their handlers by then. Waiting inside act makes React apply the resulting state
 * updates before the next expectation.
 */
const flush = async (): Promise<void> => {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};
/**
 * Looks the card up again at each call. After a render that replaces the element, a stored
 * reference would point at a node no longer on the page.
 */
const card = (id: string): HTMLElement => view.box.querySelector<HTMLElement>(`[data-provider="${id}"]`)!;
/**
 * Delivering inside act makes the panel's reaction visible as soon as the call returns, with no
 * flush needed.
 */
const deliver = (m: unknown): void => act(() => bus.deliver(m as IncomingMessage));

/**
 * React watches value assignments made on the input element itself, and ignores an input event if
 * it believes the value is unchanged. Calling the prototype's setter goes around that tracking, so
 * the event counts as a real edit. Assigning input.value directly would leave the panel's state at
 * the old text.
 */
function typeInto(input: HTMLInputElement, value: string): void {
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * A small store with memory: set and clear replace the status kept in the closure and return the
 * new one, so the panel can follow along from the answers. Like the status it models, it hands
 * back a hint and not the key.
 */
function keyStore(initial: CredentialStatus) {
  let status = initial;
  const credentials = {
    status: vi.fn(async () => status),
    set: vi.fn(async (name: string, key: string) => {
      // The length is measured after trimming, so 'pendek' with 6 characters is refused. The
      // message has the prefix that the desktop's remote call puts before an error, which the
      // panel is expected to strip.
      if (key.trim().length < 20) throw new Error("Error invoking remote method 'cred:set': Error: Format API key tidak valid");
      // The hint is the last four characters of the trimmed key. Without the trim, a key pasted
      // with trailing spaces would give a hint made partly of blanks.
      status = { ...status, [name]: { set: true, hint: `…${key.trim().slice(-4)}` } };
      return status;
    }),
    clear: vi.fn(async (name: string) => {
      status = { ...status, [name]: { set: false } };
      return status;
    }),
  };
  return credentials;
}

/**
 * login, cancel and logout return a status but do not notify the listener, so the panel has to use
 * their return values. Changes that come from the desktop itself are simulated with emit. status
 * answers with the first value on every call, whatever happened since.
 */
function chatgptBridge(first: ChatGptStatus) {
  let listener: ((s: ChatGptStatus) => void) | null = null;
  return {
    status: vi.fn(async () => first),
    login: vi.fn(async () => ({ signedIn: false, signingIn: true, authorizeUrl: 'https://auth.example.test/authorize' })),
    cancel: vi.fn(async () => ({ signedIn: false, signingIn: false, error: 'Login dibatalkan.' })),
    logout: vi.fn(async () => ({ signedIn: false, signingIn: false })),
    onChange: vi.fn((fn: (s: ChatGptStatus) => void) => {
      listener = fn;
      // Returned as the unsubscribe function. It empties the slot, which is what listening()
      // reports on after the panel is gone.
      return () => {
        listener = null;
      };
    }),
    emit: (s: ChatGptStatus) => act(() => listener?.(s)),
    listening: () => listener !== null,
  };
}

describe('without the desktop bridge', () => {
  it('key cards and the ChatGPT card show hints; an environment key shows its variable', () => {
    view = mount(<CloudAiPanel info={info()} bus={bus} />);
    expect(card('anthropic').querySelector('.cloud-hint')!.textContent).toBe('Kunci dibaca dari variabel lingkungan (ANTHROPIC_API_KEY di ~/.dovrik/.env).');
    expect(card('openai').querySelector('.cloud-hint')!.textContent).toBe('Atur kunci dari aplikasi desktop, atau isi OPENAI_API_KEY di ~/.dovrik/.env.');
    // Without a key store there is nowhere to hand a key to, so no card may offer a password
    // field.
    expect(view.box.querySelectorAll('input[type="password"]')).toHaveLength(0);
    expect(card('chatgpt').textContent).toContain('Tersedia di aplikasi desktop.');
    // This is the panel's own order, not that of the hello, where chatgpt comes last. The names
    // that begin with a space have something before the text in the same element; the image model
    // card has none.
    expect([...view.box.querySelectorAll('.cloud-card-name')].map((n) => n.textContent)).toEqual([
      ' Claude (Anthropic)',
      ' GPT (OpenAI)',
      ' Masuk dengan ChatGPT',
      ' Gemini (Google)',
      ' Grok (xAI)',
      'Model gambar',
    ]);
    click(byText(view.box, 'Muat ulang daftar model'));
    // The first message was sent on mount and the second by the click. Comparing the whole list
    // also shows that the panel sent nothing else.
    expect(sent).toEqual([{ type: 'get_fallback' }, { type: 'providers_refresh' }]);
  });

  it('pills, errors, eight chips and the note of a built-in list', () => {
    view = mount(<CloudAiPanel info={info({ providers: [provider('openai', { configured: true, modelCount: 11 }), provider('gemini', { configured: true, error: 'API key ditolak. Periksa lagi kuncinya.' }), provider('xai')] })} bus={bus} />);
    expect(card('openai').querySelector('.pill')!.textContent).toBe('aktif · 11 model');
    // Eleven models minus the eight chips shown leaves the "+3" checked below.
    expect([...card('openai').querySelectorAll('.cloud-chip')].map((c) => c.textContent)).toHaveLength(8);
    // The dot in the pattern matches any single character, so 400.000 and 400,000 both pass and
    // the test does not depend on the locale.
    expect(card('openai').querySelector<HTMLElement>('.cloud-chip')!.title).toMatch(/^konteks 400.000 token$/);
    // Without a context window the tooltip falls back to the model's id with the provider prefix
    // removed: openai:gpt-1 gives gpt-1.
    expect(card('openai').querySelectorAll<HTMLElement>('.cloud-chip')[1]!.title).toBe('gpt-1');
    expect(card('openai').querySelector('.cloud-more')!.textContent).toBe('+3 lainnya');
    // The provider is configured but not live, so the foot says that the list is the built-in one.
    // Gemini is not live either, yet its foot lacks the note: it has an error, and the error is
    // shown instead.
    expect(card('openai').querySelector('.cloud-foot')!.textContent).toBe('Buat API key · daftar model bawaan (belum tersambung ke API)');
    expect(card('gemini').querySelector('.pill')!.textContent).toBe('bermasalah');
    expect(card('gemini').querySelector('.cloud-error')!.textContent).toBe('API key ditolak. Periksa lagi kuncinya.');
    expect(card('gemini').querySelector('.cloud-foot')!.textContent).toBe('Buat API key di Google AI Studio');
    expect(card('xai').querySelector('.pill')!.textContent).toBe('belum diatur');
    // This hello does not list anthropic, so the card is left out altogether rather than shown as
    // not set up.
    expect(view.box.querySelector('[data-provider="anthropic"]')).toBeNull();
  });
});

describe('with the key store', () => {
  it('asks once, saves a typed key through the store only, and shows a refusal without the call prefix', async () => {
    const credentials = keyStore({ openai: { set: true, hint: '…wxyz' }, anthropic: { set: false }, gemini: { set: false }, xai: { set: false } });
    window.dovrik = { credentials } as unknown as DesktopBridge;
    view = mount(<CloudAiPanel info={info()} bus={bus} />);
    await flush();
    // One call serves all the key cards. The flush before it is needed because the status arrives
    // through a promise, and the stored hint appears in the placeholder only afterwards.
    expect(credentials.status).toHaveBeenCalledTimes(1);
    const openaiKey = card('openai').querySelector<HTMLInputElement>('input[type="password"]')!;
    expect(openaiKey.placeholder).toBe('tersimpan …wxyz · tempel kunci baru untuk mengganti');
    const gemini = card('gemini');
    // Kept for the whole test, so the later checks also require that the input element survives
    // saving and removal rather than being replaced.
    const field = gemini.querySelector<HTMLInputElement>('input[type="password"]')!;
    expect([field.placeholder, field.autocomplete, field.getAttribute('spellcheck')]).toEqual(['AIza…', 'off', 'false']);
    expect(byText(gemini, 'Simpan')!.hasAttribute('disabled')).toBe(true);
    // There is no stored Gemini key yet, so there is nothing to remove.
    expect(byText(gemini, 'Hapus')).toBeUndefined();

    typeInto(field, 'pendek');
    click(byText(gemini, 'Simpan'));
    await flush();
    expect(gemini.querySelector('.cloud-error')!.textContent).toBe('Format API key tidak valid');
    // A refused key stays in the field so that the user can correct it. It is cleared only after a
    // successful save, as checked further down.
    expect(field.value).toBe('pendek');

    typeInto(field, '  AIzaSyD-kunci-gemini-1234  ');
    click(byText(gemini, 'Simpan'));
    // Checked before the flush, while the store's promise is still pending; afterwards the button
    // has its normal label again.
    expect(byText(gemini, 'Menyimpan…')).toBeDefined();
    await flush();
    // The key is passed on exactly as typed, spaces included. Trimming is left to the store, whose
    // hint 1234 comes from the trimmed text.
    expect(credentials.set).toHaveBeenLastCalledWith('gemini', '  AIzaSyD-kunci-gemini-1234  ');
    expect(field.value).toBe('');
    expect(field.placeholder).toBe('tersimpan …1234 · tempel kunci baru untuk mengganti');
    // The one error left is the provider's own from the hello, which saving a key does not change
    // by itself. The store's earlier refusal must be gone, or there would be two.
    expect(gemini.querySelectorAll('.cloud-error')).toHaveLength(1);
    // Searches everything sent over the bus for a part of the key. The key belongs to the desktop
    // store, so no message to the server may contain it.
    expect(sent.some((m) => JSON.stringify(m).includes('kunci-gemini'))).toBe(false);

    // The first confirmation is declined and the second accepted. The clear call must be missing
    // after the first click and present after the second.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    click(byText(gemini, 'Hapus'));
    expect(confirm).toHaveBeenCalledWith('Hapus API key Gemini (Google) dari komputer ini?');
    expect(credentials.clear).not.toHaveBeenCalled();
    click(byText(gemini, 'Hapus'));
    await flush();
    expect(credentials.clear).toHaveBeenCalledWith('gemini');
    expect(byText(gemini, 'Hapus')).toBeUndefined();
  });

  it('an environment key shows its hint in the desktop too, with no removal', async () => {
    // The bridge is there, but the hello says that this key comes from the environment. The store
    // cannot change such a key, so the card shows the hint in place of the form.
    window.dovrik = { credentials: keyStore({}) } as unknown as DesktopBridge;
    view = mount(<CloudAiPanel info={info()} bus={bus} />);
    await flush();
    expect(card('anthropic').querySelector('form')).toBeNull();
    expect(card('anthropic').querySelector('.cloud-hint')!.textContent).toContain('ANTHROPIC_API_KEY');
  });
});

describe('ChatGPT sign-in', () => {
  it('follows the desktop status: sign in, pending with its link, cancel, signed in, sign out', async () => {
    const chatgpt = chatgptBridge({ signedIn: false, signingIn: false });
    window.dovrik = { chatgpt } as unknown as DesktopBridge;
    view = mount(<CloudAiPanel info={info()} bus={bus} />);
    await flush();
    const box = (): HTMLElement => card('chatgpt');
    expect(box().querySelector('.pill')!.textContent).toBe('belum masuk');
    click(byText(box(), 'Masuk dengan ChatGPT'));
    await flush();
    expect(chatgpt.login).toHaveBeenCalled();
    expect(box().querySelector('a')!.getAttribute('href')).toBe('https://auth.example.test/authorize');
    // The link comes from the status that login returned; it lets the user reopen the page if the
    // browser window was lost. The text shows that cancelling is offered in the same row.
    expect(box().querySelector('.cloud-row')!.textContent).toBe('Lanjutkan di browser yang baru terbuka. Buka lagi tautan login · Batal');
    click(byText(box(), 'Batal'));
    await flush();
    expect(box().querySelector('.cloud-error')!.textContent).toBe('Login dibatalkan.');

    // This change comes from the desktop and not from a click, as when the sign-in is completed in
    // the browser. The panel learns of it through its subscription alone.
    chatgpt.emit({ signedIn: true, signingIn: false, email: 'ana@example.test' });
    // The provider's modelCount is 0 here, so the 1 comes from the chatgpt entry in the list of
    // cloud models.
    expect(box().querySelector('.pill')!.textContent).toBe('masuk · 1 model');
    expect(box().querySelector('b')!.textContent).toBe('ana@example.test');
    expect([...box().querySelectorAll('.cloud-chip')].map((c) => c.textContent)).toEqual(['GPT C']);
    click(byText(box(), 'Keluar'));
    await flush();
    expect(chatgpt.logout).toHaveBeenCalled();
    expect(box().querySelector('.pill')!.textContent).toBe('belum masuk');
    view.unmount();
    // Unmounting must end the subscription; otherwise the bridge would keep calling into a panel
    // that no longer exists.
    expect(chatgpt.listening()).toBe(false);
  });

  it('signed in while the provider reports an error shows the problem', async () => {
    // Signed in on the desktop but failing at the provider: the problem wins in the pill, while
    // the account is still shown. The name stands in because this status has no email.
    window.dovrik = { chatgpt: chatgptBridge({ signedIn: true, signingIn: false, name: 'Ana' }) } as unknown as DesktopBridge;
    view = mount(<CloudAiPanel info={info({ providers: [provider('chatgpt', { configured: true, error: 'Token ChatGPT kedaluwarsa' })] })} bus={bus} />);
    await flush();
    expect(card('chatgpt').querySelector('.pill')!.textContent).toBe('bermasalah');
    expect(card('chatgpt').querySelector('b')!.textContent).toBe('Ana');
    expect(card('chatgpt').querySelector('.cloud-error')!.textContent).toBe('Token ChatGPT kedaluwarsa');
  });
});

describe('other cards', () => {
  it('the Claude subscription card only with the internal features, its pill by the program found', () => {
    view = mount(<CloudAiPanel info={info({ internalFeatures: true, claudeCli: '/usr/bin/claude', cloudModels: [cloud('claude-agent:sonnet', { label: 'Sonnet' })] })} bus={bus} />);
    const claude = card('claude-agent');
    expect(claude.classList.contains('internal-card')).toBe(true);
    expect(claude.querySelector('.pill')!.textContent).toBe('siap · internal');
    expect(claude.textContent).toContain('CLI: /usr/bin/claude');
    expect([...claude.querySelectorAll('.cloud-chip')].map((c) => c.textContent)).toEqual(['Sonnet']);
    // The feature is on but no program path is given, so the card stays and explains how to
    // install it. Only switching the feature off, in the next render, removes the card.
    view.render(<CloudAiPanel info={info({ internalFeatures: true })} bus={bus} />);
    expect(card('claude-agent').querySelector('.pill')!.textContent).toBe('CLI claude tidak ditemukan');
    expect(card('claude-agent').textContent).toContain('Pasang Claude Code lalu jalankan claude dan /login di terminal.');
    view.render(<CloudAiPanel info={info()} bus={bus} />);
    expect(view.box.querySelector('[data-provider="claude-agent"]')).toBeNull();
  });

  it('the image model: the model in use, the saved choice, a change sent as it is', () => {
    const imageModels = [
      { ref: 'gemini:image', label: 'Imagen', provider: 'gemini' },
      { ref: 'openai:image', label: 'GPT Image', provider: 'openai' },
    ];
    // The saved choice names a model that is no longer offered. The pill goes by the model in use,
    // and the list has just the automatic entry and the two available models, with the automatic
    // one naming what it resolves to.
    view = mount(<CloudAiPanel info={info({ imageModels, imageModel: 'xai:gone', activeImageModel: 'gemini:image' })} bus={bus} />);
    const box = view.box.querySelector<HTMLElement>('.image-model-card')!;
    expect(box.querySelector('.pill')!.textContent).toBe('Gemini · Imagen');
    const select = box.querySelector('select')!;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Otomatis (Gemini · Imagen)', 'Gemini · Imagen', 'GPT · GPT Image']);
    // The prototype's setter is used for the same reason as in typeInto. The event has to bubble
    // because React listens at the root and not on the select itself.
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(select, 'openai:image');
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The option's ref is sent unchanged, with no lookup or rewriting on the way.
    expect(sent.at(-1)).toEqual({ type: 'set_image_model', ref: 'openai:image' });
    view.render(<CloudAiPanel info={info()} bus={bus} />);
    expect(view.box.querySelector('.image-model-card .pill')!.textContent).toBe('belum ada');
    expect(view.box.querySelector('.image-model-card')!.textContent).toContain('Isi API key Gemini, GPT (OpenAI), atau Grok di atas untuk memakai fitur gambar.');
  });

  it('the fallback order: nothing until the settings come, then rows that save at once', () => {
    view = mount(<CloudAiPanel info={info({ cloudModels: [cloud('openai:gpt-a', { label: 'GPT A' })] })} bus={bus} />);
    expect(sent).toEqual([{ type: 'get_fallback' }]);
    // The card waits for the server's answer. Rows drawn earlier would show an empty order, and an
    // edit to them could overwrite the saved one.
    expect(view.box.querySelector('.fallback-card')).toBeNull();
    deliver({ type: 'fallback', settings: { auto: false, order: ['qwen3:8b'] } });
    const selects = (): HTMLSelectElement[] => [...view.box.querySelectorAll<HTMLSelectElement>('.fallback-row select')];
    // One empty row follows the saved ones and serves to add a model. It is not part of the order
    // that gets sent.
    expect(selects().map((s) => s.value)).toEqual(['qwen3:8b', '']);
    act(() => {
      const empty = selects()[1]!;
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(empty, 'openai:gpt-a');
      empty.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The whole setting is sent, not just the change, so the flag and the earlier entries have to
    // be included or they would be lost.
    expect(sent.at(-1)).toEqual({ type: 'set_fallback', settings: { auto: false, order: ['qwen3:8b', 'openai:gpt-a'] } });
    // Two filled rows and a new empty one. No reply was delivered in between, so the panel updates
    // its own copy at once, and the checkbox click below already builds on the longer order.
    expect(selects()).toHaveLength(3);
    click(view.box.querySelector('.fallback-card input[type="checkbox"]'));
    expect(sent.at(-1)).toEqual({ type: 'set_fallback', settings: { auto: true, order: ['qwen3:8b', 'openai:gpt-a'] } });
    deliver({ type: 'fallback', settings: { auto: true, order: ['a', 'b', 'c', 'd', 'e'] } });
    // Five saved models fill all the rows: no empty sixth one is added, unlike the shorter orders
    // above.
    expect(selects()).toHaveLength(5);
    view.unmount();
    const before = sent.length;
    // A delivery after unmounting must not cause a message; the count taken just before would
    // reveal one.
    act(() => bus.deliver({ type: 'fallback', settings: { auto: false, order: [] } } as IncomingMessage));
    expect(sent.length).toBe(before);
  });
});
