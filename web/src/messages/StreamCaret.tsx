// The caret behind a streaming answer, blinking once a second. As a style animation
// the browser samples it at every frame the page draws, and a streamed token's frame
// then styles and hands over the caret again although it shows the same; timed in two
// steps of its own, it changes twice a second and frames in between leave it alone.
import { useEffect, useRef } from 'react';

const CARET_BLINK: { keyframes: Keyframe[]; options: KeyframeAnimationOptions } = {
  keyframes: [{ opacity: 1 }, { opacity: 0 }],
  // Shown the first half second, hidden the second.
  options: { duration: 1000, iterations: Infinity, easing: 'steps(2, jump-none)' },
};

export function StreamCaret() {
  const caret = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = caret.current;
    if (!el || typeof el.animate !== 'function') return;
    const blink = el.animate(CARET_BLINK.keyframes, CARET_BLINK.options);
    return () => blink.cancel();
  }, []);
  return <span className="stream-caret" aria-hidden="true" ref={caret} />;
}
