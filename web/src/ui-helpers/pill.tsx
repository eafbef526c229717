// A small status pill. Its tone is a style class: positive `ok`, warning `mid`,
// negative `bad`, `accent` for badges, none for neutral; the speed tones add `slow`.
import type { ReactNode } from 'react';

export type PillTone = 'ok' | 'mid' | 'slow' | 'bad' | 'accent' | '';

export function Pill({ tone = '', title, children }: { tone?: PillTone; title?: string; children: ReactNode }) {
  return (
    <span className={tone ? `pill ${tone}` : 'pill'} title={title}>
      {children}
    </span>
  );
}
