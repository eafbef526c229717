// save_memory: the model keeps one fact for later sessions in the long-term memory
// files that every system prompt loads.
import type { Tool } from '../../shared/types.js';
import { appendMemory, memoryFile, type MemoryScope } from '../memory/long-term.js';
import { samePath } from '../paths.js';
import { argText } from './args.js';

export const saveMemory: Tool = {
  name: 'save_memory',
  description:
    'Simpan satu fakta penting ke memori jangka panjang agar diingat di sesi berikutnya. ' +
    'scope "project" untuk fakta tentang proyek ini (cara menjalankan, keputusan arsitektur, konvensi). ' +
    'scope "user" untuk fakta tentang pengguna yang berlaku di semua proyek (bahasa, preferensi, peran). ' +
    'Jangan simpan hal yang sudah jelas dari kode atau hanya penting untuk percakapan ini.',
  parameters: {
    type: 'object',
    properties: {
      fact: { type: 'string', description: 'Satu kalimat fakta yang padat' },
      scope: {
        type: 'string',
        enum: ['project', 'user'],
        description: 'Default "project" di mode Code, "user" di mode Chat',
      },
    },
    required: ['fact'],
  },
  dangerous: false,
  summarize: (args) => `${argText(args, 'scope')} ${argText(args, 'fact')}`.trim(),
  async run(args, ctx) {
    const fact = argText(args, 'fact').trim();
    if (!fact) throw new Error('fact kosong');
    const asked = argText(args, 'scope');
    const scope: MemoryScope =
      asked === 'user' || asked === 'project' ? asked : ctx.mode === 'chat' ? 'user' : 'project';
    // appendMemory sends a project fact of the Chat folder to the user's file; the
    // path it gives back is what tells which file was written.
    const file = await appendMemory(fact, ctx.cwd, scope);
    const toUser = samePath(file, memoryFile(ctx.cwd, 'user'));
    return `Tersimpan ke memori ${toUser ? 'pengguna' : 'proyek'}: ${file}`;
  },
};
