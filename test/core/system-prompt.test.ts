/*
 * Checks how the system prompt is put together from a base text, guides chosen by the offered
 * tools, instruction files, memory files and plugin texts. Tests write real files, the user's
 * under the shared data folder and the project's under a temporary working folder, then build the
 * prompt and inspect its text and section labels. The mode and the folder decide whether project
 * files count. The last groups cover adding a fact to a memory file and the wording of the
 * compaction request.
 */
import { TEST_DATA_DIR, tempDir } from '../helpers/temp-data-dir.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../core/config.js';
import { appendMemory, loadMemory, memoryFile } from '../../core/memory/long-term.js';
import { COMPACT_SYSTEM, buildSystemPrompt, compactInstruction, loadInstructions } from '../../core/prompt.js';

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

// User files sit in a data folder that all tests here share, so a leftover rule or fact would turn
// up in the next test's prompt. The clock is restored too, as one test replaces it.
afterEach(() => {
  fs.rmSync(path.join(TEST_DATA_DIR, 'DOVRIK.md'), { force: true });
  fs.rmSync(path.join(TEST_DATA_DIR, 'memory'), { recursive: true, force: true });
  vi.useRealTimers();
});

const CODE_TOOLS = ['read_file', 'write_file', 'edit_file', 'list_files', 'search_text', 'run_shell', 'save_memory'];

describe('guides in the system prompt', () => {
  it.each([
    ['chat tools without image or web tools', ['save_memory'], []],
    ['chat tools with generate_image', ['save_memory', 'generate_image'], ['Panduan gambar']],
    ['code tools (scripts can run)', CODE_TOOLS, ['Panduan gambar']],
    ['web_fetch only', ['web_fetch'], ['Panduan internet']],
    ['both web tools', ['web_search', 'web_fetch'], ['Panduan internet']],
  ])('%s', async (_label, tools, guides) => {
    const { sections } = await buildSystemPrompt({ cwd: tempDir(), mode: 'chat', toolNames: tools });
    // The code tools get the image guide although generate_image is not among them. Comparing the
    // full list of guide labels also proves that no unexpected guide was added.
    expect(sections.map((s) => s.label).filter((l) => l.startsWith('Panduan'))).toEqual(guides);
  });

  it('picks the internet variant by whether web_search is offered', async () => {
    const cwd = tempDir();
    const without = await buildSystemPrompt({ cwd, mode: 'code', toolNames: ['web_fetch'] });
    const withSearch = await buildSystemPrompt({ cwd, mode: 'code', toolNames: ['web_search', 'web_fetch'] });
    // This phrase marks the variant for web_fetch alone. With both tools on offer it would tell
    // the model about a search that is already there.
    expect(without.content).toContain('enables web_search');
    expect(withSearch.content).not.toContain('enables web_search');
    expect(withSearch.content).toContain('<web_content>');
  });
});

