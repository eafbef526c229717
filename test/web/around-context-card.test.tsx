// @vitest-environment jsdom
// The /context card: the report's items summed into four categories, the table with
// free room and reserve, and the files that were loaded.
import { afterEach, describe, expect, it } from 'vitest';
import type { ContextReport } from '../../shared/protocol.js';
import { ContextReportCard } from '../../web/src/context-cards/index.js';
import { mount, type Mounted } from './around-fixtures.js';

/**
 * The item tokens add up to `used`: 100 + 50 + 0 + 120 + 30 + 60 + 40 = 400. With a window of
 * 1000, each 10 tokens are 1 %, so the expected shares are whole numbers. A field in `over`
 * replaces the whole field, lists included.
 */
function report(over: Partial<ContextReport> = {}): ContextReport {
  return {
    numCtx: 1000,
    used: 400,
    compactAt: 0.8,
    clearToolsAt: 0.6,
    tokensPerChar: 0.25,
    items: [
      { label: 'Identitas', tokens: 100 },
      { label: 'Instruksi proyek', tokens: 50 },
      { label: 'Memori', tokens: 0 },
      { label: 'Definisi tool', tokens: 120, detail: '14 tool' },
      { label: 'Pesan pengguna', tokens: 30, detail: '2 pesan' },
      { label: 'Jawaban asisten', tokens: 60, detail: '2 pesan' },
      { label: 'Hasil tool', tokens: 40, detail: '1 hasil' },
    ],
    files: [
      { label: 'Instruksi pengguna', path: '/data/DOVRIK.md', exists: true },
      { label: 'Memori pengguna', path: '/data/memory.md', exists: false },
    ],
    ...over,
  };
}

describe('ContextReportCard', () => {
  let view: Mounted | undefined;
  afterEach(() => view?.unmount());

  // Cells as text, row by row, so one comparison checks the number of rows, their order and their
  // content.
  const rows = (box: HTMLElement) =>
    [...box.querySelectorAll('.context-table tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));

  it('sums the items into the four categories, in order, each as wide as its share', () => {
    view = mount(<ContextReportCard report={report()} />);
    const segments = [...view.box.querySelectorAll<HTMLElement>('.context-seg')];
    // Identitas, Instruksi proyek and Memori give 100 + 50 + 0 = 150; the user's and the
    // assistant's messages give 30 + 60 = 90.
    expect(segments.map((s) => s.title)).toEqual([
      'System prompt, instruksi, memori: 150 token',
      'Definisi tool: 120 token',
      'Percakapan: 90 token',
      'Hasil tool: 40 token',
    ]);
    // The share is of the whole window, not of the used tokens: 150 / 1000 is 15 %, while 150 /
    // 400 would be 37.5 %.
    expect(segments.map((s) => s.style.width)).toEqual(['15%', '12%', '9%', '4%']);
    expect(view.box.querySelector<HTMLElement>('.context-mark')!.style.left).toBe('80%');
    expect([...view.box.querySelectorAll('.context-legend-item')].map((l) => l.textContent)).toEqual([
      'System prompt, instruksi, memori',
      'Definisi tool',
      'Percakapan',
      'Hasil tool',
    ]);
  });

  it('lists the items that hold tokens or a detail, then the free room before compaction and the reserve', () => {
    view = mount(<ContextReportCard report={report()} />);
    // The window size is shown with the digit grouping of the machine's locale, so the expected
    // text is formatted the same way.
    expect(view.box.querySelector('.context-head')!.textContent).toBe(
      'Konteks ±400 / 1000 token (40%) · hapus hasil tool lama di 60% · compact otomatis di 80%'.replace('1000', (1000).toLocaleString()),
    );
    // Memori has neither tokens nor a detail and gets no row. Compaction starts at 0.8 × 1000 =
    // 800, which leaves 800 - 400 = 400 free before it and 1000 - 800 = 200 in reserve.
    expect(rows(view.box)).toEqual([
      ['100', '10%', 'Identitas'],
      ['50', '5%', 'Instruksi proyek'],
      ['120', '12%', 'Definisi tool (14 tool)'],
      ['30', '3%', 'Pesan pengguna (2 pesan)'],
      ['60', '6%', 'Jawaban asisten (2 pesan)'],
      ['40', '4%', 'Hasil tool (1 hasil)'],
      ['400', '40%', 'Ruang kosong sebelum compact otomatis'],
      ['200', '20%', 'Cadangan untuk jawaban dan ringkasan'],
    ]);
    expect(view.box.querySelector('.context-table td[title="Definisi tool"]')).not.toBeNull();
  });

  it('past the compaction point the free room is 0 and 0 %', () => {
    // Compaction starts at 750, so the difference 750 - 930 = -180 has to show as 0. The reserve
    // does not depend on `used`: 1000 - 750 = 250.
    view = mount(<ContextReportCard report={report({ used: 930, numCtx: 1000, compactAt: 0.75 })} />);
    expect(rows(view.box).slice(-2)).toEqual([
      ['0', '0%', 'Ruang kosong sebelum compact otomatis'],
      ['250', '25%', 'Cadangan untuk jawaban dan ringkasan'],
    ]);
  });

  it('marks each file as loaded or missing and closes with the note', () => {
    view = mount(<ContextReportCard report={report()} />);
    const files = [...view.box.querySelectorAll('.context-file')];
    expect(files.map((f) => f.textContent)).toEqual(['● Instruksi pengguna: /data/DOVRIK.md', '○ Memori pengguna: /data/memory.md']);
    expect(files.map((f) => f.querySelector('span')!.title)).toEqual(['dimuat', 'belum ada']);
    expect(files[0]!.querySelector('code')!.textContent).toBe('/data/DOVRIK.md');
    expect(view.box.querySelector('.context-note')!.textContent).toBe(
      'Angka adalah perkiraan, dikalibrasi dari jumlah token yang dilaporkan Ollama.',
    );
  });
});
