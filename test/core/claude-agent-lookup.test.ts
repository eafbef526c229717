import { tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cliEnv, findClaudeCli, internalFeatures, pickLookupLine } from '../../core/providers/claude-agent-cli.js';

function localBin(home: string): string {
  const bin = path.join(home, '.local', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  return bin;
}

/** A `claude` program that leaves a mark when anything runs it. */
function fakeProgram(dir: string, name = 'claude'): { file: string; ranMark: string } {
  const ranMark = path.join(dir, 'ran');
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\necho ran > '${ranMark}'\n`, { mode: 0o755 });
  return { file, ranMark };
}

describe('internalFeatures', () => {
  it.each([
    ['1', true],
    ['true', true],
    ['YES', true],
    ['True', true],
    [' 1', false],
    ['yes ', false],
    ['0', false],
    ['on', false],
    ['', false],
    [undefined, false],
  ])('INTERNAL_FEATURES %j gives %s', (value, on) => {
    expect(internalFeatures(value === undefined ? {} : { INTERNAL_FEATURES: value })).toBe(on);
  });
});

describe('the command lookup output', () => {
  it.each([
    ['/usr/local/bin/claude\n', '/usr/local/bin/claude'],
    ['\r\n  C:\\Users\\ana\\.local\\bin\\claude.exe  \r\nC:\\other\\claude.exe\r\n', 'C:\\Users\\ana\\.local\\bin\\claude.exe'],
    ['C:\\npm\\claude.cmd\r\n', undefined],
    ['C:\\npm\\claude.cmd\r\nC:\\bin\\CLAUDE.EXE\r\n', 'C:\\bin\\CLAUDE.EXE'],
    ['/opt/Tools/CLAUDE\n', '/opt/Tools/CLAUDE'],
    ['claude not found\n', undefined],
    ['/usr/bin/claude-code\n', undefined],
    ['', undefined],
  ])('%j gives %j', (output, expected) => {
    expect(pickLookupLine(output)).toBe(expected);
  });
});

describe('finding the program', () => {
  it('takes CLAUDE_CODE_PATH first, then the home folder, then the search path, and runs none of them', () => {
    const home = tempDir();
    const onPath = tempDir();
    const configured = tempDir();
    const inPath = fakeProgram(onPath);
    const inHome = fakeProgram(localBin(home));
    const inConfig = fakeProgram(configured, 'my-claude');
    // The search path keeps the system folders: `which` itself is found through it.
    const env = { PATH: [onPath, '/usr/bin', '/bin'].join(path.delimiter) };

    expect(findClaudeCli({ env: { ...env, CLAUDE_CODE_PATH: inConfig.file }, home, platform: 'linux' })).toBe(inConfig.file);
    expect(findClaudeCli({ env, home, platform: 'linux' })).toBe(inHome.file);
    // A configured path that does not exist is passed over.
    expect(findClaudeCli({ env: { ...env, CLAUDE_CODE_PATH: path.join(configured, 'hilang') }, home: tempDir(), platform: 'linux' })).toBe(
      inPath.file,
    );
    expect(findClaudeCli({ env: { ...env, CLAUDE_CODE_PATH: '' }, home: tempDir(), platform: 'linux' })).toBe(inPath.file);
    for (const program of [inPath, inHome, inConfig]) expect(fs.existsSync(program.ranMark)).toBe(false);
  });

  it('looks for claude.exe in the home folder on Windows', () => {
    const home = tempDir();
    const bin = localBin(home);
    fs.writeFileSync(path.join(bin, 'claude'), '');
    fs.writeFileSync(path.join(bin, 'claude.exe'), '');
    expect(findClaudeCli({ env: {}, home, platform: 'win32' })).toBe(path.join(bin, 'claude.exe'));
  });

  it('finds nothing when no candidate exists and the search path has no program', () => {
    expect(findClaudeCli({ env: { PATH: [tempDir(), '/usr/bin', '/bin'].join(path.delimiter), CLAUDE_CODE_PATH: '/tidak-ada/claude' }, home: tempDir(), platform: 'linux' })).toBe(
      undefined,
    );
  });
});

describe('the lookup cache', () => {
  const saved = { path: process.env.CLAUDE_CODE_PATH, home: process.env.HOME, envPath: process.env.PATH };
  afterEach(() => {
    for (const [name, value] of [
      ['CLAUDE_CODE_PATH', saved.path],
      ['HOME', saved.home],
      ['PATH', saved.envPath],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  async function freshModule() {
    vi.resetModules();
    return import('../../core/providers/claude-agent-cli.js');
  }

  it('keeps the first answer for the life of the process', async () => {
    const first = fakeProgram(tempDir());
    process.env.CLAUDE_CODE_PATH = first.file;
    const cli = await freshModule();
    expect(cli.claudeCliPath()).toBe(first.file);
    process.env.CLAUDE_CODE_PATH = fakeProgram(tempDir()).file;
    fs.rmSync(first.file);
    expect(cli.claudeCliPath()).toBe(first.file);
  });

  it('keeps an empty answer too: a program installed later is seen after a restart', async () => {
    const later = path.join(tempDir(), 'claude');
    process.env.CLAUDE_CODE_PATH = later;
    process.env.HOME = tempDir();
    process.env.PATH = [tempDir(), '/usr/bin', '/bin'].join(path.delimiter);
    const cli = await freshModule();
    expect(cli.claudeCliPath()).toBe(undefined);
    fakeProgram(path.dirname(later));
    expect(cli.claudeCliPath()).toBe(undefined);
    expect((await freshModule()).claudeCliPath()).toBe(later);
  });

  it('looks for the program only once internal features are on', async () => {
    process.env.CLAUDE_CODE_PATH = fakeProgram(tempDir()).file;
    const cli = await freshModule();
    vi.stubEnv('INTERNAL_FEATURES', '0');
    expect(cli.claudeAgentAvailable()).toBe(false);
    const installed = fakeProgram(tempDir()).file;
    process.env.CLAUDE_CODE_PATH = installed;
    vi.stubEnv('INTERNAL_FEATURES', 'yes');
    expect(cli.claudeAgentAvailable()).toBe(true);
    expect(cli.claudeCliPath()).toBe(installed);
    vi.unstubAllEnvs();
  });
});

describe('the program environment', () => {
  it('leaves out the system secrets and the variables of a surrounding Claude Code session', () => {
    const env = cliEnv({
      PATH: '/usr/bin',
      HOME: '/home/ana',
      ANTHROPIC_API_KEY: 'sk-ant-rahasia',
      OPENAI_API_KEY: 'sk-rahasia',
      MCP_SECRET_TOKEN: 'x',
      ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/',
      ANTHROPIC_AUTH_TOKEN: 'host-token',
      CLAUDECODE: '1',
      CLAUDE_PID: '4242',
      CLAUDE_AGENT_SDK_VERSION: '0.3.1',
      CLAUDE_CODE_ENTRYPOINT: 'sdk-ts',
      CLAUDE_CODE_PATH: '/opt/claude',
      CLAUDE_PREVIEW_FLAG: '1',
      CLAUDE_CONFIG_DIR: '/home/ana/.claude-kerja',
      claude_code_lower: 'kept: names are compared exactly',
    });
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/ana',
      CLAUDE_CONFIG_DIR: '/home/ana/.claude-kerja',
      claude_code_lower: 'kept: names are compared exactly',
    });
  });
});
