import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '../../core/config.js';
import { CLEARED_STUB, DEFAULT_TOKENS_PER_CHAR } from '../../core/context.js';
import { bulk, startAgent } from '../helpers/context-agent.js';
import { pngBytes } from '../helpers/image-bytes.js';
import { useFakeOllama } from '../helpers/fake-runtime.js';

const fake = useFakeOllama();
afterEach(() => {
  fs.rmSync(path.join(TEST_DATA_DIR, 'DOVRIK.md'), { force: true });
  fs.rmSync(path.join(TEST_DATA_DIR, 'settings.local.json'), { force: true });
});

describe('files of the context report', () => {
  it('a Chat session lists the user instructions, the user memory and the private settings', async () => {
    fs.mkdirSync(config.chatDir, { recursive: true });
    fs.writeFileSync(path.join(TEST_DATA_DIR, 'DOVRIK.md'), 'Jawab singkat.');
    const { agent } = await startAgent({ cwd: config.chatDir, agentMode: 'chat' });
    expect(agent.contextReport().files).toEqual([
      { label: 'Instruksi pengguna', path: path.join(TEST_DATA_DIR, 'DOVRIK.md'), exists: true },
      { label: 'Memori pengguna', path: path.join(TEST_DATA_DIR, 'memory', 'MEMORY.md'), exists: false },
      { label: 'Pengaturan pribadi', path: path.join(TEST_DATA_DIR, 'settings.local.json'), exists: false },
    ]);
  });

  it('a Code session lists six files, the project ones in its .dovrik folder', async () => {
    const cwd = tempDir();
    fs.mkdirSync(path.join(cwd, '.dovrik', 'memory'), { recursive: true });
    fs.writeFileSync(path.join(cwd, '.dovrik', 'memory', 'MEMORY.md'), '- Pakai pnpm\n');
    fs.writeFileSync(path.join(cwd, '.dovrik', 'settings.json'), '{}');
    const { agent } = await startAgent({ cwd });
    const dir = path.join(cwd, '.dovrik');
    expect(agent.contextReport().files).toEqual([
      { label: 'Instruksi pengguna', path: path.join(TEST_DATA_DIR, 'DOVRIK.md'), exists: false },
      { label: 'Memori pengguna', path: path.join(TEST_DATA_DIR, 'memory', 'MEMORY.md'), exists: false },
      { label: 'Instruksi proyek', path: path.join(dir, 'DOVRIK.md'), exists: false },
      { label: 'Memori proyek', path: path.join(dir, 'memory', 'MEMORY.md'), exists: true },
      { label: 'Pengaturan proyek', path: path.join(dir, 'settings.json'), exists: true },
      { label: 'Pengaturan pribadi', path: path.join(dir, 'settings.local.json'), exists: false },
    ]);
  });
});

describe('items of the context report', () => {
  it('lists the prompt sections, the tool definitions and the history by role; used is their sum', async () => {
    const cwd = tempDir();
    fs.mkdirSync(path.join(cwd, '.dovrik'), { recursive: true });
    fs.writeFileSync(path.join(cwd, '.dovrik', 'DOVRIK.md'), 'Pakai TypeScript.');
    const { agent } = await startAgent({ cwd });
    const r = DEFAULT_TOKENS_PER_CHAR;
    agent.messages.push(
      // 304 + 16 characters, and an image of 420 × 160 pixels (86 tokens).
      { role: 'user', content: 'u'.repeat(304), images: [pngBytes(420, 160).toString('base64')] },
      { role: 'assistant', content: 'a'.repeat(144), tool_calls: [{ id: 'c1', function: { name: 'bulk', arguments: {} } }] },
      { role: 'tool', content: 't'.repeat(624), tool_call_id: 'c1', tool_name: 'bulk' },
      { role: 'tool', content: CLEARED_STUB, tool_call_id: 'c2', tool_name: 'bulk' },
    );
    const report = agent.contextReport();
    const callChars = JSON.stringify([{ id: 'c1', function: { name: 'bulk', arguments: {} } }]).length;
    const toolChars = JSON.stringify([{ type: 'function', function: { name: bulk.name, description: bulk.description, parameters: bulk.parameters } }]).length;

    expect(report.items.map((i) => i.label)).toEqual([
      'Prompt dasar',
      `Instruksi proyek: ${path.join(cwd, '.dovrik', 'DOVRIK.md')}`,
      'Definisi tool',
      'Pesan pengguna',
      'Jawaban asisten',
      'Hasil tool',
    ]);
    expect(report.items.slice(2)).toEqual([
      { label: 'Definisi tool', tokens: Math.ceil(toolChars * r), detail: '1 tool' },
      { label: 'Pesan pengguna', tokens: 100 + 86, detail: '1 pesan' },
      { label: 'Jawaban asisten', tokens: Math.ceil((160 + callChars) * r), detail: '1 pesan' },
      { label: 'Hasil tool', tokens: 200 + Math.ceil((CLEARED_STUB.length + 16) * r), detail: '2 hasil, 1 sudah dihapus' },
    ]);
    expect(report.used).toBe(report.items.reduce((sum, i) => sum + i.tokens, 0));
    expect(report).toMatchObject({ numCtx: agent.numCtx, tokensPerChar: r, ...agent.limits });
  });

  it('is a fresh estimate from characters, not the exact count of the last call', async () => {
    const { agent } = await startAgent();
    fake.queueChat({ chunks: [{ content: 'Halo.' }], final: { prompt_eval_count: 5 } });
    await agent.run({ text: 'halo' });
    // The runtime counted 5 tokens for the whole prompt; the report measures the characters.
    expect(agent.lastPromptTokens).toBeLessThan(20);
    expect(agent.contextReport().used).toBeGreaterThan(10 * agent.lastPromptTokens);
  });

});
