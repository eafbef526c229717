// Agent events as terminal lines: streamed thinking and answer text, tool calls with
// their one-line outcome, and the context, compaction and limit notes.
import type { AgentEvent } from '../shared/types.js';
import { summarizeArgs } from '../core/index.js';
import type { Output } from './output.js';

const THINKING_HEADER = '┈ berpikir ┈';
const THINKING_FOOTER = '┈'.repeat(11);
const TOOL_LINE_MAX = 110;

export const LIMIT_ADVICE =
  '  ganti model dengan /model <nama> (misalnya anthropic:claude-sonnet-5-5 atau model lokal), lalu ketik: lanjutkan';

/** The first line of a tool's output with text on it, cut for one terminal line. */
export function firstLine(output: string): string {
  // Skips blank lines at the start: "\n\nok\nmore" gives "ok". Output without any text gives an
  // empty string.
  const line = output.split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
  return line.slice(0, TOOL_LINE_MAX);
}

/** Ends the open line and leaves the streamed phase. */
function settle(out: Output): void {
  out.endLine();
  out.phase = 'idle';
}

export function render(out: Output, event: AgentEvent): void {
  const { s } = out;
  switch (event.type) {
    case 'thinking':
      // Returns before the phase changes, so hidden thinking leaves no footer in front of the
      // answer.
      if (!out.showThinking) return;
      // The header is printed only on entering the phase; later deltas continue the same text.
      // Thinking that resumes after answer text or a tool call gets a new header.
      if (out.phase !== 'thinking') {
        out.endLine();
        out.line(THINKING_HEADER, s.gray);
        out.phase = 'thinking';
      }
      out.write(event.delta, s.gray);
      return;
    case 'content':
      // Closes the thinking block once, on the first answer delta after it.
      if (out.phase === 'thinking') {
        out.endLine();
        out.line(THINKING_FOOTER, s.gray);
      }
      out.phase = 'content';
      // Deltas are fragments, so no line break is added; the next event that settles closes the
      // line.
      out.write(event.delta);
      return;
    case 'tool_start':
      // The answer may have stopped in mid-line, so it is closed before the tool's own line.
      settle(out);
      out.line(`${s.yellow(`⚙ ${event.name}`)} ${s.dim(event.summary ?? summarizeArgs(event.args))}`);
      return;
    case 'tool_end':
      // A failed call is marked with a cross, and only the first line of its output with text is
      // shown.
      out.line(`  ↳ ${event.ok ? '' : '✗ '}${firstLine(event.output)} (${event.ms} ms)`, s.dim);
      return;
    case 'status':
      settle(out);
      out.line(`  · ${event.text}`, s.dim);
      return;
    case 'context_trimmed':
      settle(out);
      out.line(
        `  ✂ ${event.cleared} hasil tool lama dihapus dari konteks (±${event.savedTokens.toLocaleString()} token)`,
        s.dim,
      );
      return;
    case 'compacted':
      settle(out);
      out.line(
        `  ✓ konteks dipadatkan${event.auto ? ' otomatis' : ''}: ` +
          `±${event.beforeTokens.toLocaleString()} → ±${event.afterTokens.toLocaleString()} token`,
        s.green,
      );
      return;
    case 'limit':
      settle(out);
      out.line(`  ⚠ ${event.message}`, s.yellow);
      // Names the model when a switch has already happened; otherwise advises the user to choose
      // one and continue.
      out.line(event.switchedTo ? `  pindah otomatis ke ${event.switchedTo}` : LIMIT_ADVICE, s.dim);
      return;
    case 'turn_end':
      // Leaves the phase idle, so the next turn's thinking starts with its own header.
      settle(out);
      return;
    default:
      return;
  }
}
