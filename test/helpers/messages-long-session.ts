// A stored Code session as long ones become: turns of a question, a tool call, its
// result and a Markdown answer, written straight into a data folder's transcript
// format (meta record first), for the page to open through `load_session`.
import fs from 'node:fs';
import path from 'node:path';
import { projectSlug } from '../../core/config.js';
import type { Message } from '../../shared/types.js';

/** The last answer of the session ends with this. */
export const LAST_MARK = 'penanda-akhir-sesi';

function words(count: number, seed: number): string {
  const vocab = ['fungsi', 'berkas', 'mengubah', 'nilai', 'kembali', 'modul', 'tes', 'hasil', 'data', 'yang', 'dan'];
  let out = '';
  for (let i = 0; i < count; i++) out += vocab[(i * 7 + seed) % vocab.length] + (i % 14 === 13 ? '\n' : ' ');
  return out;
}

export function firstQuestion(n: number): string {
  return `Tolong periksa modul ${n}.`;
}

function turn(n: number, last: boolean, model: string): Message[] {
  const callId = `call_${n.toString(16).padStart(12, '0')}`;
  const answer =
    `Sudah kuperiksa **modul ${n}**. ${words(40, n)}\n\n` +
    `- langkah pertama: ${words(8, n + 1)}\n- langkah kedua: ${words(8, n + 2)}\n\n` +
    '```ts\n' +
    `export function modul${n}(a: number): number {\n  return a * ${n} + 1;\n}\n` +
    '```\n\n' +
    (last ? LAST_MARK : `Selesai untuk modul ${n}.`);
  return [
    { role: 'user', content: `${firstQuestion(n)} ${words(24, n)}`, id: `u-${n}` },
    {
      role: 'assistant',
      content: '',
      tool_calls: [{ id: callId, function: { name: 'read_file', arguments: { path: `src/modul-${n}.ts` } } }],
      model,
    },
    { role: 'tool', content: words(120, n), tool_call_id: callId, tool_name: 'read_file' },
    { role: 'assistant', content: answer, model },
  ];
}

/** Writes `turns` turns (four messages each) as session `id` of `project`. */
export function writeLongSession(dataDir: string, project: string, id: string, turns: number, model: string): void {
  const file = path.join(dataDir, 'projects', projectSlug(project), `${id}.jsonl`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const ts = new Date().toISOString();
  let text = JSON.stringify({ kind: 'meta', ts, mode: 'code', cwd: project, model }) + '\n';
  for (let n = 0; n < turns; n++) {
    for (const message of turn(n, n === turns - 1, model)) text += JSON.stringify({ kind: 'message', ts, message }) + '\n';
  }
  fs.writeFileSync(file, text);
}
