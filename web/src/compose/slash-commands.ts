// The slash commands that the page carries out itself, and the suggestions the
// composer offers while a command is being typed. Every other slash word (skills,
// project commands, "/init") goes to the server as an ordinary message.
import type { SkillSummary } from '../../../shared/extensions.js';
import type { SessionMode } from '../../../shared/types.js';

export const PageCommands = ['/compact', '/clear', '/mode', '/memory', '/context', '/ctx', '/mcp', '/plugins', '/help'] as const;
export type PageCommand = (typeof PageCommands)[number];

export interface CommandLine {
  command: PageCommand;
  args: string[];
}

/** The page's command in a text, compared exactly, letter case included; else none. */
export function pageCommandOf(text: string): CommandLine | null {
  const [word = '', ...args] = text.trim().split(/\s+/);
  const command = PageCommands.find((c) => c === word);
  return command ? { command, args } : null;
}

/** The help note's own lines: the page's commands and the built-in "/init" of the server. */
const HELP_LINES: ReadonlyArray<{ name: string; line: string }> = [
  { name: 'compact', line: '/compact [fokus]  padatkan konteks' },
  { name: 'context', line: '/context  rincian pemakaian konteks' },
  { name: 'init', line: '/init  tulis .dovrik/DOVRIK.md' },
  { name: 'clear', line: '/clear  sesi baru' },
  { name: 'mode', line: '/mode ask|auto  mode izin' },
  { name: 'memory', line: '/memory  memori pengguna dan proyek' },
  { name: 'mcp', line: '/mcp  panel Plugin & MCP' },
];

const HELP_NAMES = new Set(HELP_LINES.map((h) => h.name));

/**
 * The server lists its built-in commands among the skills ("init" is one), which the
 * note already names in its own words: each command stands in the note once.
 */
export function helpNote(skills: readonly SkillSummary[]): string {
  const base = HELP_LINES.map((h) => `${h.line}\n`).join('');
  const others = skills.filter((s) => !HELP_NAMES.has(s.name));
  if (others.length === 0) return base;
  return `${base}\nSkill plugin:\n${others.map((s) => `/${s.name}  ${s.description}`).join('\n')}`;
}

export interface SlashSuggestion {
  name: string;
  description: string;
}

export const MAX_SUGGESTIONS = 8;

function candidates(view: SessionMode, skills: readonly SkillSummary[]): SlashSuggestion[] {
  return [
    { name: 'compact', description: 'padatkan konteks menjadi ringkasan' },
    { name: 'clear', description: view === 'chat' ? 'mulai chat baru' : 'mulai sesi baru' },
    { name: 'mode', description: 'ganti mode izin: /mode ask | auto' },
    { name: 'memory', description: 'tampilkan memori pengguna dan proyek' },
    { name: 'context', description: 'rincian pemakaian konteks' },
    { name: 'mcp', description: 'buka panel Plugin & MCP' },
    { name: 'help', description: 'daftar perintah' },
    ...skills.map((s) => ({ name: s.name, description: `${s.description} (${s.plugin})` })),
  ];
}

/** Suggestions while the text is a slash and one word; a blank ends them. */
export function slashSuggestions(text: string, view: SessionMode, skills: readonly SkillSummary[]): SlashSuggestion[] {
  if (!text.startsWith('/') || /\s/.test(text)) return [];
  const query = text.slice(1).toLowerCase();
  return candidates(view, skills)
    .filter((c) => c.name.toLowerCase().startsWith(query))
    .slice(0, MAX_SUGGESTIONS);
}