describe('instructions and memory in the system prompt', () => {
  it('loads user then project instructions in order, with sections that add up to the text', async () => {
    const cwd = tempDir();
    write(path.join(TEST_DATA_DIR, 'DOVRIK.md'), 'user rule');
    write(path.join(cwd, '.dovrik', 'DOVRIK.md'), 'dot rule');
    write(path.join(cwd, 'DOVRIK.md'), 'root rule');
    write(path.join(cwd, 'AGENTS.md'), '  agents rule \n');
    write(path.join(cwd, 'CLAUDE.md'), '   \n');
    // Covers blank input in two places: CLAUDE.md holds only whitespace and the second plugin text
    // is blank. Neither may leave a section, and the texts that stay are trimmed.
    const { content, sections } = await buildSystemPrompt({ cwd, mode: 'code', toolNames: CODE_TOOLS, pluginPrompts: ['  plug  ', ' \n '] });
    expect(sections.map((s) => s.label)).toEqual([
      'Prompt dasar',
      'Panduan gambar',
      `Instruksi pengguna: ${path.join(TEST_DATA_DIR, 'DOVRIK.md')}`,
      `Instruksi proyek: ${path.join(cwd, '.dovrik', 'DOVRIK.md')}`,
      `Instruksi proyek: ${path.join(cwd, 'DOVRIK.md')}`,
      `Instruksi proyek (AGENTS.md): ${path.join(cwd, 'AGENTS.md')}`,
      'Prompt plugin',
    ]);
    expect(content).toContain(`# Instruksi proyek (AGENTS.md) (${path.join(cwd, 'AGENTS.md')})\nagents rule`);
    expect(content.endsWith('\n\nplug')).toBe(true);
    // Sections are parted by a blank line, two characters. The counts add up to one separator more
    // than the text holds, which fits each section counting its own while nothing follows the
    // last.
    expect(sections.reduce((n, s) => n + s.chars, 0)).toBe(content.length + 2);
  });

  it('loads only user files in Chat mode and in the Chat folder', async () => {
    const cwd = tempDir();
    write(path.join(TEST_DATA_DIR, 'DOVRIK.md'), 'user rule');
    write(path.join(cwd, 'DOVRIK.md'), 'root rule');
    write(path.join(cwd, '.dovrik', 'memory', 'MEMORY.md'), '- project fact');
    expect((await loadInstructions(cwd, 'chat')).map((f) => f.label)).toEqual(['Instruksi pengguna']);
    expect(await loadMemory(cwd, 'chat')).toEqual([]);
    // The Chat folder drops project files even when the mode says code, so mode and folder each
    // suffice to leave them out.
    expect((await loadInstructions(config.chatDir, 'code')).map((f) => f.label)).toEqual(['Instruksi pengguna']);
    // The counterpart to the empty result above: the same folder does yield its project memory in
    // code mode, so the file was there to be found.
    expect((await loadMemory(cwd, 'code')).map((m) => m.scope)).toEqual(['project']);
  });

  it('cuts long files and marks them', async () => {
    const cwd = tempDir();
    write(path.join(cwd, 'DOVRIK.md'), 'x'.repeat(9000));
    const [file] = await loadInstructions(cwd, 'code');
    // 9000 characters come down to 8000. The flag travels separately, and the marker is added only
    // when the prompt is built, so the loaded content keeps its exact limit.
    expect(file!.content.length).toBe(8000);
    expect(file!.truncated).toBe(true);
    const { content } = await buildSystemPrompt({ cwd, mode: 'code', toolNames: [] });
    expect(content).toContain('x'.repeat(8000) + '\n[... dipotong, file terlalu panjang]');

    // Memory has two limits. These 250 short lines run into the limit of 200 lines.
    write(memoryFile(cwd, 'user'), Array.from({ length: 250 }, (_, i) => `- fakta ${i}`).join('\n'));
    const [lines] = await loadMemory(cwd, 'chat');
    expect(lines!.content.split('\n')).toHaveLength(200);
    expect(lines!.truncated).toBe(true);
    // One line of 20,000 characters passes the line limit untouched, so the limit of 12,000
    // characters has to catch it.
    write(memoryFile(cwd, 'user'), 'y'.repeat(20000));
    const [long] = await loadMemory(cwd, 'chat');
    expect(long!.content.length).toBe(12000);
    const built = await buildSystemPrompt({ cwd, mode: 'chat', toolNames: [] });
    expect(built.content).toContain('\n[... dipotong; sisanya ada di file]');
  });

  it('gives the same text for unchanged files, and the UTC date', async () => {
    // Only Date is replaced. Timers keep working, so the asynchronous file reads behind the prompt
    // are not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half an hour before midnight UTC. In a zone one hour ahead it is already the 28th, so a date
    // taken from local time would fail there.
    vi.setSystemTime(new Date('2026-12-27T23:30:00.000Z'));
    const cwd = tempDir();
    const a = await buildSystemPrompt({ cwd, mode: 'code', toolNames: CODE_TOOLS });
    const b = await buildSystemPrompt({ cwd, mode: 'code', toolNames: CODE_TOOLS });
    // Equal inputs must give identical text, character for character; anything varying between
    // builds, such as a time of day, would break this.
    expect(a.content).toBe(b.content);
    expect(a.content).toContain('- Date: 2026-12-27');
    expect(a.content).toContain(`- Working directory: ${cwd}`);
    expect(a.content).toContain(`- Available tools: ${CODE_TOOLS.join(', ')}`);

    // What the text was made of changes: the day (UTC midnight has passed), the tools, the mode.
    vi.setSystemTime(new Date('2026-12-28T00:30:00.000Z'));
    const nextDay = await buildSystemPrompt({ cwd, mode: 'code', toolNames: CODE_TOOLS });
    expect(nextDay.content).toContain('- Date: 2026-12-28');
    const fewer = await buildSystemPrompt({ cwd, mode: 'code', toolNames: ['read_file'] });
    // The newline after the name proves that the list ends there and that no other tool follows.
    expect(fewer.content).toContain('- Available tools: read_file\n');
    expect(fewer.sections.map((s) => s.label)).toEqual(['Prompt dasar']);
    const chat = await buildSystemPrompt({ cwd, mode: 'chat', toolNames: ['read_file'] });
    expect(chat.content).toContain('in Chat mode');
    // Going back to the earlier inputs gives the earlier text again, so the builds in between left
    // nothing behind.
    expect((await buildSystemPrompt({ cwd, mode: 'code', toolNames: CODE_TOOLS })).content).toBe(nextDay.content);
  });
});

