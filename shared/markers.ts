// Texts that one layer writes and another reads back: the compaction summary's
// header, the refusal a denied tool call leaves, the cancelled turn's error and the
// labels of the context report. They are stored in transcripts or sent to the page
// exactly as written here, so every reader tests against these constants.

/** The beginning of every compaction summary; the page and the title generator test only for this. */
export const COMPACT_MARK = '[Ringkasan percakapan sebelumnya';

/** The first line of the user message that a compaction leaves in place of the history. */
export const COMPACT_HEADER = `${COMPACT_MARK}, hasil pemadatan konteks]`;

/** The word by which the page knows a tool result as the refusal below, also in older wording. */
export const REFUSAL_MARK = 'MENOLAK';

/** The tool result of a call that the user refused. */
export const REFUSED_TEXT = `Pengguna ${REFUSAL_MARK} eksekusi tool ini. Jangan ulangi panggilan yang sama; jelaskan ke pengguna atau tawarkan alternatif.`;

/** The error of a turn, continuation or compaction that the user stopped; the page shows it as a plain note. */
export const CANCELLED = 'Dibatalkan oleh pengguna';

/** The items of the context report that are not system-prompt sections. */
export const CONTEXT_LABELS = {
  tools: 'Definisi tool',
  userMessages: 'Pesan pengguna',
  assistantReplies: 'Jawaban asisten',
  toolResults: 'Hasil tool',
} as const;
