// Slash skills: Markdown prompt templates with an optional front matter block, called
// by typing "/" and their name at the very start of a message. Plugin skills, project
// commands and the built-in commands all share this format and this expansion.
import path from 'node:path';
import type { Skill } from '../../shared/extensions.js';

export type { Skill } from '../../shared/extensions.js';

/** The front matter block's keys and the body after it, or nothing without a block. */
function splitFrontMatter(raw: string): { meta: Record<string, string>; body: string } | undefined {
  const lines = raw.split('\n');
  if (lines[0].replace(/\r$/, '') !== '---') return undefined;
  let offset = lines[0].length + 1;
  const meta: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('---')) {
      // What follows the closing marker, after one optional line break, is the body.
      const body = raw.slice(offset + 3).replace(/^\r?\n/, '');
      return { meta, body };
    }
    const colon = line.indexOf(':');
    if (colon > 0) meta[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
    offset += line.length + 1;
  }
  return undefined;
}

/** Never fails: a file without a usable block is a skill named after the file. */
export function parseSkill(raw: string, file: string, plugin: string): Skill {
  const text = raw.startsWith('\ufeff') ? raw.slice(1) : raw;
  const fallback = path.basename(file).replace(/\.md$/i, '');
  const parsed = splitFrontMatter(text);
  if (!parsed) return { name: fallback, description: '', content: text.trim(), plugin };
  const { meta, body } = parsed;
  const name = (meta.name ? meta.name : fallback).replace(/^\//, '');
  return { name, description: meta.description ?? '', content: body.trim(), plugin };
}

const SLASH_CALL = /^\/([A-Za-z0-9_-]+)(?:$|\s([\s\S]*)$)/;

/**
 * The text a slash call expands to, or undefined when the text calls none of the
 * skills. The first skill of a name wins, so callers put the ones that override first.
 */
export function expandSkill(skills: readonly Skill[], text: string): string | undefined {
  const match = SLASH_CALL.exec(text);
  if (!match) return undefined;
  const skill = skills.find((s) => s.name === match[1]);
  if (!skill) return undefined;
  const args = (match[2] ?? '').trim();
  // split/join rather than replaceAll: a "$&" in the arguments must stay literal.
  if (skill.content.includes('$ARGUMENTS')) return skill.content.split('$ARGUMENTS').join(args);
  return args ? `${skill.content}\n\n${args}` : skill.content;
}
