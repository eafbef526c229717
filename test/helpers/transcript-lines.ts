// Transcript lines for tests that write a session file by hand, one record a line.
export const TS = '2024-05-06T07:08:09.010Z';
export const line = (record: object): string => JSON.stringify({ ts: TS, ...record }) + '\n';
export const msg = (role: string, content: string): string => line({ kind: 'message', message: { role, content } });
export const meta = (mode: string): string => line({ kind: 'meta', mode, cwd: '/p' });
export const title = (text: string): string => line({ kind: 'title', title: text });