describe('appending memories', () => {
  it('creates the file with its header and stores a fact as one line', async () => {
    const cwd = tempDir();
    // The line break and the indent after it shrink to one space and the trailing blanks go.
    // Without that, a fact could spread over several lines and break the rule of one fact per
    // line.
    const file = await appendMemory('run with\n    make dev  ', cwd, 'project');
    expect(file).toBe(path.join(cwd, '.dovrik', 'memory', 'MEMORY.md'));
    await appendMemory('second', cwd, 'project');
    // Two facts under a single header: the second call appends and does not write the header
    // again.
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '# Memori proyek\n\nFakta tentang proyek ini. Satu fakta per baris. Dimuat ke system prompt di awal setiap sesi.\n\n- run with make dev\n- second\n',
    );
    expect(fs.existsSync(path.join(cwd, '.dovrik', '.gitignore'))).toBe(true);
  });

  it('writes a project fact saved in the Chat folder to the user memory', async () => {
    // The Chat folder has no project memory of its own, so the scope asked for is overridden and
    // the returned path tells the caller where the fact went.
    const file = await appendMemory('suka bahasa Indonesia', config.chatDir, 'project');
    expect(file).toBe(path.join(TEST_DATA_DIR, 'memory', 'MEMORY.md'));
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '# Memori pengguna\n\nFakta tentang pengguna yang berlaku di semua proyek. Satu fakta per baris.\n\n- suka bahasa Indonesia\n',
    );
  });
});

describe('compaction texts', () => {
  it('asks for nine sections with the word limit and an optional focus', () => {
    const plain = compactInstruction();
    // Called without arguments, the limit is 900 words and no focus paragraph follows, so the text
    // ends with the output rule.
    expect(plain.endsWith('at most about 900 words. Do not call any tools. Output only the summary.')).toBe(true);
    expect(plain.match(/^\d\. /gm)).toHaveLength(9);
    // The s flag lets the dot cross line breaks, since the focus stands in a paragraph of its own
    // at the very end.
    expect(compactInstruction('the parser', 400)).toMatch(/about 400 words\. .*\n\nPay special attention to: the parser$/s);
    expect(COMPACT_SYSTEM.startsWith('You summarize a working session')).toBe(true);
  });
});
