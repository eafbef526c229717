/*
 * Checks which paths count as inside a folder and which folders a session may work in. The first
 * group passes the platform as an argument, so the Windows and macOS rules run on any machine. The
 * second works on a real directory tree, because where a symbolic link leads can't be read from
 * its path. The last group sets the shared `state.currentProject` in each case that needs it, so
 * its cases don't depend on their order.
 */
import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { rememberProject } from '../../core/projects.js';
import { assertKnownRoot, dirFor, insideRoot, isInside, NOT_KNOWN_ROOT, OUTSIDE_ROOT } from '../../server/folders.js';
import { state } from '../../server/state.js';

describe('inside a folder', () => {
  // Case follows the platform: `/p/App` is outside `/p/app` on linux, while darwin and win32
  // ignore case. `/p/app-old` begins with the text `/p/app` and is still outside, so comparing
  // bare prefixes is not enough.
  it.each([
    ['linux', '/p/app', '/p/app', true],
    ['linux', '/p/app', '/p/app/src/a.ts', true],
    ['linux', '/p/app', '/p/app-old/a.ts', false],
    ['linux', '/p/app', '/p/App/a.ts', false],
    ['linux', '/p/app', '/p/app/../b', false],
    ['linux', '/', '/etc/passwd', true],
    ['darwin', '/p/app', '/P/App/a.ts', true],
    ['win32', 'C:\\Work\\App', 'c:\\work\\app\\src', true],
    ['win32', 'C:\\Work\\App', 'C:\\Work\\App-old', false],
    ['win32', 'C:\\', 'C:\\Users\\x', true],
    ['win32', 'C:\\', 'D:\\Users\\x', false],
  ] as const)('%s: %s holds %s → %s', (platform, root, target, expected) => {
    expect(isInside(root, target, platform)).toBe(expected);
  });
});

describe('insideRoot', () => {
  // The tree is built while the tests are collected, because the tables below already need `root`
  // and `outside` as values.
  const outside = tempDir('tavimo-outside-');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  const root = tempDir('tavimo-root-');
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'a.ts'), '');
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
  fs.symlinkSync(outside, path.join(root, 'linked'));
  // This link stays under the root, so it is accepted, and the result keeps `alias` in the path
  // instead of the link's target.
  fs.symlinkSync(path.join(root, 'src'), path.join(root, 'alias'));

  it.each([
    ['', root],
    [undefined, root],
    ['src/a.ts', path.join(root, 'src', 'a.ts')],
    ['alias/a.ts', path.join(root, 'alias', 'a.ts')],
    ['src/new-file.ts', path.join(root, 'src', 'new-file.ts')],
  ])('accepts %j', async (rel, expected) => {
    await expect(insideRoot(root, rel)).resolves.toBe(expected);
  });

  // The last entry names a file that doesn't exist, so the refusal must come from the linked
  // folder above it.
  it.each([
    ['../x'],
    ['src/../../x'],
    [`../${path.basename(root)}-sibling/a`],
    [path.join(outside, 'secret.txt')],
    ['leak.txt'],
    ['linked/secret.txt'],
    ['linked/not-yet-there.txt'],
  ])('refuses %j', async (rel) => {
    await expect(insideRoot(root, rel)).rejects.toThrow(OUTSIDE_ROOT);
  });
});

describe('session folders', () => {
  it('dirFor: the Chat folder, a given folder, else the active project', () => {
    state.currentProject = '/some/project';
    expect(dirFor('chat', '/elsewhere')).toBe(config.chatDir);
    expect(dirFor('code', 'rel/dir')).toBe(path.resolve('rel/dir'));
    // A blank string and a value that is no string both count as no folder given.
    expect(dirFor('code', '   ')).toBe('/some/project');
    expect(dirFor('code', 42)).toBe('/some/project');
  });

  it('assertKnownRoot accepts the known folders only', async () => {
    const project = tempDir('tavimo-known-');
    const recent = tempDir('tavimo-recent-');
    await rememberProject(recent);
    state.currentProject = project;
    // The trailing slash is dropped: the caller gets the known folder's own spelling back.
    await expect(assertKnownRoot(project + '/')).resolves.toBe(project);
    await expect(assertKnownRoot(recent)).resolves.toBe(recent);
    await expect(assertKnownRoot(config.chatDir)).resolves.toBe(config.chatDir);
    const stranger = tempDir('tavimo-stranger-');
    await expect(assertKnownRoot(stranger)).rejects.toThrow(NOT_KNOWN_ROOT + stranger);
  });
});
