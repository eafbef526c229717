// Slash commands besides plugin skills: the project's own command files (the user's,
// in the Chat folder), read afresh before every turn so that an edit works at once,
// and the built-in commands, of which there is one: `init`.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Skill } from '../shared/extensions.js';
import { expandSkill, parseSkill } from './plugins/skills.js';
import { configDirFor, isChatDir } from './workspace.js';

const INIT_PROMPT = `Analyse this project and write the file \`.dovrik/DOVRIK.md\`: instructions that are loaded at the start of every future session in this folder.

Steps:
1. Look around first: use \`list_files\` for the top-level structure, then read the files that explain the project (a README, the package or build manifest of its ecosystem such as package.json, composer.json, pubspec.yaml, a *.csproj file or requirements.txt, and the main configuration files). Do not read everything.
2. If \`.dovrik/DOVRIK.md\`, \`DOVRIK.md\`, \`CLAUDE.md\` or \`AGENTS.md\` already exists, read it and improve it instead of starting over.
3. Write \`.dovrik/DOVRIK.md\` in Indonesian, at most about 60 lines, with these five sections:
   - "Ringkasan": what the project is and its main stack.
   - "Perintah": the exact commands to install, run in development, build, test and lint.
   - "Struktur": the important folders and what lives there.
   - "Konvensi": the coding style, naming and patterns actually used in the code.
   - "Perhatian": pitfalls, environment variables, and what a new developer would get wrong.
4. Include only facts you verified in the files. Then tell the user the file's path and give a two-line summary.

$ARGUMENTS`;

export const BUILTIN_COMMANDS: readonly Skill[] = [
  {
    name: 'init',
    description: 'Analisis proyek lalu tulis .dovrik/DOVRIK.md (instruksi proyek)',
    plugin: 'bawaan',
    content: INIT_PROMPT,
  },
];

/** The command files of a working folder, in listing order; never fails. */
export async function loadCommands(cwd: string): Promise<Skill[]> {
  const dir = path.join(configDirFor(cwd), 'commands');
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const owner = isChatDir(cwd) ? 'pengguna' : 'proyek';
  const commands: Skill[] = [];
  for (const name of names) {
    if (!/\.md$/i.test(name)) continue;
    const file = path.join(dir, name);
    try {
      commands.push(parseSkill(await fs.readFile(file, 'utf8'), file, owner));
    } catch {
      // unreadable (or a folder named like a command): skipped without a word
    }
  }
  return commands;
}

/**
 * What a host does with the user's text before a turn: the folder's commands first,
 * then the bootstrap's skills (built-in commands, then plugin skills). Gives the
 * expanded text, or undefined when the text calls none of them.
 */
export async function expandSlashCommand(
  text: string,
  cwd: string,
  skills: readonly Skill[],
): Promise<string | undefined> {
  return expandSkill([...(await loadCommands(cwd)), ...skills], text);
}
