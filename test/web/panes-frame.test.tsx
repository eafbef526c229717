// @vitest-environment jsdom
// The right pane's frame and the toolbar's more menu, and the panes inside the root:
// each pane gets its folder and session, a streamed token renders none of them,
// the tasks pane's buttons reach the server, and a browser pane closed and opened
// again shows its last address rather than the request it once opened on.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../../web/src/AppRoot.js';
import { RightPane } from '../../web/src/panes/RightPane.js';
import { ToolbarMoreMenu, type ToolbarMoreMenuProps } from '../../web/src/panes/ToolbarMoreMenu.js';
import { RootController } from '../../web/src/root/controller.js';
import { openServerSocket } from '../../web/src/socket.js';
import { click, entry, helloInfo, mount, press, type Mounted } from './around-fixtures.js';
import { socketFactory, type FakeSocket } from './fake-socket.js';
import { task, terminal } from './panes-fixtures.js';

const renders = vi.hoisted(() => ({ terminal: 0 }));
vi.mock('../../web/src/panes/terminal-rules.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../web/src/panes/terminal-rules.js')>();
  // The terminal pane names its shell once per render.
  return { ...real, shellLabels: (...args: Parameters<typeof real.shellLabels>) => (renders.terminal++, real.shellLabels(...args)) };
});

let view: Mounted | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete window.dovrik;
});

describe('RightPane', () => {
  it('a region named by its title, the subtitle with its tooltip, and "✕" closes', () => {
    const onClose = vi.fn();
    view = mount(
      <RightPane kind="tasks" subtitle="/home/ana/proyek/panjang" onClose={onClose}>
        <p>isi</p>
      </RightPane>,
    );
    const region = view.box.querySelector('[role="region"]')!;
    expect(region.getAttribute('aria-label')).toBe('Tugas latar');
    expect(region.querySelector('.pane-title')!.textContent).toBe('Tugas latar');
    expect(region.querySelector<HTMLElement>('.pane-sub')!.title).toBe('/home/ana/proyek/panjang');
    expect(region.querySelector('.pane-body')!.textContent).toBe('isi');
    const close = region.querySelector<HTMLButtonElement>('.pane-close')!;
    expect([close.textContent, close.title, close.getAttribute('aria-label')]).toEqual(['✕', 'Tutup panel', 'Tutup panel']);
    click(close);
    expect(onClose).toHaveBeenCalledOnce();
    view.render(<RightPane kind="browser" onClose={onClose} />);
    expect(view.box.querySelector('.pane-sub')).toBeNull();
  });
});

