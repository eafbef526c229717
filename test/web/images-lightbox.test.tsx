// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageGallery } from '../../web/src/images/ImageGallery.js';
import { ImageLightbox } from '../../web/src/images/ImageLightbox.js';
import { fitFactor, stepIndex, zoomAbout } from '../../web/src/images/viewer-math.js';
import type { ViewerImage } from '../../web/src/ui-helpers/paths.js';
import { buttonsOf, click, mount, press, type Mounted } from './messages-fixtures.js';

/**
 * Shared by the tests of both components: whatever a test mounts goes in here, so that `afterEach`
 * can take it down even when an expectation threw halfway.
 */
let mounted: Mounted | undefined;

// The geometry tests mount nothing, hence the `?.`. Clearing the variable keeps a later test
// without a mount from unmounting the same tree twice.
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  // The bridge of the desktop shell is a plain global that some tests set. Left in place, it would
  // give the plain-browser test a folder button.
  delete window.dovrik;
  vi.restoreAllMocks();
});

describe('viewer geometry', () => {
  // The expected margin is 32 pixels in all per direction, and the smaller ratio wins. The wide
  // picture gives (1032 − 32) / 2000 = 0.5 against (800 − 32) / 500 = 1.536, so 0.5; the tall one
  // gives (832 − 32) / 4000 = 0.2. The small picture would allow a factor above 1, which is capped
  // at 1.
  it.each([
    ['a picture smaller than the stage is not enlarged', { width: 400, height: 300 }, { width: 1000, height: 800 }, 1],
    ['a wide one fits the width less the margin', { width: 2000, height: 500 }, { width: 1032, height: 800 }, 0.5],
    ['a tall one fits the height less the margin', { width: 500, height: 4000 }, { width: 1000, height: 832 }, 0.2],
    ['without a stage nothing is scaled', { width: 4000, height: 3000 }, null, 1],
  ])('%s', (_label, picture, stage, fit) => {
    expect(fitFactor(picture, stage)).toBeCloseTo(fit, 6);
  });

  // With these numbers the picture point under the anchor is ((120 − 30) / 0.5, (−40 − 10) / 0.5)
  // = (180, −100). At zoom 0.625 it stays there only if the pan becomes (120 − 180 × 0.625, −40 +
  // 100 × 0.625) = (7.5, 22.5).
  it('zooming about a point keeps that point under it, and stops at 5 % and 800 %', () => {
    const anchor = { x: 120, y: -40 };
    const view = { zoom: 0.5, pan: { x: 30, y: 10 } };
    const zoomed = zoomAbout(view, 1.25, anchor);
    // The picture point under the anchor, in picture coordinates, before and after.
    const under = (v: typeof view) => ({ x: (anchor.x - v.pan.x) / v.zoom, y: (anchor.y - v.pan.y) / v.zoom });
    expect(zoomed.zoom).toBeCloseTo(0.625);
    expect(under(zoomed).x).toBeCloseTo(under(view).x);
    expect(under(zoomed).y).toBeCloseTo(under(view).y);
    // 7 × 1.25 would be 8.75 and 0.06 × 0.8 would be 0.048: both results are cut to the limit
    // itself, and the step is not refused.
    expect(zoomAbout({ zoom: 7, pan: { x: 0, y: 0 } }, 1.25, anchor).zoom).toBe(8);
    expect(zoomAbout({ zoom: 0.06, pan: { x: 0, y: 0 } }, 0.8, anchor).zoom).toBe(0.05);
  });

  // Steps wrap at both ends. The case 0 − 1 matters because `%` in JavaScript keeps the sign: −1 %
  // 3 is −1, not 2, so a bare remainder would give an index outside the list.
  it.each([
    [2, 3, 1, 0],
    [0, 3, -1, 2],
    [1, 3, 1, 2],
  ])('from picture %i of %i a step of %i leads to %i', (index, count, step, to) => {
    expect(stepIndex(index, count, step)).toBe(to);
  });
});

/**
 * The second picture has no `path`, just its data. Several tests step to it to see what changes
 * when there is no file behind a picture: the download address and the folder button.
 */
