// A full-window viewer over the page: zoom by buttons, keys, wheel and double
// click, pan by dragging, step through the pictures, download, show the file in
// its folder. While it is open its keys are caught before any other handler of the
// page, so its Escape never reaches the root (which would stop a running turn).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { desktopBridge } from '../bridge.js';
import { downloadFile, type ViewerImage } from '../ui-helpers/paths.js';
import { LIGHTBOX_MAX_ZOOM, LIGHTBOX_MIN_ZOOM } from '../ui-helpers/tables.js';
import {
  BUTTON_ZOOM_STEP,
  DRAG_SLOP_PX,
  fitFactor,
  stepIndex,
  WHEEL_ZOOM_STEP,
  zoomAbout,
  type Point,
  type Size,
  type View,
} from './viewer-math.js';
import './images.css';

export interface ImageLightboxProps {
  images: readonly ViewerImage[];
  /**
   * Only the starting picture. The viewer keeps its own index from then on, and a later change of
   * this prop does not move it.
   */
  index: number;
  onClose(): void;
}

/**
 * A drag under way: where the pointer went down and what the pan was at that moment, both fixed
 * until the drag ends.
 */
interface Drag {
  start: Point;
  pan: Point;
  pointerId: number;
}

/**
 * No pan: the picture sits in the middle of the stage. Points and pans here are offsets from that
 * middle, in screen pixels.
 */
const CENTRE: Point = { x: 0, y: 0 };

