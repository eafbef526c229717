import { tempDir } from '../helpers/temp-data-dir.js';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { applyDotenv, isDotenvSecret } from '../../core/config.js';
import { REPO_ROOT } from '../helpers/server-client.js';

describe('which .env lines are keys', () => {
  it.each([
    ['ANTHROPIC_API_KEY', true],
    ['CHATGPT_ACCESS_TOKEN', true],
    ['TAVILY_API_KEY', true],
    ['SUPABASE_URL', true],
    ['MCP_SECRET_GITHUB_TOKEN', true],
    ['GITHUB_TOKEN', true],
    ['db_password', true],
    ['AWS_SECRET', true],
    ['MODEL', false],
    ['NUM_CTX', false],
    ['OLLAMA_HOST', false],
    ['PORT', false],
    ['COMPACT_OUTPUT_TOKENS', false],
    ['KEEP_TOOL_RESULTS', false],
    ['ANTHROPIC_BASE_URL', false],
  ])('%s: %s', (name, secret) => {
    expect(isDotenvSecret(name)).toBe(secret);
  });

  it('puts keys into the credential record and the rest into the environment, neither over what was set', () => {
    const env: Record<string, string | undefined> = { OPENAI_API_KEY: 'dari-luar', PORT: '4000' };
    const secrets: Record<string, string> = {};
    const text = [
      'ANTHROPIC_API_KEY=sk-ant',
      'ANTHROPIC_API_KEY=yang-kedua',
      'OPENAI_API_KEY=sk-dotenv',
      'GITHUB_TOKEN="ghp_x"',
      'MODEL=llama3',
      'PORT=5000',
      'NUM_CTX=8192',
    ].join('\n');
    applyDotenv(env, text, 'linux', secrets);
    expect(env).toEqual({ OPENAI_API_KEY: 'dari-luar', PORT: '4000', MODEL: 'llama3', NUM_CTX: '8192' });
    expect(secrets).toEqual({ ANTHROPIC_API_KEY: 'sk-ant', GITHUB_TOKEN: 'ghp_x' });
  });
});

describe('the keys of the data folder .env in a running process', () => {
  it('reach the providers and MCP definitions but neither the environment nor any child', async () => {
    const data = tempDir('tavimo-dotenv-');
    fs.writeFileSync(
      path.join(data, '.env'),
      [
        'ANTHROPIC_API_KEY=sk-ant-dari-berkas',
        'TAVILY_API_KEY=tvly-rahasia',
        'GITHUB_TOKEN=ghp_rahasia',
        'MODEL=qwen3:8b',
        'NUM_CTX=16384',
      ].join('\n'),
    );
    const url = (rel: string): string => pathToFileURL(path.join(REPO_ROOT, rel)).href;
    const script = path.join(data, 'probe.mjs');
    fs.writeFileSync(
      script,
      `import { spawnSync } from 'node:child_process';
import { config } from '${url('core/config.ts')}';
import { credential, environmentValue } from '${url('core/providers/credentials.ts')}';
import { expandConfig } from '${url('core/mcp/config.ts')}';
import { runShell } from '${url('core/tools/shell.ts')}';
const grep = 'env | grep -e sk-ant -e tvly -e ghp_ -e MODEL= | sort';
const ctx = { cwd: process.cwd(), sessionId: 's1', mode: 'code', model: 'test' };
console.log(JSON.stringify({
  inEnvironment: ['ANTHROPIC_API_KEY', 'TAVILY_API_KEY', 'GITHUB_TOKEN'].filter((name) => name in process.env),
  anthropic: credential('anthropic'),
  tavily: environmentValue('TAVILY_API_KEY'),
  mcpEnv: expandConfig({ command: 'x', env: { GITHUB_PERSONAL_ACCESS_TOKEN: '\${env:GITHUB_TOKEN}' } }).env,
  settings: [config.model, config.numCtx],
  plainChild: spawnSync('/bin/sh', ['-c', grep], { encoding: 'utf8' }).stdout,
  shellTool: await runShell.run({ command: grep }, ctx),
}));
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: REPO_ROOT,
      env: { PATH: process.env.PATH ?? '', HOME: data, AGENT_DATA_DIR: data },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    await new Promise((resolve) => child.on('close', resolve));
    expect(JSON.parse(out)).toEqual({
      inEnvironment: [],
      anthropic: 'sk-ant-dari-berkas',
      tavily: 'tvly-rahasia',
      mcpEnv: { GITHUB_PERSONAL_ACCESS_TOKEN: 'ghp_rahasia' },
      settings: ['qwen3:8b', 16384],
      plainChild: 'MODEL=qwen3:8b\n',
      shellTool: 'exit code: 0\nMODEL=qwen3:8b',
    });
  }, 30_000);
});
