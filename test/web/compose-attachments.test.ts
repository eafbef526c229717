// @vitest-environment jsdom
// Attachment intake rules: which images get a copy for the model and at what size,
// the per-file limit, names for pasted screenshots, what a paste or a dropped folder
// becomes, and how appended text is set off.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachmentTitle, pastedFileName } from '../../web/src/compose/attachments.js';
import { appendText, folderDrop, FOLDER_PATH_NOTICE, FOLDER_UNKNOWN_NOTICE, pasteTakesFiles, readFiles } from '../../web/src/compose/intake.js';
import { downscaleForModel, modelCopyPlan } from '../../web/src/compose/model-image.js';

// The longer side is brought down to 1568 pixels and the other by the same factor: 4000 to 1568 is
// 0.392, and 3000 times 0.392 is 1176. A plan of null means that no separate copy is made.
describe('the model copy of an image', () => {
  // PNG and JPEG keep their type and need a copy only when too large, while GIF and WebP are
  // redrawn as PNG, the GIF even at its own size. For the thin image 2 times 0.0784 rounds to 0,
  // so the height is raised to 1, as a canvas without height gives no picture.
  it.each([
    ['a 4000×3000 PNG is scaled to 1568×1176 PNG', 'image/png', 4000, 3000, { width: 1568, height: 1176, type: 'image/png' }],
    ['a 3000×4000 JPEG is scaled to 1176×1568 JPEG', 'image/jpeg', 3000, 4000, { width: 1176, height: 1568, type: 'image/jpeg' }],
    ['a PNG of exactly 1568 px needs none', 'image/png', 1568, 1000, null],
    ['an 800×600 JPEG needs none', 'image/jpeg', 800, 600, null],
    ['a 100×100 GIF is redrawn as a 100×100 PNG', 'image/gif', 100, 100, { width: 100, height: 100, type: 'image/png' }],
    ['a large WebP is scaled and redrawn as PNG', 'image/webp', 3136, 1000, { width: 1568, height: 500, type: 'image/png' }],
    ['a very thin image keeps at least one pixel', 'image/png', 20000, 2, { width: 1568, height: 1, type: 'image/png' }],
    ['an SVG never gets one', 'image/svg+xml', 4000, 3000, null],
    ['a text file never gets one', 'text/plain', 4000, 3000, null],
  ])('%s', (_label, mime, width, height, plan) => {
    expect(modelCopyPlan(mime, width, height)).toEqual(plan);
  });

  // The second file calls itself a PNG but holds plain text. A failed decode resolves to undefined
  // and does not reject, so the file can still be attached without a model copy.
  it('an SVG or a file that cannot be decoded gives nothing, without an error', async () => {
    expect(await downscaleForModel(new File(['<svg/>'], 'a.svg', { type: 'image/svg+xml' }))).toBeUndefined();
    expect(await downscaleForModel(new File(['kein Bild'], 'rusak.png', { type: 'image/png' }))).toBeUndefined();
  });
});

describe('reading files', () => {
  // One test replaces readAsDataURL on the prototype, which every FileReader shares; left in
  // place, the mock would reach the tests after it.
  afterEach(() => vi.restoreAllMocks());

  // A refusal concerns one file and does not stop the rest. The size in the message counts 1024
  // times 1024 bytes as one MB, so 30 MiB reads as 30.0 MB.
  it('a 30 MiB file is refused with its size; the small text file beside it is attached', async () => {
    const big = new File([new Uint8Array(30 * 1024 * 1024)], 'video.mp4', { type: 'video/mp4' });
    const small = new File(['halo'], 'catatan.txt', { type: 'text/plain' });
    const { attachments, refused } = await readFiles([big, small], false);
    expect(refused).toEqual(['video.mp4 (30.0 MB, batas 25 MB)']);
    expect(attachments).toEqual([{ name: 'catatan.txt', mime: 'text/plain', size: 4, dataBase64: btoa('halo') }]);
  });

  it('a file of exactly 25 MiB is attached', async () => {
    // 25 times 1024 times 1024 is 26,214,400 bytes: the limit itself is still allowed. A File made
    // without a type has an empty mime, which is passed on as it is.
    const edge = new File([new Uint8Array(25 * 1024 * 1024)], 'pas.bin');
    const { attachments, refused } = await readFiles([edge], false);
    expect(refused).toEqual([]);
    expect(attachments[0]).toMatchObject({ name: 'pas.bin', mime: '', size: 26_214_400 });
  });

  // The thumbnail is the image's own data URL, with the same base64 text as the attachment. No
  // model copy is expected in the result for these four bytes.
  it('an image carries a thumbnail of itself; an unreadable file is refused by name', async () => {
    const image = new File([new Uint8Array([137, 80, 78, 71])], 'foto.png', { type: 'image/png' });
    const broken = new File(['x'], 'rusak.txt', { type: 'text/plain' });
    // The real method is kept before the spy replaces it; looked up later, it would be the mock
    // and call itself without end.
    const read = FileReader.prototype.readAsDataURL;
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader, blob: Blob) {
      if ((blob as File).name === 'rusak.txt') {
        // The error is raised in a microtask, after readAsDataURL has returned, as a real reader
        // also reports later and not during the call. The mock calls the onerror property, so a
        // listener added with addEventListener would not hear it.
        queueMicrotask(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>));
        return;
      }
      read.call(this, blob);
    });
    const { attachments, refused } = await readFiles([image, broken], false);
    expect(refused).toEqual(['rusak.txt (tidak bisa dibaca)']);
    expect(attachments).toEqual([
      { name: 'foto.png', mime: 'image/png', size: 4, dataBase64: 'iVBORw==', thumb: 'data:image/png;base64,iVBORw==' },
    ]);
  });

  // Sizes below 1024 stay in bytes, larger ones are divided: 2048 becomes 2.0 KB.
  it('the tooltip names the type, or says it is unknown', () => {
    expect(attachmentTitle({ name: 'a.bin', mime: '', size: 2048 })).toBe('a.bin · tipe tidak diketahui · 2.0 KB');
    expect(attachmentTitle({ name: 'a.txt', mime: 'text/plain', size: 5 })).toBe('a.txt · text/plain · 5 B');
  });
});

