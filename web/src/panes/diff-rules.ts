// How the changes pane reads a diff: numbered rows of a hunk, the summary of a list,
// and the question asked before a file is put back.
import type { FileChange, FileChangeHunk } from '../../../shared/types.js';

/** The minus sign, not a hyphen. */
export const MINUS = '\u2212';

export type DiffRowKind = 'add' | 'del' | 'ctx' | 'note';

export interface DiffRow {
  kind: DiffRowKind;
  /** Line number before the change; absent on added rows and remarks. */
  old?: number;
  /** Line number after the change; absent on removed rows and remarks. */
  new?: number;
  text: string;
}

/**
 * Each line's first character says its kind; an added line counts only in the new
 * file, a removed one only in the old, context in both, and a remark of the diff
 * (such as the missing final newline) in neither.
 */
export function numberedRows(hunk: FileChangeHunk): DiffRow[] {
  let oldLine = hunk.oldStart;
  let newLine = hunk.newStart;
  return hunk.lines.map((line) => {
    const text = line.slice(1) || ' ';
    switch (line[0]) {
      case '+':
        return { kind: 'add', new: newLine++, text };
      case '-':
        return { kind: 'del', old: oldLine++, text };
      case '\\':
        return { kind: 'note', text };
      default:
        return { kind: 'ctx', old: oldLine++, new: newLine++, text };
    }
  });
}

export function hunkHead(hunk: FileChangeHunk): string {
  return `@@ -${hunk.oldStart} +${hunk.newStart} @@`;
}

export function changesSummary(files: readonly FileChange[]): { files: string; added: string; removed: string } {
  const added = files.reduce((n, f) => n + f.additions, 0);
  const removed = files.reduce((n, f) => n + f.deletions, 0);
  return { files: `${files.length} file · `, added: `+${added}`, removed: `${MINUS}${removed}` };
}

export function revertTexts(file: Pick<FileChange, 'status' | 'rel'>): { title: string; question: string } {
  if (file.status === 'added') return { title: 'Hapus file baru ini', question: `Hapus file baru ${file.rel}?` };
  return {
    title: 'Kembalikan ke isi sebelum sesi ini',
    question: `Kembalikan ${file.rel} ke isi sebelum sesi ini? Perubahan agen pada file ini hilang.`,
  };
}

export const STATUS_LETTERS: Readonly<Record<FileChange['status'], string>> = { added: 'A', deleted: 'D', modified: 'M' };
