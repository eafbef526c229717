/*
 * Checks the helpers around running commands: cleaning terminal output, finding local server
 * addresses in it, choosing a shell and ending a process tree. The first three are tested as input
 * and output pairs without starting anything. Ending a tree is tested on real processes, whose
 * pids are kept for cleanup.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PS_UTF8, findLocalUrls, killTree, oneShotShell, stripAnsi } from '../../core/process.js';
import { groupMembers, isAlive, reap } from '../helpers/child-processes.js';

const ESC = '\x1b';
const BEL = '\x07';

describe('stripAnsi', () => {
  // The last row has `[1m` without the escape character, so it is ordinary text and must survive.
  // Titles and hyperlinks vanish up to their terminator, while the visible text after it remains.
  it.each([
    ['colours', `${ESC}[1;32mok${ESC}[0m done`, 'ok done'],
    ['cursor and private modes', `${ESC}[?25l${ESC}[2K${ESC}[1Gbar${ESC}[?25h`, 'bar'],
    ['an intermediate byte', `a${ESC}[0 qb`, 'ab'],
    ['a title ended by BEL', `${ESC}]0;judul${BEL}teks`, 'teks'],
    ['a hyperlink ended by ESC \\', `${ESC}]8;;http://x${ESC}\\tautan${ESC}]8;;${ESC}\\!`, 'tautan!'],
    ['two-character escapes', `${ESC}Mnaik${ESC}Dturun`, 'naikturun'],
    ['plain text untouched', 'tanpa kode [1m', 'tanpa kode [1m'],
  ])('removes %s', (_label, input, expected) => {
    expect(stripAnsi(input)).toBe(expected);
  });
});

describe('findLocalUrls', () => {
  it.each([
    [
      'an upper-case scheme as written, a trailing comma dropped, repeats once',
      'Local: HTTP://LOCALHOST:5173/ and http://127.0.0.1:3000, again http://127.0.0.1:3000.',
      ['HTTP://LOCALHOST:5173/', 'http://127.0.0.1:3000'],
    ],
    ['0.0.0.0 read as localhost', 'listening on http://0.0.0.0:8000;', ['http://localhost:8000']],
    ['IPv6 loopback and any-address', 'http://[::1]:4000/app) https://[::]:4443', ['http://[::1]:4000/app', 'https://[::]:4443']],
    ['a LAN address with a path, ended by a quote', "'http://192.168.1.20:8080/x?y=1'", ['http://192.168.1.20:8080/x?y=1']],
    ['a path ended by a bracket', '[http://localhost:3000/docs]', ['http://localhost:3000/docs']],
    ['no port or a one-digit port is not a server', 'http://localhost/ http://localhost:8 https://example.com:443', []],
  ])('%s', (_label, text, urls) => {
    expect(findLocalUrls(text)).toEqual(urls);
  });
});

describe('oneShotShell', () => {
  // The platform is an argument, so both branches can be checked on one machine.
  it('runs the command in sh outside Windows', () => {
    expect(oneShotShell('echo hi', 'linux')).toEqual({ file: '/bin/sh', args: ['-c', 'echo hi'] });
  });

  // Only the command text is checked here: PowerShell itself is not run on this machine.
  it('puts the UTF-8 statement before the command in PowerShell', () => {
    expect(oneShotShell('Get-Date', 'win32')).toEqual({
      file: 'powershell.exe',
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', `${PS_UTF8}; Get-Date`],
    });
  });
});

describe('killTree', () => {
  const started: number[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its pids, so none is reaped again after a
    // later test.
    for (const pid of started.splice(0)) reap(pid);
  });

  it('completes at once without a process id or for a process that is gone', async () => {
    await expect(killTree(undefined)).resolves.toBeUndefined();
    // For a POSIX kill, pid 0 means the caller's own process group, so it must be treated as no
    // process at all.
    await expect(killTree(0)).resolves.toBeUndefined();
    // 2 ** 22 is the highest pid limit Linux allows, so 4,206,649 cannot belong to a process
    // there.
    await expect(killTree(2 ** 22 + 12345)).resolves.toBeUndefined();
  });

  it('does not wait for a tree that ignores TERM, and kills it shortly after', async () => {
    // An ignored signal stays ignored in child processes, so the shell and both sleeps all survive
    // TERM.
    const child = spawn('/bin/sh', ['-c', "trap '' TERM; sleep 30 & sleep 30 & wait"], { detached: true, stdio: 'ignore' });
    const pid = child.pid!;
    started.push(pid);
    // Both sleeps exist once sh has forked them; list the group's members.
    const members = await vi.waitFor(() => {
      const list = groupMembers(pid);
      // Throwing makes `waitFor` try again; returning a short list would end the wait. Three
      // members are the shell and its two sleeps.
      if (list.length < 3) throw new Error('the sleeps are not started yet');
      return list;
    });
    await killTree(pid);
    // Something is still alive once the call has resolved, which shows that it did not wait for
    // the tree to end.
    expect(members.some(isAlive)).toBe(true);
    // The sleeps would last 30 seconds by themselves, so being gone within 5 means they were
    // killed.
    await vi.waitFor(() => expect(members.filter(isAlive)).toEqual([]), { timeout: 5000, interval: 100 });
  });
});
