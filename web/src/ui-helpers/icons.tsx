// Line icons on a 20 by 20 grid in the current text colour, hidden from assistive
// technology (their buttons carry the labels).
import type { ReactElement } from 'react';

/**
 * A new name here also needs a drawing in DRAWINGS, whose Record type will not compile with one
 * left out.
 */
export type IconName = 'terminal' | 'changes' | 'browser' | 'more' | 'folder' | 'tasks' | 'sidebar' | 'chat' | 'code';

/**
 * Only shapes live here, in the coordinates of the 20 by 20 view box. Colour, line width and the
 * empty fill are inherited from the svg element in Icon, so a shape drawn elsewhere would lose
 * them.
 */
const DRAWINGS: Readonly<Record<IconName, ReactElement>> = {
  terminal: (
    <>
      <path d="M4 6l4 4-4 4" />
      <path d="M10 15h6" />
    </>
  ),
  changes: (
    <>
      <path d="M5 2.5h7l3.5 3.5v11.5h-10.5z" />
      <path d="M8 8.5h4M10 6.5v4M8 13.5h4" />
    </>
  ),
  browser: (
    <>
      <circle cx="10" cy="10" r="7.5" />
      <path d="M2.5 10h15M10 2.5c2.2 2.3 2.2 12.7 0 15M10 2.5c-2.2 2.3-2.2 12.7 0 15" />
    </>
  ),
  more: (
    <>
      <circle cx="10" cy="4.5" r="1.2" />
      <circle cx="10" cy="10" r="1.2" />
      <circle cx="10" cy="15.5" r="1.2" />
    </>
  ),
  folder: <path d="M2.5 5.5h5l1.5 2h8.5v8.5h-15z" />,
  tasks: (
    <>
      <path d="M10 2.5l6.5 3.5v8l-6.5 3.5-6.5-3.5v-8z" />
      <path d="M3.5 6l6.5 3.5 6.5-3.5M10 9.5v8" />
    </>
  ),
  sidebar: (
    <>
      <rect x="2.5" y="3.5" width="15" height="13" rx="2.5" />
      <path d="M7 3.5v13" />
    </>
  ),
  chat: <path d="M3 4.5h14v9h-8l-4 3v-3h-2z" />,
  code: <path d="M7 5.5l-4.5 4.5 4.5 4.5M13 5.5l4.5 4.5-4.5 4.5" />,
};

/**
 * `size` scales the whole drawing through the view box, line width included: at 40 the 1.5 stroke
 * is drawn 3 pixels wide. The class with the name lets a style sheet reach one icon.
 */
export function Icon({ name, size = 20 }: { name: IconName; size?: number }) {
  return (
    <svg
      className={`icon icon-${name}`}
      width={size}
      height={size}
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {DRAWINGS[name]}
    </svg>
  );
}
