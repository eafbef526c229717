// The server writes attachment blocks and four readers take them apart again (the
// page's chips, the rewind split, the export's names, the search snippet cut). Each
// block written must be read back with the name and path it was written with.
import { describe, expect, it } from 'vitest';
import {
  ATTACHMENT_BLOCK_PATTERN,
  attachedNames,
  imageBlock,
  otherFileBlock,
  skippedBlock,
  splitAttachmentBlocks,
  textFileBlock,
} from '../../shared/attachment-blocks.js';

const FILE = '/data/projects/p/uploads/s1/laporan (final).pdf';

describe('attachment blocks written and read back', () => {
  const cases = [
    { block: imageBlock('foto (1).png', FILE), name: 'foto (1).png', groups: [1, 2] },
    { block: textFileBlock('catatan.md', FILE, 'baris 1\n\nbaris 2'), name: 'catatan.md', groups: [3, 4] },
    { block: otherFileBlock('laporan-final.pdf', 'application/pdf', 1234, FILE), name: 'laporan-final.pdf', groups: [5, 8] },
    { block: otherFileBlock('data.bin', '', 7, FILE), name: 'data.bin', groups: [5, 8] },
  ];

  it.each(cases)('$name: the page finds its name and path, the split and the export find the block', ({ block, name, groups }) => {
    const content = `tolong periksa\n\n${block}`;
    const [match] = [...content.matchAll(ATTACHMENT_BLOCK_PATTERN)];
    expect(match?.[groups[0]!]).toBe(name);
    expect(match?.[groups[1]!]).toBe(FILE);
    expect(splitAttachmentBlocks(content)).toEqual({ typed: 'tolong periksa', blocks: block });
    expect(attachedNames(block)).toEqual([name]);
  });

  it('a skipped file splits off as a block but names nothing and shows no chip', () => {
    const content = `halo\n\n${skippedBlock('besar.iso', 30_000_000)}`;
    expect(splitAttachmentBlocks(content).typed).toBe('halo');
    expect(attachedNames(splitAttachmentBlocks(content).blocks)).toEqual([]);
    expect([...content.matchAll(ATTACHMENT_BLOCK_PATTERN)]).toEqual([]);
  });

  it('typed text that only mentions a block form stays typed text', () => {
    const content = 'ketik [Gambar terlampir: x] di tengah baris';
    expect(splitAttachmentBlocks(content)).toEqual({ typed: content, blocks: '' });
  });
});