const pictures: ViewerImage[] = [
  { url: '/api/file?path=%2Fp%2Fsatu.png&inline=1', path: '/p/satu.png', name: 'satu.png' },
  { url: 'data:image/png;base64,AAAA', name: 'dua.png' },
  { url: '/api/file?path=%2Fp%2Ftiga.jpg&inline=1', path: '/p/tiga.jpg', name: 'tiga.jpg' },
];

/**
 * Looked up in the whole document, and afresh at each call, so it finds the viewer that is there
 * now, also after a remount. The `!` checks nothing at run time: where the viewer should be gone,
 * tests query the document themselves.
 */
const viewer = () => document.querySelector<HTMLElement>('.lightbox')!;
const zoomText = () => viewer().querySelector('.lb-zoom')!.textContent;

/** The stage's size and the picture's natural size, then the picture's load event. */
function loaded(width: number, height: number, stage = { width: 1032, height: 832 }): void {
  // jsdom does no layout and loads no picture here, so the sizes the viewer reads are put on the
  // elements by hand. They must be in place before the load event, which is when the viewer
  // measures. `configurable` lets one test call this twice. The default stage leaves 1000×800 once
  // the margin of 32 is taken off.
  const stageEl = viewer().querySelector('.lb-stage')!;
  Object.defineProperty(stageEl, 'clientWidth', { configurable: true, value: stage.width });
  Object.defineProperty(stageEl, 'clientHeight', { configurable: true, value: stage.height });
  const img = viewer().querySelector('img')!;
  Object.defineProperty(img, 'naturalWidth', { configurable: true, value: width });
  Object.defineProperty(img, 'naturalHeight', { configurable: true, value: height });
  // `act` has React finish the updates the load event causes, so the caller can check the page at
  // once.
  act(() => {
    img.dispatchEvent(new Event('load'));
  });
}

