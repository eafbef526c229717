// @vitest-environment jsdom
// The local AI tab as the user meets it: what shows before the first status, for a
// runtime on another computer, while the runtime is stopped or installing, and what
// each button of the installed models, the catalog and the options sends.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstallProgress } from '../../shared/localai.js';
import type { AiStatus } from '../../shared/protocol.js';
import { LocalAiPanel } from '../../web/src/settings/LocalAiTab.js';
import { buttonTexts, byText, click, helloInfo, mount, type Mounted } from './around-fixtures.js';
import { aiStatus, entry, fit, HW, localAi, model } from './settings-fixtures.js';

/**
 * What one row of the runtime card table checks. A field left out is not checked, which differs
 * from an empty value: `buttons: []` demands that there are no buttons.
 */
interface CardExpectation {
  pill?: string;
  buttons?: string[];
  label?: string;
  indeterminate?: boolean;
  error?: string;
  ok?: string;
}

describe('local AI tab', () => {
  let view: Mounted | undefined;
  afterEach(() => {
    view?.unmount();
    view = undefined;
    // Puts back the real `window.confirm`, which one of the tests replaces.
    vi.restoreAllMocks();
  });

  // The cards in page order, each by its heading or, if it has none, by its whole text. It reads
  // `view` when called, so it also works after another render.
  const cards = (): string[] => [...view!.box.querySelectorAll('.settings-card')].map((c) => c.querySelector('.card-head')?.textContent ?? c.textContent ?? '');

  it('before the first status shows only the runtime card and asks for no catalog', () => {
    const ai = localAi();
    view = mount(<LocalAiPanel ai={ai} info={helloInfo()} />);
    expect(cards()).toEqual(['Memeriksa Ollama…']);
    expect(ai.loadCatalog).not.toHaveBeenCalled();
  });

  it('with the runtime on another computer shows the server card and, while it answers, its models and options, never a catalog', () => {
    const status = aiStatus({ models: [model('qwen3:8b')] }, { local: false, managedByEnv: true, host: 'http://10.0.0.5:11434' });
    // The catalog is already in the state, so its absence from the page is decided by the runtime
    // being remote and not by missing data.
    const ai = localAi({ status, catalog: { hw: HW, models: [entry('qwen3:8b')] } });
    view = mount(<LocalAiPanel ai={ai} info={helloInfo({ ollamaLocal: false })} />);
    expect(cards()).toEqual(['Server AI', 'Model terpasang', 'Opsi model']);
    expect(view.box.querySelector('.pill.ok')?.textContent).toBe('Ollama 0.12.3');
    expect(view.box.textContent).toContain('http://10.0.0.5:11434 · diatur lewat OLLAMA_HOST di .env (khusus internal).');
    expect(ai.loadCatalog).not.toHaveBeenCalled();

    // The same remote runtime, now not answering: the models and options cards go, and no button
    // is offered, not even one to start it.
    view.render(<LocalAiPanel ai={{ ...ai, status: aiStatus({}, { local: false, running: false }) }} info={null} />);
    expect(cards()).toEqual(['Server AI']);
    expect(view.box.querySelector('.pill.bad')?.textContent).toBe('tidak terjangkau');
    expect(buttonTexts(view.box)).toEqual([]);
  });

  it('asks for the catalog when shown and again when the runtime starts', () => {
    const ai = localAi({ status: aiStatus({}, { running: false }) });
    view = mount(<LocalAiPanel ai={ai} info={helloInfo()} />);
    expect(ai.loadCatalog).toHaveBeenCalledTimes(1);
    // Called with no arguments, which sets this automatic request apart from the forced refresh of
    // the "Cek ulang" button.
    expect(ai.loadCatalog).toHaveBeenLastCalledWith();
    // `running` goes from false to true here, which causes the second request. Spreading `ai`
    // keeps the same mocks, so the counts carry on across renders.
    view.render(<LocalAiPanel ai={{ ...ai, status: aiStatus({ models: [model('a:1b')] }) }} info={helloInfo()} />);
    expect(ai.loadCatalog).toHaveBeenCalledTimes(2);
    // A new status object with other models but a runtime that was already running: the count
    // stays at 2, so not every status leads to a request.
    view.render(<LocalAiPanel ai={{ ...ai, status: aiStatus({ models: [model('b:1b')] }) }} info={helloInfo()} />);
    expect(ai.loadCatalog).toHaveBeenCalledTimes(2);
  });

  it('with the runtime stopped: the start button, every download disabled with its tooltip, no custom form', () => {
    // Both entries fit and have disk space by default, so the stopped runtime is the only thing
    // that can disable their buttons.
    const catalog = { hw: HW, models: [entry('qwen3:8b'), entry('gemma3:4b')], recommendedId: 'qwen3:8b' };
    const ai = localAi({ status: aiStatus({}, { running: false }), catalog });
    view = mount(<LocalAiPanel ai={ai} info={helloInfo()} />);
    expect(cards()).toEqual(['Komputer ini', 'Ollama', 'Model yang cocok untuk komputer ini']);
    expect(view.box.querySelector('.pill.mid')?.textContent).toBe('terpasang, belum berjalan');
    const downloads = [...view.box.querySelectorAll<HTMLButtonElement>('.catalog-row button')];
    expect(downloads.map((b) => [b.textContent, b.disabled, b.title])).toEqual([
      ['Unduh', true, 'Pasang Ollama dulu'],
      ['Unduh', true, 'Pasang Ollama dulu'],
    ]);
    expect(view.box.querySelector('.custom-pull')).toBeNull();
    click(byText(view.box, 'Jalankan Ollama'));
    expect(ai.send).toHaveBeenCalledWith({ type: 'ollama_start' });

    click(byText(view.box, 'Cek ulang'));
    // The `true` asks for a refreshed catalog; the request made when the tab is shown has no
    // argument.
    expect(ai.loadCatalog).toHaveBeenLastCalledWith(true);
  });

  // Each row pairs a runtime status with an installation step, null meaning none. A total of 0
  // means the size is unknown, so the label gives only the 5.0 MB received and the bar is
  // indeterminate; with 512 MB of 1 GB both numbers appear. Verifying comes without a message
  // here, so the label falls back to the phase name. It offers no cancel button, and an error
  // brings the install button back.
  it.each([
    ['not installed', aiStatus({}, { installed: false, running: false }), null, { pill: 'belum terpasang', buttons: ['Pasang Ollama (±1,6 GB)'] }],
    [
      'downloading the installer',
      aiStatus({}, { installed: false, running: false }),
      { phase: 'download', received: 5 * 1024 * 1024, total: 0 },
      { label: 'Mengunduh installer 5.0 MB', buttons: ['Batal'], indeterminate: true },
    ],
    [
      'downloading with a known size',
      aiStatus({}, { installed: false, running: false }),
      { phase: 'download', received: 512 * 1024 ** 2, total: 1024 ** 3 },
      { label: 'Mengunduh installer 512.0 MB / 1.0 GB', buttons: ['Batal'], indeterminate: false },
    ],
    ['verifying', aiStatus({}, { installed: false, running: false }), { phase: 'verify' }, { label: 'verify', buttons: [], indeterminate: true }],
    [
      'failed',
      aiStatus({}, { installed: false, running: false }),
      { phase: 'error', message: 'Dibatalkan' },
      { buttons: ['Pasang Ollama (±1,6 GB)'], error: 'Dibatalkan' },
    ],
    ['done', aiStatus(), { phase: 'done' }, { pill: 'berjalan · v0.12.3', ok: 'Ollama berhasil dipasang dan berjalan.' }],
  ] as Array<[string, AiStatus, InstallProgress | null, CardExpectation]>)('the runtime card while %s', (_label, status, install, expected) => {
    const ai = localAi({ status, install });
    view = mount(<LocalAiPanel ai={ai} info={helloInfo()} />);
    // Searches stay inside this card, because other cards on the page have buttons and pills of
    // their own.
    const card = view.box.querySelector('.ollama-card')!;
    if (expected.pill) expect(card.querySelector('.pill')?.textContent).toBe(expected.pill);
    if (expected.buttons) expect(buttonTexts(card)).toEqual(expected.buttons);
    if (expected.label) expect(card.querySelector('.progress-label')?.textContent).toBe(expected.label);
    // Compared with undefined, not tested for truth, because false is a real expectation: a bar of
    // known size must not be indeterminate.
    if (expected.indeterminate !== undefined) expect(card.querySelector('.progress-track.indeterminate') !== null).toBe(expected.indeterminate);
    if (expected.error) expect(card.querySelector('.card-error')?.textContent).toBe(expected.error);
    if (expected.ok) expect(card.querySelector('.card-ok')?.textContent).toBe(expected.ok);
  });

  it('the install and cancel buttons send their requests', () => {
    const ai = localAi({ status: aiStatus({}, { installed: false, running: false }) });
    view = mount(<LocalAiPanel ai={ai} info={helloInfo()} />);
    click(view.box.querySelector('.ollama-card .btn.primary'));
    expect(ai.send).toHaveBeenLastCalledWith({ type: 'ollama_install' });
    // The recording `send` changes no state, so the test itself supplies the download phase that
    // makes the cancel button appear.
    view.render(<LocalAiPanel ai={{ ...ai, install: { phase: 'download', received: 0 } }} info={helloInfo()} />);
    click(byText(view.box, 'Batal'));
    expect(ai.send).toHaveBeenLastCalledWith({ type: 'ollama_install_cancel' });
  });

  describe('installed models', () => {
    // One model for each case: with tools, without tools, and with an empty capability list.
    const models = [
      model('qwen3:8b', { capabilities: ['completion', 'tools', 'thinking'] }),
      model('gemma3:4b', { capabilities: ['completion', 'vision'] }),
      model('mistery:1b', { capabilities: [] }),
    ];
    // 20000 is not one of the standard context steps, so where it turns up below it must have come
    // from these saved settings.
    const status = aiStatus({ models, settings: { model: 'qwen3:8b', numCtx: 20000, think: true } });

    it('marks the default model and the chat-only ones; Pakai, Uji and Hapus send their requests', () => {
      const ai = localAi({ status, tests: { 'gemma3:4b': 'running' } });
      view = mount(<LocalAiPanel ai={ai} info={helloInfo({ model: 'qwen3:8b' })} />);
      const rows = [...view.box.querySelectorAll<HTMLElement>('.installed-card .ai-row')];
      expect(view.box.querySelector('.installed-card .card-head-row .muted')?.textContent).toBe('3 model');
      expect(rows.map((r) => r.classList.contains('current'))).toEqual([true, false, false]);
      // Only the model whose listed capabilities lack tools is marked chat-only. An empty list
      // does not count as lacking them, so the third row gets neither this mark nor capability
      // chips.
      expect(rows.map((r) => r.querySelector('.pill.mid')?.textContent ?? '')).toEqual(['', 'chat saja', '']);
      expect(rows[2]!.querySelector('.cap-chips')).toBeNull();
      // The default model has no "Pakai" button, as it is already the one in use.
      expect(rows.map((r) => buttonTexts(r))).toEqual([
        ['Uji', 'Hapus'],
        ['Pakai', 'Uji', 'Hapus'],
        ['Pakai', 'Uji', 'Hapus'],
      ]);
      expect(rows[0]!.querySelector('.pill.ok')?.textContent).toBe('dipakai');
      expect(rows[1]!.textContent).toContain('Menguji: memuat model dan meminta jawaban singkat…');
      expect(byText(rows[1]!, 'Uji')!.hasAttribute('disabled')).toBe(true);

      click(byText(rows[0]!, 'Uji'));
      expect(ai.send).toHaveBeenLastCalledWith({ type: 'model_test', name: 'qwen3:8b', numCtx: 20000 });
      click(byText(rows[2]!, 'Uji'));
      // Only the test of the default model carries the saved context of 20000; for another model
      // `numCtx` is left out of the request.
      expect(ai.send).toHaveBeenLastCalledWith({ type: 'model_test', name: 'mistery:1b' });
      click(byText(rows[1]!, 'Pakai'));
      expect(ai.send).toHaveBeenLastCalledWith({ type: 'set_ai_settings', model: 'gemma3:4b' });

      // The first question is answered no and the second yes, so one button covers both outcomes.
      const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
      // Earlier clicks are still recorded in the mock, so a refusal is shown by the count not
      // growing.
      const sent = ai.send.mock.calls.length;
      click(byText(rows[1]!, 'Hapus'));
      expect(ai.send.mock.calls.length).toBe(sent);
      click(byText(rows[1]!, 'Hapus'));
      expect(confirm).toHaveBeenLastCalledWith('Hapus model gemma3:4b? File 5.0 GB akan dihapus dari disk.');
      expect(ai.send).toHaveBeenLastCalledWith({ type: 'model_delete', name: 'gemma3:4b' });
    });

    // The parts are joined only when present: 41.25 becomes 41.3, a share of 0 reads as CPU, 16384
    // as 16K, and the reply is quoted at the end. Without a speed the line starts with "selesai".
    // A failure replaces the whole line with its error.
    it.each([
      ['a fast full-GPU result', { ok: true, numCtx: 16384, tokensPerSec: 41.25, gpuShare: 1, reply: 'Halo!' }, '41.3 token/detik · 100% di GPU · konteks 16K · "Halo!"'],
      ['a result on the CPU without a reply', { ok: true, numCtx: 8192, tokensPerSec: 3, gpuShare: 0 }, '3.0 token/detik · di CPU · konteks 8K'],
      ['a result without a speed', { ok: true, numCtx: 8192 }, 'selesai · konteks 8K'],
      ['a failure', { ok: false, numCtx: 8192, error: 'model terlalu besar' }, 'Uji gagal: model terlalu besar'],
    ])('a test line: %s', (_label, result, text) => {
      const ai = localAi({ status, tests: { 'qwen3:8b': { name: 'qwen3:8b', ...result } } });
      view = mount(<LocalAiPanel ai={ai} info={helloInfo({ model: 'qwen3:8b' })} />);
      expect(view.box.querySelector('.test-line')?.textContent).toBe(text);
      // A finished test leaves the button enabled, also after a failure; only the "running" entry
      // disables it.
      expect(byText(view.box, 'Uji')!.hasAttribute('disabled')).toBe(false);
    });

    it('the options show the server values and send changes without changing them', () => {
      const ai = localAi({ status });
      view = mount(<LocalAiPanel ai={ai} info={helloInfo({ model: 'qwen3:8b' })} />);
      const select = view.box.querySelector<HTMLSelectElement>('.options-card select')!;
      expect([...select.options].map((o) => o.textContent)).toEqual(['8K token', '16K token', '20K token', '32K token', '64K token', '128K token']);
      // The option's value is the exact token count, while its label is rounded to 20K. Reading
      // the number back from the label would give 20480.
      expect(select.value).toBe('20000');
      act(() => {
        select.value = '65536';
        select.dispatchEvent(new Event('change', { bubbles: true }));
      });
      expect(ai.send).toHaveBeenLastCalledWith({ type: 'set_ai_settings', numCtx: 65536 });
      // The select follows the status in the props, which has not changed, so it returns to 20000
      // until the server reports the new value.
      expect(select.value).toBe('20000');
      const think = view.box.querySelector<HTMLInputElement>('.options-card input[type="checkbox"]')!;
      click(think);
      expect(ai.send).toHaveBeenLastCalledWith({ type: 'set_ai_settings', think: false });
      // The request said false, yet the box stays ticked, because `think` in the status is still
      // true.
      expect(think.checked).toBe(true);
    });
  });

  describe('catalog', () => {
    // Two suggestions and one entry for each special case: does not fit, no disk space, already
    // installed. The `installed` flag is set by hand because these tests bypass the reducer that
    // would derive it from the status.
    const catalog = {
      hw: HW,
      recommendedId: 'qwen3:8b',
      lightId: 'gemma3:4b',
      models: [
        entry('qwen3:8b', { fit: fit({ numCtx: 32768 }) }),
        entry('gemma3:4b'),
        entry('besar:70b', { fit: fit({ placement: 'none', speed: 'tidak-muat' }) }),
        entry('penuh:14b', { fit: fit({ diskOk: false }) }),
        entry('ada:3b', { installed: true }),
      ],
    };

    it('badges the two suggestions, dims what cannot run here, and downloads with the fitted context', () => {
      const ai = localAi({ status: aiStatus({ models: [model('ada:3b')] }), catalog, pulls: {} });
      view = mount(<LocalAiPanel ai={ai} info={helloInfo({ model: '' })} />);
      const rows = [...view.box.querySelectorAll<HTMLElement>('.catalog-row')];
      // "penuh:14b" and "ada:3b" tie on speed and quality and keep their catalog order. Lacking
      // disk space blocks a row without moving it down, whereas "besar:70b" is ranked last because
      // it does not fit.
      expect(rows.map((r) => [r.dataset.model, r.className])).toEqual([
        ['qwen3:8b', 'catalog-row featured'],
        ['gemma3:4b', 'catalog-row featured'],
        ['penuh:14b', 'catalog-row blocked'],
        ['ada:3b', 'catalog-row'],
        ['besar:70b', 'catalog-row blocked'],
      ]);
      expect(rows.map((r) => r.querySelector('.pill.accent')?.textContent ?? '')).toEqual(['Disarankan', 'Lebih ringan', '', '', '']);
      // Two texts run together: the speed "Cepat", then "terpasang" where the other rows have
      // their download button.
      expect(rows[3]!.querySelector('.ai-actions')!.textContent).toBe('Cepatterpasang');
      const download = (row: HTMLElement) => row.querySelector<HTMLButtonElement>('button')!;
      // Index 3 is skipped because the installed row has no download button to look at.
      expect([0, 1, 2, 4].map((i) => [download(rows[i]!).className, download(rows[i]!).disabled])).toEqual([
        ['btn primary', false],
        ['btn primary', false],
        ['btn', true],
        ['btn', true],
      ]);
      click(download(rows[0]!));
      // 32768 comes from this entry's own fit; the fixture default would have been 16384.
      expect(ai.send).toHaveBeenLastCalledWith({ type: 'model_pull', name: 'qwen3:8b', numCtx: 32768 });
    });

    it('a running download shows its progress and cancels; a cancelled one stays shown as failed with a new download offered', () => {
      // 256 MB of 1 GB, which the label below turns into 25%.
      const running = { name: 'qwen3:8b', status: 'mengunduh', completed: 256 * 1024 ** 2, total: 1024 ** 3, done: false };
      const ai = localAi({ status: aiStatus(), catalog, pulls: { 'qwen3:8b': running } });
      view = mount(<LocalAiPanel ai={ai} info={helloInfo({ model: '' })} />);
      // A function, so that each use looks the row up again and sees what the latest render
      // produced.
      const row = () => view!.box.querySelector<HTMLElement>('.catalog-row[data-model="qwen3:8b"]')!;
      expect(row().querySelector('.progress-label')?.textContent).toBe('mengunduh 256.0 MB / 1.0 GB (25%)');
      click(byText(row(), 'Batal'));
      expect(ai.send).toHaveBeenLastCalledWith({ type: 'model_pull_cancel', name: 'qwen3:8b' });
      // `done` together with an error is how a cancelled download looks in the state, and the row
      // words it like any other failure.
      view.render(<LocalAiPanel ai={{ ...ai, pulls: { 'qwen3:8b': { ...running, done: true, error: 'dibatalkan' } } }} info={helloInfo({ model: '' })} />);
      expect(row().querySelector('.progress-label')?.textContent).toBe('Gagal: dibatalkan');
      expect(buttonTexts(row()).at(-1)).toBe('Unduh');
    });

    it('the custom download form sends the trimmed name and waits while that download runs', () => {
      const ai = localAi({ status: aiStatus(), catalog, pulls: {} });
      view = mount(<LocalAiPanel ai={ai} info={helloInfo({ model: '' })} />);
      const form = view.box.querySelector('.custom-pull')!;
      const input = form.querySelector('input')!;
      expect(input.placeholder).toBe('Model lain dari https://ollama.com/library, misalnya llama3.2:3b');
      const submit = form.querySelector<HTMLButtonElement>('button')!;
      expect(submit.disabled).toBe(true);
      // React remembers the last value set through the input element itself and ignores an input
      // event that brings no change from it. Calling the prototype's setter goes around that
      // record, so the event counts as real typing.
      const type = (text: string) =>
        act(() => {
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          setter.call(input, text);
          input.dispatchEvent(new Event('input', { bubbles: true }));
        });
      // Spaces alone are an empty name after trimming, so the button must stay disabled.
      type('   ');
      expect(submit.disabled).toBe(true);
      type('  hf.co/ana/model:q4 ');
      click(submit);
      // The surrounding spaces are gone, and there is no `numCtx`: a typed name has no catalog
      // entry with a fit to take it from.
      expect(ai.send).toHaveBeenLastCalledWith({ type: 'model_pull', name: 'hf.co/ana/model:q4' });
      // The download is stored under the trimmed name, and the form must still recognise it as its
      // own after sending, or a second click could request it again.
      view.render(<LocalAiPanel ai={{ ...ai, pulls: { 'hf.co/ana/model:q4': { name: 'hf.co/ana/model:q4', status: 'memulai', completed: 0, total: 0, done: false } } }} info={null} />);
      expect(view.box.querySelector<HTMLButtonElement>('.custom-pull button')!.disabled).toBe(true);
      expect(view.box.querySelector('.custom-pull .progress-label')?.textContent).toBe('memulai');
    });
  });
});
