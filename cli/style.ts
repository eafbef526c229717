// The seven styles of the terminal program: select-graphic-rendition codes around a
// text, only when the stream it goes to is a terminal. Redirected output stays bare.

export type StyleName = 'gray' | 'cyan' | 'green' | 'yellow' | 'red' | 'bold' | 'dim';

export type Style = (text: string) => string;

export type Styles = Record<StyleName, Style>;

const CODES: Record<StyleName, number> = { gray: 90, cyan: 36, green: 32, yellow: 33, red: 31, bold: 1, dim: 2 };

export function makeStyles(enabled: boolean): Styles {
  const styles = {} as Styles;
  for (const [name, code] of Object.entries(CODES) as Array<[StyleName, number]>) {
    styles[name] = enabled ? (text) => `\x1b[${code}m${text}\x1b[0m` : (text) => text;
  }
  return styles;
}

/** Styles for a stream: on only when it is a terminal. */
export function stylesFor(stream: { isTTY?: boolean }): Styles {
  return makeStyles(stream.isTTY === true);
}