describe('the lightbox', () => {
  it('opens a small picture at 100 % without the size toggle, a large one fitted with "Ukuran asli"', () => {
    mounted = mount(<ImageLightbox images={pictures} index={0} onClose={vi.fn()} />);
    expect(viewer().getAttribute('aria-label')).toBe('Gambar satu.png');
    // Before the load event the natural size is unknown, and so is the fit: the picture stays
    // hidden so that it does not appear at a wrong scale first.
    expect(viewer().querySelector('img')!.style.visibility).toBe('hidden');
    loaded(400, 300);
    expect(viewer().querySelector('img')!.style.visibility).toBe('visible');
    expect(viewer().querySelector('.lb-name')!.textContent).toBe('satu.png · 400×300 · 1/3');
    expect(zoomText()).toBe('100%');
    // At 400×300 the fit is already 100 %, so a switch between fitted and original size would
    // change nothing and is left out.
    expect(viewer().querySelector('.lb-toggle')).toBeNull();

    press(window, 'ArrowRight');
    // The next picture starts over: hidden until its own load event, not shown with the size of
    // the one before.
    expect(viewer().querySelector('img')!.style.visibility).toBe('hidden');
    loaded(2000, 1000);
    // The smaller of 1000 / 2000 and 800 / 1000 is 0.5.
    expect(zoomText()).toBe('50%');
    // The same button element is kept through both clicks. Its label names what the next click
    // does, not the present state.
    const toggle = viewer().querySelector<HTMLButtonElement>('.lb-toggle')!;
    expect(toggle.textContent).toBe('Ukuran asli');
    click(toggle);
    expect(zoomText()).toBe('100%');
    expect(toggle.textContent).toBe('Pas layar');
    click(toggle);
    expect(zoomText()).toBe('50%');
  });

  it('holding "+" stops at 800 %, holding "-" at 5 %, and "0" fits again', () => {
    mounted = mount(<ImageLightbox images={pictures.slice(0, 1)} index={0} onClose={vi.fn()} />);
    loaded(400, 300);
    // A step multiplies by 1.25, as the "=" press below shows, so from 100 % ten presses already
    // pass 800 %. The other ten prove that the limit holds.
    for (let i = 0; i < 20; i++) press(window, '+');
    expect(zoomText()).toBe('800%');
    for (let i = 0; i < 40; i++) press(window, '-');
    expect(zoomText()).toBe('5%');
    press(window, '0');
    expect(zoomText()).toBe('100%');
    // "=" counts as "+", which on many keyboards is the same key with Shift.
    press(window, '=');
    expect(zoomText()).toBe('125%');
  });

  it('with one picture the arrow keys pass on; with three they wrap around', () => {
    mounted = mount(<ImageLightbox images={pictures.slice(0, 1)} index={0} onClose={vi.fn()} />);
    // `press` hands back the event it sent. One that is not default-prevented was left for the
    // page to use, for instance to scroll.
    expect(press(window, 'ArrowRight').defaultPrevented).toBe(false);
    expect(viewer().querySelector('.lb-prev')).toBeNull();
    // The new `key` makes React build a fresh viewer that starts at index 2. Without it the
    // mounted one would be updated and keep its own state.
    mounted.render(<ImageLightbox key="tiga" images={pictures} index={2} onClose={vi.fn()} />);
    expect(press(window, 'ArrowRight').defaultPrevented).toBe(true);
    expect(viewer().getAttribute('aria-label')).toBe('Gambar satu.png');
    press(window, 'ArrowLeft');
    expect(viewer().getAttribute('aria-label')).toBe('Gambar tiga.jpg');
    click(viewer().querySelector('.lb-next'));
    expect(viewer().getAttribute('aria-label')).toBe('Gambar satu.png');
  });

  it('Escape closes it, and no other handler of the page sees that Escape', () => {
    const onClose = vi.fn();
    const pageKeys = vi.fn();
    // Registered before the viewer mounts, so a viewer that listened on window in the same way
    // would get its turn after this handler. To hide Escape from it, the viewer has to catch the
    // key earlier on its way. The press goes to `body`, which gives the event such a way through
    // window first.
    window.addEventListener('keydown', pageKeys);
    try {
      mounted = mount(<ImageLightbox images={pictures} index={0} onClose={onClose} />);
      press(document.body, 'Escape');
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(pageKeys).not.toHaveBeenCalled();
      // Keys the viewer does not handle go on as usual.
      press(document.body, 'a');
      expect(pageKeys).toHaveBeenCalledTimes(1);
    } finally {
      // The window outlives the test and `afterEach` knows nothing of this handler, so `finally`
      // removes it even when an expectation fails.
      window.removeEventListener('keydown', pageKeys);
    }
  });

  it('a plain click on the background closes it; a drag released there does not', () => {
    const onClose = vi.fn();
    mounted = mount(<ImageLightbox images={pictures} index={0} onClose={onClose} />);
    loaded(400, 300);
    const stage = viewer().querySelector<HTMLElement>('.lb-stage')!;
    const img = viewer().querySelector('img')!;
    // A mouse event with a `pointerId` added stands in for a pointer event: it bubbles and carries
    // the position and the primary button.
    const pointer = (target: Element, type: string, x: number, y: number): void => {
      const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 });
      Object.defineProperty(event, 'pointerId', { value: 1 });
      act(() => {
        target.dispatchEvent(event);
      });
    };

    pointer(img, 'pointerdown', 100, 100);
    pointer(stage, 'pointermove', 140, 120);
    // The picture follows by the difference to the start: 140 − 100 = 40 and 120 − 100 = 20.
    expect(img.style.transform).toContain('translate(40px, 20px)');
    pointer(stage, 'pointerup', 140, 120);
    // Events sent by hand bring no click of their own, so the test adds the one a browser sends
    // after the release. Its target is the background, as for a closing click; just the movement
    // before it tells the two apart.
    click(stage);
    expect(onClose).not.toHaveBeenCalled();

    // A click on the picture itself does not close it either.
    pointer(img, 'pointerdown', 10, 10);
    pointer(img, 'pointerup', 10, 10);
    click(img);
    expect(onClose).not.toHaveBeenCalled();

    // Pressed and released in one spot. It also shows that the earlier drag does not go on
    // blocking clicks.
    pointer(stage, 'pointerdown', 5, 5);
    pointer(stage, 'pointerup', 5, 5);
    click(stage);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('in a plain browser downloads through the file route, or the data address, and has no folder button', () => {
    const clicked: Array<{ href: string; download: string }> = [];
    // Recorded in place of followed, as jsdom cannot navigate. It is a `function`, not an arrow,
    // because `this` is the link clicked; `getAttribute` reads the address as written, where
    // `.href` would give the resolved one.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href')!, download: this.download });
    });
    mounted = mount(<ImageLightbox images={pictures} index={0} onClose={vi.fn()} />);
    // No load event was sent, so the size toggle is missing here too.
    expect(buttonsOf(viewer().querySelector('.lb-bar')!)).toEqual(['−', '100%', '+', '⬇ Download', '✕']);
    click([...viewer().querySelectorAll('button')].find((b) => b.title === 'Simpan gambar'));
    press(window, 'ArrowRight');
    click([...viewer().querySelectorAll('button')].find((b) => b.title === 'Simpan gambar'));
    // The file address loses its `inline=1` for the download, while the data address is used
    // unchanged.
    expect(clicked).toEqual([
      { href: '/api/file?path=%2Fp%2Fsatu.png', download: 'satu.png' },
      { href: 'data:image/png;base64,AAAA', download: 'dua.png' },
    ]);
  });

  it('in the desktop shell saves through its dialog and shows the file in its folder', () => {
    const saveFileAs = vi.fn(() => Promise.resolve(null));
    const showInFolder = vi.fn(() => Promise.resolve(true));
    // Set before mounting, so the viewer finds the bridge from its first render on. Both calls get
    // the file's path, not the address the picture is shown from.
    window.dovrik = { saveFileAs, showInFolder };
    mounted = mount(<ImageLightbox images={pictures} index={0} onClose={vi.fn()} />);
    click([...viewer().querySelectorAll('button')].find((b) => b.title === 'Simpan gambar'));
    click([...viewer().querySelectorAll('button')].find((b) => b.title === 'Tampilkan di folder'));
    expect(saveFileAs).toHaveBeenCalledWith('/p/satu.png');
    expect(showInFolder).toHaveBeenCalledWith('/p/satu.png');
    // A picture that exists only as data has no folder.
    press(window, 'ArrowRight');
    expect([...viewer().querySelectorAll('button')].some((b) => b.title === 'Tampilkan di folder')).toBe(false);
  });
});

