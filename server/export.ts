// A whole session as Markdown, for the page to save as a file or print to PDF: the
// user's typed words with the names of what they attached, and each answer with the
// tools it called. Tool results and the system prompt stay out.
import type { Message, ToolCall } from '../shared/types.js';
import type { Agent } from '../core/index.js';
import { attachedNames, splitAttachmentBlocks } from '../shared/attachment-blocks.js';

/** The title of a session that has none, in the export and its file name. */
export const UNTITLED_EXPORT = 'Chat';

const MAX_ARGS_CHARS = 120;

function argsText(call: ToolCall): string {
  const args = call.function.arguments as unknown;
  let text: string;
  if (typeof args === 'string') text = args;
  else if (args === undefined || args === null) text = '{}';
  else text = JSON.stringify(args) ?? '{}';
  return text.length > MAX_ARGS_CHARS ? `${text.slice(0, MAX_ARGS_CHARS)}…` : text;
}

function userLines(message: Message): string[] {
  const { typed, blocks } = splitAttachmentBlocks(message.content);
  const lines = ['## Kamu', '', typed.trim() || '(lampiran)'];
  const names = attachedNames(blocks);
  if (names.length > 0) lines.push('', ...names.map((name) => `📎 ${name}`));
  lines.push('');
  return lines;
}

function assistantLines(message: Message): string[] {
  const text = message.content.trim();
  const tools = (message.tool_calls ?? []).map((call) => `- 🔧 \`${call.function.name}\` ${argsText(call)}`);
  if (text === '' && tools.length === 0) return [];
  const lines = [message.model ? `## Asisten (${message.model})` : '## Asisten', ''];
  if (text !== '') lines.push(text, '');
  if (tools.length > 0) lines.push(...tools, '');
  return lines;
}

/** The session as Markdown; `now` is the export's time stamp. */
export function exportMarkdown(agent: Pick<Agent, 'messages' | 'model' | 'session'>, now: Date = new Date()): string {
  const lines = [
    `# ${agent.session.title || UNTITLED_EXPORT}`,
    '',
    `_Diekspor dari Tavimo AI · ${now.toLocaleString('id-ID')} · model: ${agent.model || '-'}_`,
    '',
  ];
  for (const message of agent.messages) {
    if (message.role === 'user') lines.push(...userLines(message));
    else if (message.role === 'assistant') lines.push(...assistantLines(message));
  }
  return lines.join('\n');
}