describe('names of pasted files', () => {
  // Months count from 0, so 4 is May and the stamp reads 20260507-090305. The date is built in
  // local time, which keeps the expected names the same in any time zone.
  const now = new Date(2026, 4, 7, 9, 3, 5);
  // Each call makes a counter of its own that starts at 1, so the table's cases do not influence
  // each other.
  const counter = (): (() => number) => {
    let n = 0;
    return () => ++n;
  };

  // A new name needs four things together: the file was pasted, it is an image, it has the generic
  // name "image" in upper or lower case, and it is fresh. An age of 500 ms is fresh and one of
  // exactly 10,000 ms is not. The ending can differ from the file's own, as "image.jpeg" becomes
  // ".jpg".
  it.each([
    ['a fresh screenshot', { name: 'image.png', type: 'image/png', lastModified: now.getTime() - 500 }, true, 'tempel-20260507-090305-1.png'],
    ['a JPEG is named .jpg', { name: 'image.jpeg', type: 'image/jpeg', lastModified: now.getTime() }, true, 'tempel-20260507-090305-1.jpg'],
    ['an SVG is named .svg', { name: 'IMAGE.SVG', type: 'image/svg+xml', lastModified: now.getTime() }, true, 'tempel-20260507-090305-1.svg'],
    ['a screenshot modified more than 10 s ago keeps its name', { name: 'image.png', type: 'image/png', lastModified: now.getTime() - 10_000 }, true, 'image.png'],
    ['a file with its own name keeps it', { name: 'denah.png', type: 'image/png', lastModified: now.getTime() }, true, 'denah.png'],
    ['a chosen file keeps its name', { name: 'image.png', type: 'image/png', lastModified: now.getTime() }, false, 'image.png'],
    ['a pasted non-image keeps its name', { name: 'image.txt', type: 'text/plain', lastModified: now.getTime() }, true, 'image.txt'],
  ])('%s', (_label, file, pasted, name) => {
    expect(pastedFileName(file, pasted, now, counter())).toBe(name);
  });

  // Both generated names share one counter. The file between them keeps its own name and must not
  // use up a number, so the second screenshot gets 2 and not 3.
  it('the counter rises with each generated name only', () => {
    const next = counter();
    const shot = { name: 'image.png', type: 'image/png', lastModified: now.getTime() };
    expect(pastedFileName(shot, true, now, next)).toMatch(/-1\.png$/);
    expect(pastedFileName({ ...shot, name: 'lain.png' }, true, now, next)).toBe('lain.png');
    expect(pastedFileName(shot, true, now, next)).toMatch(/-2\.png$/);
  });
});

describe('paste and drop rules', () => {
  const image = { type: 'image/png' };
  const text = { type: 'text/plain' };
  // Copying cells from a spreadsheet can put a picture of them beside the text; there the text is
  // what the user wants. Text of blanks alone does not count, and one file that is not an image is
  // enough for the files to be taken.
  it.each([
    ['no files: the text paste proceeds', [], 'halo', false],
    ['a picture of copied text: the text wins', [image], 'A1\tB1', false],
    ['a screenshot alone is attached', [image], '', true],
    ['a screenshot with blank text is attached', [image], '  \n', true],
    ['a file that is not an image is attached even with text', [image, text], 'halo', true],
  ])('%s', (_label, files, plain, taken) => {
    expect(pasteTakesFiles(files, plain)).toBe(taken);
  });

  // Paths are joined with a blank, so a path that contains one is quoted to stay recognizable as
  // one. A folder notice appears when no files came along; it tells whether at least one path was
  // known.
  it.each([
    ['no folder', [], false, { insert: '' }],
    ['a folder with a blank in its path is quoted, with the folder notice', ['/home/ani/proyek saya'], false, { insert: '"/home/ani/proyek saya"', notice: FOLDER_PATH_NOTICE }],
    ['folders beside files insert their paths only', ['/a', '/b'], true, { insert: '/a /b' }],
    ['folders without any known path', ['', ''], false, { insert: '', notice: FOLDER_UNKNOWN_NOTICE }],
    ['unknown paths are left out', ['', '/a'], false, { insert: '/a', notice: FOLDER_PATH_NOTICE }],
  ])('%s', (_label, folders, filesCollected, outcome) => {
    expect(folderDrop(folders, filesCollected)).toEqual(outcome);
  });

  // The addition must not run into the word before it, so one blank is put between them unless the
  // text is empty or already ends in a blank or line break.
  it.each([
    ['after a letter, a blank', 'lihat', '@src/a.ts', 'lihat @src/a.ts'],
    ['after a blank, none', 'lihat ', '@src/a.ts', 'lihat @src/a.ts'],
    ['after a line break, none', 'lihat\n', 'x', 'lihat\nx'],
    ['into an empty text, none', '', 'x', 'x'],
  ])('appended text: %s', (_label, current, addition, result) => {
    expect(appendText(current, addition)).toBe(result);
  });
});