describe('the gallery', () => {
  it('shows thumbnails with their actions and opens the viewer on the one clicked', () => {
    window.dovrik = { showInFolder: vi.fn(() => Promise.resolve(true)) };
    mounted = mount(<ImageGallery images={pictures} size="medium" />);
    const items = mounted.box.querySelectorAll('.gallery-item');
    expect(mounted.box.querySelector('.gallery')!.className).toBe('gallery gallery-medium');
    // "Buka folder" needs both the bridge and a path, so the second picture lacks it although
    // `window.dovrik` is set.
    expect([...items].map((item) => [...item.querySelectorAll('.gallery-btn')].map((b) => b.getAttribute('title')))).toEqual([
      ['Perbesar', 'Download', 'Buka folder'],
      ['Perbesar', 'Download'],
      ['Perbesar', 'Download', 'Buka folder'],
    ]);
    const thumb = items[2]!.querySelector<HTMLButtonElement>('.gallery-thumb')!;
    expect(thumb.title).toBe('Klik untuk memperbesar');
    expect(thumb.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    click(thumb);
    expect(viewer().getAttribute('aria-label')).toBe('Gambar tiga.jpg');
    press(window, 'Escape');
    // Asked of the document directly, since `viewer()` claims that there is a viewer.
    expect(document.querySelector('.lightbox')).toBeNull();
    // The gallery stayed mounted under the viewer, so the items found earlier still serve. The
    // button is the second way in, next to the thumbnail.
    click(items[1]!.querySelector('[title="Perbesar"]'));
    expect(viewer().getAttribute('aria-label')).toBe('Gambar dua.png');
  });

  // Not even the empty `.gallery` wrapper is left.
  it('renders nothing for no pictures', () => {
    mounted = mount(<ImageGallery images={[]} />);
    expect(mounted.box.innerHTML).toBe('');
  });
});
