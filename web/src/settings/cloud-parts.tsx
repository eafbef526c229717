// Small views the cloud AI and AI server tabs share: the state pill, model chips and
// the card frame.
import type { ReactNode } from 'react';
import { Pill as StatePill } from '../ui-helpers/pill.js';
import './cloud-tabs.css';

export type PillTone = 'positive' | 'negative' | 'neutral';

/**
 * `neutral` maps to an empty tone. `as const` keeps the values as literal types rather than plain
 * strings, and a new `PillTone` needs an entry here as well.
 */
const TONES = { positive: 'ok', negative: 'bad', neutral: '' } as const;

export function Pill({ tone, children }: { tone: PillTone; children: ReactNode }) {
  return <StatePill tone={TONES[tone]}>{children}</StatePill>;
}

export interface ChipItem {
  key: string;
  text: string;
  title?: string;
}

/** At most `max` chips; with `countRest`, a muted "+N lainnya" for the others. */
export function Chips({ items, max, countRest = true }: { items: readonly ChipItem[]; max: number; countRest?: boolean }) {
  // An empty list leaves no empty container in the card.
  if (items.length === 0) return null;
  // Negative when there are fewer items than `max`: 3 items with a limit of 8 give -5, which the
  // `rest > 0` test below keeps off the page. With 11 items it is 3.
  const rest = items.length - max;
  return (
    <div className="cloud-chips">
      {items.slice(0, max).map((item) => (
        <span key={item.key} className="cloud-chip" title={item.title}>
          {item.text}
        </span>
      ))}
      {countRest && rest > 0 ? <span className="muted cloud-more">+{rest} lainnya</span> : null}
    </div>
  );
}

/**
 * Besides the class and children, only `data-` attributes with string values are accepted; they
 * are spread onto the section, as `ProviderKeyCard` does with `data-provider`.
 */
export function CloudCard({ className, children, ...data }: { className?: string; children: ReactNode; [data: `data-${string}`]: string }) {
  return (
    <section className={className ? `settings-card cloud-card ${className}` : 'settings-card cloud-card'} {...data}>
      {children}
    </section>
  );
}

/**
 * The pill sits beside the name's span, not inside it, and may be left out.
 */
export function CardHead({ children, pill }: { children: ReactNode; pill?: ReactNode }) {
  return (
    <header className="cloud-card-head">
      <span className="cloud-card-name">{children}</span>
      {pill}
    </header>
  );
}

export function ErrorLine({ text }: { text: string | undefined }) {
  // Undefined and "" both render nothing, so callers can pass an error state that starts empty
  // without checking it first.
  return text ? <div className="cloud-error">{text}</div> : null;
}
