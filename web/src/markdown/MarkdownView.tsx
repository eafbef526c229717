// One answer (or one block of a streaming one) as Markdown: a changed text is rendered
// anew, an unchanged one is not rendered again when the view redraws. The sanitised
// nodes go into the view as they are (render.ts), changing only what differs from the
// nodes already there (morph.ts); React leaves the view's content to it.
import { useLayoutEffect, useRef, type MouseEvent } from 'react';
import { copyText, flashCopied } from '../ui-helpers/clipboard.js';
import { morphChildren } from './morph.js';
import { isPlainParagraph, plainParagraphText, plainShown } from './plain-text.js';
import { renderMarkdownNodes } from './render.js';

function onCopyClick(event: MouseEvent<HTMLDivElement>): void {
  const target = event.target as Element | null;
  const button = target?.closest?.('.code-copy');
  if (!(button instanceof HTMLElement) || !event.currentTarget.contains(button)) return;
  const code = button.closest('.code-wrap')?.querySelector('pre')?.textContent ?? '';
  copyText(code)
    .then((ok) => {
      if (ok) flashCopied(button, 'Salin');
    })
    .catch(() => undefined);
}

export function MarkdownView({ text }: { text: string }) {
  const box = useRef<HTMLDivElement>(null);
  // The text the view's nodes were made from.
  const shown = useRef<string | null>(null);
  // Before the browser lays the view out, so a list that follows its end sees it whole.
  useLayoutEffect(() => {
    const view = box.current;
    if (!view) return;
    const before = shown.current;
    shown.current = text;
    // Plain words added to a paragraph of plain words: they are the text's new end.
    if (before !== null && text.startsWith(before) && isPlainParagraph(text)) {
      const words = plainParagraphText(view);
      if (words !== null && words.data !== '' && words.data === plainShown(before)) {
        words.appendData(text.slice(before.length));
        return;
      }
    }
    morphChildren(view, renderMarkdownNodes(text));
  }, [text]);
  return <div className="md" onClick={onCopyClick} ref={box} />;
}