describe('ToolbarMoreMenu', () => {
  function menu(over: Partial<ToolbarMoreMenuProps> = {}): ToolbarMoreMenuProps {
    const props: ToolbarMoreMenuProps = {
      open: true,
      runningTasks: 0,
      keepAwake: false,
      keepAwakeSupported: false,
      onClose: vi.fn(),
      onOpen: vi.fn(),
      onKeepAwake: vi.fn(),
      ...over,
    };
    view = mount(<ToolbarMoreMenu {...props} />);
    return props;
  }
  const items = (): HTMLButtonElement[] => [...view!.box.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
  const awake = (): HTMLInputElement => view!.box.querySelector<HTMLInputElement>('input[role="switch"]')!;

  it('offers the files pane with its shortcut and the tasks pane with the count of running tasks', () => {
    const props = menu({ runningTasks: 2 });
    expect(items().map((b) => b.textContent)).toEqual(['FileCtrl+Shift+F', 'Tugas latar2']);
    click(items()[1]);
    expect(props.onOpen).toHaveBeenCalledWith('tasks');
    view!.render(<ToolbarMoreMenu {...props} runningTasks={0} />);
    expect(items()[1]!.textContent).toBe('Tugas latar');
    view!.render(<ToolbarMoreMenu {...props} open={false} />);
    expect(view!.box.innerHTML).toBe('');
  });

  it('in a plain browser the keep-awake switch is disabled and says where it works; in the desktop it switches', () => {
    const plain = menu();
    expect(awake().disabled).toBe(true);
    expect(view!.box.querySelector<HTMLElement>('.more-switch')!.title).toBe('Hanya tersedia di aplikasi desktop');
    expect(view!.box.querySelector('.more-switch')!.textContent).toBe('Keep computer awakeHanya di aplikasi desktop');
    view!.unmount();
    const desktop = menu({ keepAwakeSupported: true, keepAwake: true });
    expect(view!.box.querySelector('.more-switch')!.textContent).toBe('Keep computer awakeHanya untuk sesi aplikasi ini');
    expect(awake().checked).toBe(true);
    click(awake());
    expect(desktop.onKeepAwake).toHaveBeenCalledWith(false);
    expect(plain.onKeepAwake).not.toHaveBeenCalled();
  });

  it('closes on a press outside and on Escape, and that Escape never reaches the root, which would stop a turn', () => {
    const rootKeys = vi.fn();
    window.addEventListener('keydown', rootKeys);
    try {
      const props = menu();
      act(() => {
        view!.box.querySelector('.more-menu-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      });
      expect(props.onClose).toHaveBeenCalledTimes(1);
      press('Escape');
      expect(props.onClose).toHaveBeenCalledTimes(2);
      expect(rootKeys).not.toHaveBeenCalled();
      view!.unmount();
      view = undefined;
      press('Escape');
      expect(rootKeys).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener('keydown', rootKeys);
    }
  });
});

describe('the panes in the root', () => {
  let socket: () => FakeSocket;
  let root: RootController;
  const OPEN = 'sesi-01';

  function serverSends(...messages: unknown[]): void {
    act(() => {
      for (const m of messages) socket().receive(JSON.stringify(m));
    });
  }
  const sent = (type: string) => socket().sentMessages().filter((m) => m.type === type);

  beforeEach(() => {
    localStorage.clear();
    const factory = socketFactory();
    root = new RootController({
      openSocket: (onMessage, onConnection) => openServerSocket(onMessage, onConnection, { url: 'ws://x/ws', createSocket: factory.create }),
    });
    socket = () => factory.sockets.at(-1)!;
    view = mount(<AppRoot controller={root} />);
    act(() => socket().open());
    serverSends(
      { type: 'hello', info: helloInfo({ cwd: '/proyek/a', chatDir: '/data/chat' }) },
      { type: 'groups', groups: [{ cwd: '/proyek/a', name: 'a', sessions: [entry(OPEN, { busy: true, title: 'Kerja' })] }] },
      { type: 'session', sessionId: OPEN, mode: 'code', cwd: '/proyek/a', busy: true, usedTokens: 0, compactAt: 0.8, model: 'qwen3:8b', numCtx: 8192, messages: [] },
    );
  });

  it('the terminal opens in the project folder and a streamed token does not render it again', async () => {
    act(() => root.openPane('terminal'));
    expect(sent('term_open')).toEqual([{ type: 'term_open', cwd: '/proyek/a' }]);
    expect(view!.box.querySelector('.pane-sub')!.textContent).toBe('/proyek/a');
    serverSends({ type: 'term_opened', state: terminal(), scrollback: 'siap\n' });
    renders.terminal = 0;
    for (let i = 0; i < 3; i++) {
      serverSends({ type: 'content', sessionId: OPEN, delta: `kata${i} ` });
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
    expect(view!.box.querySelector('.item-assistant')?.textContent).toContain('kata2');
    expect(renders.terminal).toBe(0);
    serverSends({ type: 'term_output', id: 'term1', data: 'lagi\n' });
    expect(renders.terminal).toBe(1);
  });

  it('the changes pane asks for the open session, and again after a file-changing tool ended', () => {
    act(() => root.openPane('changes'));
    expect(view!.box.querySelector('.pane-sub')!.textContent).toBe('sesi ini');
    expect(sent('changes_get')).toEqual([{ type: 'changes_get', sessionId: OPEN }]);
    serverSends({ type: 'tool_end', sessionId: OPEN, id: 'c1', name: 'read_file', ok: true, ms: 1, result: 'x' });
    expect(sent('changes_get')).toHaveLength(1);
    serverSends({ type: 'tool_end', sessionId: OPEN, id: 'c2', name: 'write_file', ok: true, ms: 1, result: 'x' });
    expect(sent('changes_get')).toHaveLength(2);
  });

  it('the tasks pane lists the busy sessions and reaches the server with Stop and the clearing', () => {
    act(() => root.openPane('tasks'));
    serverSends({ type: 'tasks', tasks: [task({ id: 't2' }), task({ id: 't1', status: 'exited', exitCode: 0, endedAt: '2026-05-20T09:01:00Z' })] });
    expect(view!.box.querySelector('.busy-session')!.textContent).toBe('Kerjaa');
    click([...view!.box.querySelectorAll('button')].find((b) => b.textContent === 'Stop'));
    click([...view!.box.querySelectorAll('button')].find((b) => b.textContent === 'Bersihkan yang selesai'));
    expect(socket().sentMessages().slice(-2)).toEqual([{ type: 'task_stop', id: 't2' }, { type: 'task_clear' }]);
    // The toolbar's more button shows the busy dot for the running task.
    expect(view!.box.querySelector('.toolbar [aria-label="Lainnya"] .tool-dot.busy')).not.toBeNull();
  });

  it('a link opens the browser pane on its address; closed and opened again, the pane shows the address it was left on', () => {
    act(() => root.openInBrowserPane('http://localhost:3000/'));
    const address = (): string => view!.box.querySelector<HTMLInputElement>('.browser-address')!.value;
    expect(address()).toBe('http://localhost:3000/');
    localStorage.setItem('dv.browserUrl', 'http://localhost:4000/');
    act(() => root.togglePane('browser'));
    expect(root.state.browserRequest).toBeNull();
    act(() => root.togglePane('browser'));
    expect(address()).toBe('http://localhost:4000/');
  });

  it('the more menu opens the files pane in the folder and closes; its keep-awake goes through the desktop bridge', async () => {
    const keepAwake = vi.fn((on: boolean) => Promise.resolve(on));
    window.dovrik = { keepAwake };
    click(view!.box.querySelector('.toolbar [aria-label="Lainnya"]'));
    click(view!.box.querySelector('input[role="switch"]'));
    expect(keepAwake).toHaveBeenCalledWith(true);
    await act(() => Promise.resolve());
    expect(root.state.keepAwake).toBe(true);
    click([...view!.box.querySelectorAll('[role="menuitem"]')][0]);
    expect(view!.box.querySelector('[role="menu"]')).toBeNull();
    expect(view!.box.querySelector('[data-pane]')!.getAttribute('data-pane')).toBe('files');
    expect(sent('fs_list')).toEqual([{ type: 'fs_list', cwd: '/proyek/a', dir: '' }]);
  });
});