export function ImageLightbox({ images, index: startIndex, onClose }: ImageLightboxProps) {
  const [index, setIndex] = useState(startIndex);
  // The loaded picture's own size. While it is null the picture is hidden and `fitNow` does
  // nothing.
  const [natural, setNatural] = useState<Size | null>(null);
  const [view, setView] = useState<View>({ zoom: 1, pan: CENTRE });
  // The last computed fit factor, kept apart from the zoom so that the double click and the toggle
  // button can tell whether the view is still fitted.
  const [fit, setFit] = useState(1);
  const box = useRef<HTMLDivElement>(null);
  const stage = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // Where the last press began and whether it moved: a drag released over the background is no click.
  const press = useRef({ onBackground: false, moved: false });

  const count = images.length;
  // Clamped in case the list gets shorter while the viewer is open. The list must hold at least
  // one picture.
  const image = images[Math.min(index, count - 1)]!;
  const bridge = desktopBridge();
  const showInFolder = bridge?.showInFolder;

  // Refreshed on every render. The window listeners and the stable callbacks read it, and so see
  // current values without being registered again; a plain closure would keep those of an earlier
  // render.
  const latest = useRef({ natural, view, count, onClose });
  latest.current = { natural, view, count, onClose };

  const stageSize = (): Size | null => {
    const el = stage.current;
    return el ? { width: el.clientWidth, height: el.clientHeight } : null;
  };

  // Fits and recentres. A 2000×1000 picture on a 1032×832 stage, less the 32 pixel margin, gives
  // the smallest of 1, 1000/2000 and 800/1000, so the zoom is 0.5.
  const fitTo = useCallback((size: Size | null) => {
    if (!size) return;
    const factor = fitFactor(size, stageSize());
    setFit(factor);
    setView({ zoom: factor, pan: CENTRE });
  }, []);

  const fitNow = useCallback(() => fitTo(latest.current.natural), [fitTo]);

  // Clearing `natural` hides the next picture until its own load fits it, so it never flashes at
  // the old zoom. Call it only with more than one picture: with a single one the index would not
  // change, no new load would follow, and the picture would stay hidden.
  const step = useCallback((by: number) => {
    setIndex((i) => stepIndex(i, latest.current.count, by));
    setNatural(null);
    setView((v) => ({ ...v, pan: CENTRE }));
  }, []);

  // Without an anchor it zooms about the middle of the stage, as the bar's buttons do.
  const zoomBy = (factor: number, anchor: Point = CENTRE): void => setView((v) => zoomAbout(v, factor, anchor));

  // Turns window coordinates into an offset from the stage's middle, as `zoomAbout` expects. On a
  // stage 1000 wide starting at x = 0, a click at 700 gives x = 200.
  const fromCentre = (clientX: number, clientY: number): Point => {
    const rect = stage.current!.getBoundingClientRect();
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      const { count: n, onClose: close } = latest.current;
      let handled = true;
      switch (event.key) {
        case 'Escape':
          close();
          break;
        case '+':
        case '=':
          // The keys change the zoom alone and leave the pan as it is, whereas the buttons go
          // through `zoomAbout`, which scales the pan too.
          setView((v) => ({ ...v, zoom: Math.min(LIGHTBOX_MAX_ZOOM, v.zoom * BUTTON_ZOOM_STEP) }));
          break;
        case '-':
          setView((v) => ({ ...v, zoom: Math.max(LIGHTBOX_MIN_ZOOM, v.zoom / BUTTON_ZOOM_STEP) }));
          break;
        case '0':
          fitNow();
          break;
        case 'ArrowRight':
        case 'ArrowLeft':
          // With a single picture the arrow keys are left to the page.
          if (n > 1) step(event.key === 'ArrowRight' ? 1 : -1);
          else handled = false;
          break;
        default:
          handled = false;
      }
      // Keys the viewer has no use for, such as Tab, go on untouched; the handled ones are stopped
      // here for every later listener, including others on the window.
      if (!handled) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    // Capture on the window: ahead of every other key handler of the page.
    window.addEventListener('keydown', onKey, true);
    // A resize fits the picture again and so discards the user's own zoom and pan.
    window.addEventListener('resize', fitNow);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('resize', fitNow);
    };
  }, [fitNow, step]);

  useEffect(() => {
    // The box has `tabIndex={-1}`, which lets it take the focus from code without becoming a Tab
    // stop.
    box.current?.focus();
  }, []);

  // A wheel listener that may cancel the page's own scrolling and zooming needs `passive: false`.
  useEffect(() => {
    const el = stage.current;
    if (!el) return;
    const onWheel = (event: WheelEvent): void => {
      event.preventDefault();
      const rect = el.getBoundingClientRect();
      const anchor = { x: event.clientX - rect.left - rect.width / 2, y: event.clientY - rect.top - rect.height / 2 };
      // Works from the previous state, so several wheel events before the next render all count:
      // two upward ones give 1.15 × 1.15.
      setView((v) => zoomAbout(v, event.deltaY < 0 ? WHEEL_ZOOM_STEP : 1 / WHEEL_ZOOM_STEP, anchor));
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const picture = useRef<HTMLImageElement>(null);
  const onLoaded = (): void => {
    const img = picture.current;
    // A picture that failed to decode has a natural width of 0. It stays hidden, and the fit never
    // divides by zero.
    if (!img || !img.naturalWidth) return;
    const size = { width: img.naturalWidth, height: img.naturalHeight };
    setNatural(size);
    fitTo(size);
  };
  // A picture from the cache may be complete before the load listener is in place.
  useLayoutEffect(() => {
    // Runs after each change of picture, before the browser paints. The check on `natural` avoids
    // a second fit when the load has already been handled.
    if (picture.current?.complete && !latest.current.natural) onLoaded();
  }, [index]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    const target = event.target as Element;
    // Recorded before the checks below, so that every press, even on a button, replaces what the
    // last one left.
    press.current = { onBackground: target === event.currentTarget, moved: false };
    // Only the main mouse button, a touch or a pen contact drags. Presses on the step buttons must
    // not be captured, or their click could go to the stage instead.
    if (event.button !== 0 || target.closest('button')) return;
    // Capture keeps the moves coming when the pointer leaves the stage. It may also make the stage
    // the target of the following click, even for a press on the picture, which is why
    // `onStageClick` relies on the recorded `onBackground`.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { start: { x: event.clientX, y: event.clientY }, pan: view.pan, pointerId: event.pointerId };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.start.x;
    const dy = event.clientY - d.start.y;
    // Once set it stays set for this press, even if the pointer returns to its start. A move of 2
    // and 1 pixels still counts as a click; 2 and 2 does not.
    if (Math.abs(dx) + Math.abs(dy) > DRAG_SLOP_PX) press.current.moved = true;
    // Adds the whole offset to the pan at the press, not to the current pan, which would count
    // earlier moves again. The zoom comes from the current state, so a wheel turn during a drag is
    // kept.
    setView((v) => ({ ...v, pan: { x: d.pan.x + dx, y: d.pan.y + dy } }));
  };

  // Leaves `press` alone, because the click that follows the release still needs it.
  const endDrag = (): void => {
    drag.current = null;
  };

  const onStageClick = (event: MouseEvent<HTMLDivElement>): void => {
    const { onBackground, moved } = press.current;
    press.current = { onBackground: false, moved: false };
    // Closes only for a press that began on the bare stage and did not move; a click on the
    // picture or on a step button does not close.
    if (onBackground && !moved && event.target === event.currentTarget) onClose();
  };

  const onDoubleClick = (event: MouseEvent<HTMLDivElement>): void => {
    if ((event.target as Element).closest('button')) return;
    // From a fitted, reduced view this goes to natural size about the clicked point: at zoom 0.5
    // the factor is 2, and a click 100 pixels right of the middle moves the pan from 0 to 100 −
    // 100 × 2 = −100. From any other view it fits again. The tolerance absorbs rounding from
    // repeated zooming.
    if (Math.abs(view.zoom - fit) < 0.001 && fit < 1) zoomBy(1 / view.zoom, fromCentre(event.clientX, event.clientY));
    else fitNow();
  };

  // Decides the toggle button's text and its action together, so that both agree. Repeated steps
  // rarely land on exactly 1, hence the margin of 0.01.
  const atNaturalSize = Math.abs(view.zoom - 1) <= 0.01;
  // CSS applies these from right to left: scale first, then pan. The pan is therefore in screen
  // pixels and is not multiplied by the zoom, as the drag and anchor arithmetic assume.
  const transform = `translate(-50%, -50%) translate(${view.pan.x}px, ${view.pan.y}px) scale(${view.zoom})`;

  // The image's key is the index, so each step mounts a new element whose load fires even if two
  // entries share a URL. It is hidden by `visibility` and not left out, because it has to load
  // before it can be measured.
  return createPortal(
    <div className="lightbox" role="dialog" aria-modal="true" aria-label={`Gambar ${image.name}`} tabIndex={-1} ref={box}>
      <div className="lb-bar" onMouseDown={(e) => e.stopPropagation()}>
        <span className="lb-name" title={image.path ?? image.name}>
          {image.name}
          {natural ? ` · ${natural.width}×${natural.height}` : ''}
          {count > 1 ? ` · ${index + 1}/${count}` : ''}
        </span>
        <span className="fill" />
        <button type="button" className="lb-btn" title="Perkecil (−)" onClick={() => zoomBy(1 / BUTTON_ZOOM_STEP)}>
          −
        </button>
        <button type="button" className="lb-btn lb-zoom" title="Pas layar (0)" onClick={fitNow}>
          {Math.round(view.zoom * 100)}%
        </button>
        <button type="button" className="lb-btn" title="Perbesar (+)" onClick={() => zoomBy(BUTTON_ZOOM_STEP)}>
          +
        </button>
        {fit < 1 ? (
          <button
            type="button"
            className="lb-btn lb-toggle"
            title="Ukuran asli / pas layar"
            onClick={() => (atNaturalSize ? fitNow() : setView({ zoom: 1, pan: CENTRE }))}
          >
            {atNaturalSize ? 'Pas layar' : 'Ukuran asli'}
          </button>
        ) : null}
        <span className="lb-sep" />
        <button type="button" className="lb-btn" title="Simpan gambar" onClick={() => void downloadFile(image).catch(() => undefined)}>
          ⬇ Download
        </button>
        {image.path && showInFolder ? (
          <button
            type="button"
            className="lb-btn"
            title="Tampilkan di folder"
            onClick={() => void showInFolder(image.path!).catch(() => undefined)}
          >
            Buka folder
          </button>
        ) : null}
        <button type="button" className="lb-btn lb-close" title="Tutup (Esc)" aria-label="Tutup" onClick={onClose}>
          ✕
        </button>
      </div>
      <div
        className="lb-stage"
        ref={stage}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onClick={onStageClick}
        onDoubleClick={onDoubleClick}
      >
        <img
          key={index}
          ref={picture}
          className="lb-picture checkerboard"
          src={image.url}
          alt={image.name}
          draggable={false}
          style={{ transform, visibility: natural ? 'visible' : 'hidden' }}
          onLoad={onLoaded}
        />
        {count > 1 ? (
          <>
            <button type="button" className="lb-step lb-prev" aria-label="Sebelumnya" onClick={() => step(-1)}>
              ‹
            </button>
            <button type="button" className="lb-step lb-next" aria-label="Berikutnya" onClick={() => step(1)}>
              ›
            </button>
          </>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
