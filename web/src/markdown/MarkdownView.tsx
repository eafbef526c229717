// One answer as Markdown. While an answer streams the whole text is parsed again at
// every delta; an unchanged text is not parsed again when the view redraws.
import { useMemo, type MouseEvent } from 'react';
import { copyText, flashCopied } from '../ui-helpers/clipboard.js';
import { renderMarkdown } from './render.js';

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
  const html = useMemo(() => renderMarkdown(text), [text]);
  return <div className="md" onClick={onCopyClick} dangerouslySetInnerHTML={{ __html: html }} />;
}
