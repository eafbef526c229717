// @vitest-environment jsdom
// The first-run wizard: its steps from the live local AI state, the one automatic
// test of a ready model and the slow-model warning; and, in the whole root on a fake
// socket, when it opens, hides for the settings and stays closed once dismissed, and
// the login wall that stands in for the layout while the root keeps working.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, DesktopBridge } from '../../web/src/bridge.js';
import { AppRoot } from '../../web/src/AppRoot.js';
import { RootController } from '../../web/src/root/controller.js';
import { openServerSocket } from '../../web/src/socket.js';
import { LocalAiSetupWizard, type LocalAiSetupWizardProps } from '../../web/src/wizard/index.js';
import { buttonTexts, byText, click, helloInfo, mount, press, type Mounted } from './around-fixtures.js';
import { socketFactory } from './fake-socket.js';
import { aiStatus, entry, HW, localAi, model } from './settings-fixtures.js';

/**
 * Shared by the cleanup below and by the query helpers, which read it with view! and so only work
 * after a test has mounted something.
 */
let view: Mounted | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  // The login wall test plants a bridge on window. Left there, it would still be found by the root
  // that the next test mounts.
  (window as { dovrik?: unknown }).dovrik = undefined;
});

describe('setup wizard', () => {
  // Each call makes fresh spies, so call counts start at zero in every test. The overrides are
  // spread last and therefore win over the defaults.
  function props(over: Partial<LocalAiSetupWizardProps> = {}): LocalAiSetupWizardProps {
    return {
      ai: localAi(),
      info: helloInfo({ model: '' }),
      onClose: vi.fn(),
      onOpenSettings: vi.fn(),
      onUseCloud: vi.fn(),
      onUseServer: vi.fn(),
      ...over,
    };
  }
  // Turns each step into class and text joined by a colon. A step not yet reached has no class, so
  // its string starts with the colon, as in ':3. Mulai'.
  const steps = (): string[] => [...view!.box.querySelectorAll('.wizard-steps li')].map((li) => `${li.className}:${li.textContent}`);
  // Three entries, of which two are named by the recommended and light ids. The third, lain:1b, is
  // there to show up only when the full list is asked for.
  const catalog = { hw: HW, models: [entry('qwen3:8b'), entry('gemma3:4b'), entry('lain:1b')], recommendedId: 'qwen3:8b', lightId: 'gemma3:4b' };

  it('step 1 while the runtime does not run: the runtime card and the two suggestions, all of them on request', () => {
    const p = props({ ai: localAi({ status: aiStatus({}, { installed: false, running: false }), catalog }) });
    view = mount(<LocalAiSetupWizard {...p} />);
    expect(steps()).toEqual(['on:1. Pasang Ollama', ':2. Pilih model', ':3. Mulai']);
    expect(view.box.querySelector('.hardware-card')).not.toBeNull();
    expect(view.box.querySelector('.hardware-card .link-btn')).toBeNull();
    expect(view.box.querySelector('.ollama-card')).not.toBeNull();
    // Compares the order as well as the choice: the recommended model comes before the light one,
    // and lain:1b is left out.
    expect([...view.box.querySelectorAll('.catalog-row')].map((r) => (r as HTMLElement).dataset.model)).toEqual(['qwen3:8b', 'gemma3:4b']);
    click(byText(view.box, 'Lihat semua model dan perkiraannya'));
    expect(view.box.querySelectorAll('.catalog-row').length).toBe(3);
    expect(byText(view.box, 'Sembunyikan model lain')).toBeDefined();
    // Checked after the list was expanded, so it also proves that showing all models reuses the
    // loaded catalog and does not request it again.
    expect(p.ai.loadCatalog).toHaveBeenCalledTimes(1);
    expect(buttonTexts(view.box.querySelector('.wizard-foot')!)).toEqual(['Pengaturan lanjutan', 'Pakai AI cloud', 'Sambungkan Server AI', 'Nanti saja']);
  });

  it('step 2 while no default model is ready, with the note while a download runs', () => {
    // With 1 of 10 done and done still false, this counts as a running download, which is what
    // brings up the note.
    const pulls = { 'qwen3:8b': { name: 'qwen3:8b', status: 'mengunduh', completed: 1, total: 10, done: false } };
    // A model is installed, but it is lain:1b while the configured default is hilang:7b. Having
    // some model is not enough to reach step 3; the default itself must be installed.
    const p = props({ ai: localAi({ status: aiStatus({ models: [model('lain:1b')] }), catalog, pulls }), info: helloInfo({ model: 'hilang:7b' }) });
    view = mount(<LocalAiSetupWizard {...p} />);
    expect(steps()).toEqual(['done:✓ Pasang Ollama', 'on:2. Pilih model', ':3. Mulai']);
    expect(view.box.querySelector('.ollama-card')).toBeNull();
    expect(view.box.querySelector('.wizard-note')?.textContent).toBe('Unduhan berjalan di latar; jendela ini boleh ditutup.');
    expect(byText(view.box, 'Lihat semua model')).toBeDefined();
    expect(view.box.querySelector('.custom-pull')).toBeNull();
    // The automatic test waits for a ready default model, so nothing may be sent from this step.
    expect(p.ai.send).not.toHaveBeenCalled();
  });

  it('step 3 tests the ready model once, and warns when it runs below 5 tokens per second', () => {
    // Kept in a variable because the later renders spread it. The copies share this one send spy,
    // so its count runs across the whole test.
    const ai = localAi({ status: aiStatus({ models: [model('qwen3:8b')] }), catalog });
    const p = props({ ai, info: helloInfo({ model: 'qwen3:8b' }) });
    view = mount(<LocalAiSetupWizard {...p} />);
    expect(steps()).toEqual(['done:✓ Pasang Ollama', 'done:✓ Pilih model', 'on:3. Mulai']);
    expect(view.box.querySelector('.wizard-ready .pill.ok')?.textContent).toBe('qwen3:8b');
    // Comparing the whole call list checks the payload and also that there was exactly one call.
    expect(ai.send.mock.calls).toEqual([[{ type: 'model_test', name: 'qwen3:8b' }]]);

    // Results are keyed by model name, so the entry has to sit under the default model's name to
    // be shown.
    const withTest = (test: LocalAiSetupWizardProps['ai']['tests'][string]) => ({ ...ai, tests: { 'qwen3:8b': test } });
    view.render(<LocalAiSetupWizard {...p} ai={withTest('running')} />);
    expect(view.box.querySelector('.test-line')?.textContent).toBe('Menguji: memuat model dan meminta jawaban singkat…');
    // 4.2 is under the limit of 5 and warns. The next render uses exactly 5 and does not, so the
    // limit itself counts as fast enough.
    view.render(<LocalAiSetupWizard {...p} ai={withTest({ name: 'qwen3:8b', ok: true, numCtx: 8192, tokensPerSec: 4.2 })} />);
    expect(view.box.querySelector('.wizard-ready .card-warn')?.textContent).toBe(
      'Model ini cukup lambat di komputermu. Coba model yang lebih ringan di Pengaturan → AI lokal.',
    );
    view.render(<LocalAiSetupWizard {...p} ai={withTest({ name: 'qwen3:8b', ok: true, numCtx: 8192, tokensPerSec: 5 })} />);
    expect(view.box.querySelector('.wizard-ready .card-warn')).toBeNull();
    // A failed test carries no tokensPerSec. The missing speed must not be read as a slow one, so
    // the slow-model warning stays away.
    view.render(<LocalAiSetupWizard {...p} ai={withTest({ name: 'qwen3:8b', ok: false, numCtx: 8192, error: 'gagal memuat' })} />);
    expect(view.box.querySelector('.wizard-ready .card-warn')).toBeNull();
    // Five renders so far, with the result going from none to running to finished to failed, and
    // still one request: neither a new render nor a failure repeats the test.
    expect(ai.send).toHaveBeenCalledTimes(1);

    // Another default model is tested in its turn.
    const other = { ...ai, status: aiStatus({ models: [model('qwen3:8b'), model('gemma3:4b')] }) };
    // Both models are installed here, so only the change of default from qwen3:8b to gemma3:4b can
    // cause the second request.
    view.render(<LocalAiSetupWizard {...p} ai={other} info={helloInfo({ model: 'gemma3:4b' })} />);
    expect(ai.send).toHaveBeenLastCalledWith({ type: 'model_test', name: 'gemma3:4b' });
    expect(ai.send).toHaveBeenCalledTimes(2);
    click(byText(view.box, 'Mulai'));
    expect(p.onClose).toHaveBeenCalledTimes(1);
  });

  it('neither Escape nor the backdrop closes it; its links each do their own action', () => {
    const p = props({ ai: localAi({ status: aiStatus({}, { running: false }) }) });
    view = mount(<LocalAiSetupWizard {...p} />);
    press('Escape');
    // The event is dispatched by hand, so act is needed to flush any React update before the next
    // assertion. Without it, a wizard that did close could go unnoticed.
    act(() => {
      view!.box.querySelector('.dialog-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    });
    expect(p.onClose).not.toHaveBeenCalled();
    const close = view.box.querySelector<HTMLButtonElement>('.wizard-head button')!;
    expect([close.title, close.getAttribute('aria-label')]).toEqual(['Nanti saja', 'Tutup']);
    click(close);
    click(byText(view.box, 'Nanti saja'));
    click(byText(view.box, 'Pengaturan lanjutan'));
    click(byText(view.box, 'Pakai AI cloud'));
    click(byText(view.box, 'Sambungkan Server AI'));
    // The two closes come from the button in the head and from 'Nanti saja'. The other three links
    // leave onClose alone, so whoever passes the callbacks decides whether they also close the
    // wizard.
    expect([p.onClose, p.onOpenSettings, p.onUseCloud, p.onUseServer].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([2, 1, 1, 1]);
  });
});

describe('the root with the wizard, the settings and the login wall', () => {
  // Every root starts from empty storage, so nothing kept by one test can decide whether the
  // wizard opens in the next.
  beforeEach(() => {
    localStorage.clear();
  });

  // Mounts the real root on the real controller and socket client; only the socket underneath is
  // fake. Messages from serverSends are turned into JSON first, so they take the client's normal
  // parsing path.
  function startRoot() {
    const factory = socketFactory();
    const controller = new RootController({
      openSocket: (onMessage, onConnection) => openServerSocket(onMessage, onConnection, { url: 'ws://x/ws', createSocket: factory.create }),
      probeSignIn: () => Promise.resolve(false),
    });
    view = mount(<AppRoot controller={controller} />);
    // Looked up on each call, so it means the newest socket even if the client has made another
    // one.
    const socket = () => factory.sockets.at(-1)!;
    act(() => socket().open());
    const serverSends = (m: unknown): void => act(() => socket().receive(JSON.stringify(m)));
    // Collects over all sockets made so far, which makes the counts below totals for the whole
    // life of the root.
    const sent = () => factory.sockets.flatMap((s) => s.sentMessages());
    return { controller, serverSends, sent };
  }
  const wizard = () => view!.box.querySelector('.wizard');
  const settings = () => view!.box.querySelector('.settings-dialog');

  it('opens with no model installed; the settings hide it and it comes back; once closed it stays away', () => {
    const { controller, serverSends, sent } = startRoot();
    serverSends({ type: 'hello', info: helloInfo({ model: '', models: [] }) });
    expect(sent().filter((m) => m.type === 'ai_status')).toHaveLength(1);
    // An empty model in the hello is not enough to open the wizard. The root asks for the local AI
    // state and decides when the answer arrives.
    expect(wizard()).toBeNull();
    serverSends({ type: 'ai_status', status: aiStatus() });
    expect(wizard()).not.toBeNull();
    expect(sent().filter((m) => m.type === 'ai_catalog')).toHaveLength(1);

    act(() => controller.handleKeyDown(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, cancelable: true })));
    expect(wizard()).toBeNull();
    expect(settings()).not.toBeNull();
    // This Escape closes only the settings. The wizard was hidden, not dismissed, so it returns
    // without any new message from the server.
    press('Escape');
    expect(settings()).toBeNull();
    expect(wizard()).not.toBeNull();

    click(byText(view!.box, 'Nanti saja'));
    expect(wizard()).toBeNull();
    // A reconnect's hello asks nothing more, and nothing reopens the wizard.
    serverSends({ type: 'hello', info: helloInfo({ model: '', models: [] }) });
    // The runtime is now stopped and there is still no default model, yet the earlier dismissal
    // outweighs both.
    serverSends({ type: 'ai_status', status: aiStatus({}, { running: false }) });
    expect(sent().filter((m) => m.type === 'ai_status')).toHaveLength(1);
    expect(wizard()).toBeNull();
  });

  it('stays away for a ready local model and for a cloud model', () => {
    const { serverSends } = startRoot();
    serverSends({ type: 'hello', info: helloInfo({ model: 'qwen3:8b' }) });
    serverSends({ type: 'ai_status', status: aiStatus({ models: [model('qwen3:8b')] }) });
    expect(wizard()).toBeNull();
    // Same root, and the wizard was never dismissed, so its absence here comes from the cloud
    // model alone: the stopped local runtime in the next message does not matter when the default
    // is in cloudModels.
    serverSends({ type: 'hello', info: helloInfo({ model: 'openai:gpt-6-luna', cloudModels: [{ ref: 'openai:gpt-6-luna' } as never] }) });
    serverSends({ type: 'ai_status', status: aiStatus({}, { running: false }) });
    expect(wizard()).toBeNull();
  });

  it('the link to the local AI settings closes it and opens that tab', () => {
    const { serverSends } = startRoot();
    serverSends({ type: 'hello', info: helloInfo({ model: '' }) });
    serverSends({ type: 'ai_status', status: aiStatus() });
    click(byText(view!.box, 'Pengaturan lanjutan'));
    expect(view!.box.querySelector('.settings-heading')?.textContent).toBe('AI lokal');
    press('Escape');
    // Unlike the keyboard shortcut, which only hides the wizard, this link dismisses it, so
    // closing the settings does not bring it back.
    expect(wizard()).toBeNull();
  });

  it('with sign-in on and signed out the wall stands in for everything while the root keeps listening', async () => {
    let listener: ((s: AuthState) => void) | undefined;
    // Has to be in place before startRoot, so that the bridge exists when the root mounts.
    (window as { dovrik?: Partial<DesktopBridge> }).dovrik = {
      auth: {
        state: () => Promise.resolve({ enabled: true, status: 'signed-out' }),
        onChange: (l: (s: AuthState) => void) => {
          // Kept so the test can later report a sign-in itself, the way the desktop side would.
          listener = l;
          return () => undefined;
        },
      } as unknown as DesktopBridge['auth'],
    };
    const { controller, serverSends } = startRoot();
    // Lets the promise from state() resolve and the resulting render finish. The wall depends on
    // that answer.
    await act(async () => undefined);
    expect(view!.box.querySelector('.login')).not.toBeNull();
    expect(view!.box.querySelector('.sidebar')).toBeNull();
    serverSends({ type: 'hello', info: helloInfo({ model: '' }) });
    serverSends({ type: 'ai_status', status: aiStatus() });
    // The hello reached the controller although the wall is showing, so no message is lost while
    // signed out.
    expect(controller.state.info?.model).toBe('');
    expect(wizard()).toBeNull();
    // Nothing of the interface answers its shortcuts through the wall.
    act(() => {
      // Dispatched on window instead of calling handleKeyDown as above, because the question is
      // whether a key press gets through to the controller at all. A direct call would skip that.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, cancelable: true }));
    });
    expect(controller.state.settingsTab).toBeNull();

    act(() => listener!({ enabled: true, status: 'signed-in', user: { id: 'u', email: 'ana@contoh.id' } }));
    expect(view!.box.querySelector('.login')).toBeNull();
    expect(view!.box.querySelector('.account-name')?.textContent).toBe('ana@contoh.id');
    // The rule is judged once the layout shows.
    expect(wizard()).not.toBeNull();
  });
});
