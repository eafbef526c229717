// The permission question before a tool runs, asked on the terminal.
import type { PermissionDecision, PermissionRequest } from '../shared/types.js';
import { alwaysScope } from '../core/index.js';
import type { LineEditor } from './line-editor.js';
import type { Output } from './output.js';

export function permissionQuestion(request: PermissionRequest): string {
  const { tool, args } = request;
  const detail = tool.summarize ? ` · ${tool.summarize(args)}` : '';
  // Tells the user how far an "always" answer reaches, which depends on the tool's name.
  const where = alwaysScope(tool.name) === 'project' ? 'di proyek ini' : 'di sesi ini';
  return `  Izinkan ${tool.name}${detail}? [y]a / [n]tidak / [a]selalu ${request.alwaysKey} ${where}: `;
}

/** The answer as a decision; anything not understood, no answer included, refuses. */
export function decisionOf(answer: string | null): PermissionDecision {
  // Trimming and lowercasing make " YA " count as "ya". A null answer becomes an empty string and
  // ends in the refusal below.
  const word = (answer ?? '').trim().toLowerCase();
  if (word === 'a' || word === 'always') return 'always';
  if (word === 'y' || word === 'ya' || word === 'yes') return 'allow';
  return 'deny';
}

export async function askPermission(out: Output, editor: LineEditor, request: PermissionRequest): Promise<PermissionDecision> {
  // Streamed answer text may have left a line open, and the question must not continue it.
  out.endLine();
  if (request.reason) out.line(`  ! ${request.reason}`, out.s.red);
  // The editor answers null when input has ended or the host calls the question off, so in both
  // cases the tool is denied rather than left waiting.
  return decisionOf(await editor.ask(out.s.yellow(permissionQuestion(request))));
}
