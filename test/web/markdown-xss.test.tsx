// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarkdownView } from '../../web/src/markdown/MarkdownView.js';
import { escapeHtml, renderMarkdown, renderMarkdownNodes, SafeLinkPattern, sanitizedNodes } from '../../web/src/markdown/render.js';

// Tells React that updates here are wrapped in `act`; without the flag it warns about each such
// call. It stands at the top level so that it is set before the first root renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The rendered answer as the page shows it (as nodes), for questions about what became markup. */
function rendered(markdown: string): HTMLElement {
  // The box is not part of the page. `querySelector` on it searches below it and never returns the
  // box itself, so a search for `div` finds just what the answer made.
  const box = document.createElement('div');
  box.append(renderMarkdownNodes(markdown));
  return box;
}

describe('the two forms of a rendered answer', () => {
  // The page shows answers as nodes, the export document takes them as text: both
  // pass the same rules, so both hold the same markup.
  it.each([
    '<script>window.pwned = 1</script>',
    'lihat <img src=x onerror="window.pwned=1"> ini',
    'a <!-- rahasia --> b',
    '<div onclick="x()">\n<iframe src="https://evil.example"></iframe>\n</div>',
    '<svg><script>alert(1)</script></svg><math><mi>x</mi></math>',
    '[klik](javascript:alert(1)) [dua](JaVaScRiPt:alert(1)) [tiga](//evil.example) [empat](/\\evil.example)',
    '[situs](https://example.com/a?b=1&c=2 "judul \"kutip\"") dan https://example.com/x',
    '![png](data:image/png;base64,iVBORw0KGgo=) ![svg](data:image/svg+xml;base64,PHN2Zy8+) ![web](https://example.com/a.png)',
    '```html\n<a href="x">&amp;</a>\n```\n\n```"><img src=x onerror=alert(1)>\nx\n```',
    '| a | b |\n| - | - |\n| <b>1</b> | ~~2~~ |\n\n- [x] selesai\n- [ ] belum',
    '# Judul\n\nbaris satu\nbaris dua **tebal** _miring_ `kode`',
  ])('%j', (markdown) => {
    // The text form goes through the HTML parser once and is read back, so both sides are spelled
    // by the same serialiser. Differences that mean nothing, such as `&#39;` against a bare quote,
    // drop out and just real differences in the markup fail.
    const asText = document.createElement('div');
    asText.innerHTML = renderMarkdown(markdown);
    expect(rendered(markdown).innerHTML).toBe(asText.innerHTML);
  });
});

describe('raw HTML in an answer is shown as text', () => {
  it.each([
    ['a script block', '<script>window.pwned = 1</script>', '<script>window.pwned = 1</script>'],
    ['an inline event attribute', 'lihat <img src=x onerror="window.pwned=1"> ini', '<img src=x onerror="window.pwned=1">'],
    ['an HTML comment', 'a <!-- rahasia --> b', '<!-- rahasia -->'],
    ['a block of markup', '<div onclick="x()">\n<iframe src="https://evil.example"></iframe>\n</div>', '<iframe src="https://evil.example"></iframe>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg>', '<svg><script>alert(1)</script></svg>'],
  ])('%s', (_label, markdown, visible) => {
    const box = rendered(markdown);
    // The elements named here must be absent, while the next check wants their source as visible
    // text. Together they tell escaped markup from markup that was simply removed. `textContent`
    // gives the characters after unescaping, so the expected value is the source as typed.
    expect(box.querySelector('script, img, iframe, svg, div')).toBeNull();
    expect(box.textContent).toContain(visible);
  });
});

describe('links', () => {
  it.each([
    ['https', '[situs](https://example.com/a?b=1&c=2)', 'https://example.com/a?b=1&c=2'],
    ['http', '[lokal](http://localhost:5173/)', 'http://localhost:5173/'],
    ['mail', '[surat](mailto:tim@example.com)', 'mailto:tim@example.com'],
    ['an anchor', '[atas](#bagian)', '#bagian'],
    ['a path of this server', '[unduh](/api/file?path=%2Ftmp%2Fa.pdf)', '/api/file?path=%2Ftmp%2Fa.pdf'],
    ['a bare address', 'buka https://example.com/x sekarang', 'https://example.com/x'],
  ])('%s stays a link', (_label, markdown, href) => {
    const links = rendered(markdown).querySelectorAll('a');
    expect(links).toHaveLength(1);
    // `getAttribute` gives the address as written in the markup. The `href` property would resolve
    // `#bagian` and `/api/file` against the page's own address.
    expect(links[0]!.getAttribute('href')).toBe(href);
    // The renderer adds no `target` itself, so how a link opens is not decided in the markup.
    expect(links[0]!.hasAttribute('target')).toBe(false);
  });

  // The address has to be judged as a browser will read it, not as it is typed. Markdown turns
  // `&#106;` into "j" before the address is used. For web addresses a browser takes a backslash as
  // "/" and drops tabs, so `/\evil.example` and "/", tab, "/evil.example" both end up as
  // `//evil.example`, another host, though they begin like a path of this server. The angle
  // brackets in the last case let the address hold a tab.
  it.each([
    ['javascript:', '[klik](javascript:alert(1))'],
    ['javascript: in capitals', '[klik](JAVASCRIPT:alert(1))'],
    ['an entity-encoded javascript:', '[klik](&#106;avascript:alert(1))'],
    ['data:', '[klik](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['vbscript:', '[klik](vbscript:msgbox)'],
    ['file:', '[klik](file:///etc/passwd)'],
    ['a relative path', '[klik](./rahasia.txt)'],
    ['another site through "//"', '[klik](//evil.example/x)'],
    ['another site through "/\\"', '[klik](/\\evil.example/x)'],
    ['another site through "/", a tab and "/"', '[klik](</\t/evil.example>)'],
  ])('%s renders as its text only', (_label, markdown) => {
    const box = rendered(markdown);
    expect(box.querySelector('a')).toBeNull();
    // The label stays as plain text, so the reader loses the link but not the words.
    expect(box.textContent).toContain('klik');
  });

  it('escapes the address and the title it keeps', () => {
    // The address holds quotes that would end the attribute if written out bare, and
    // `onmouseover=` would then become an attribute of its own. The list of names proves that it
    // did not; it is sorted so that the order of the attributes does not matter.
    const link = rendered('[a](https://example.com/"onmouseover="x "judul \\"kutip\\" <b>")').querySelector('a')!;
    expect(link.getAttributeNames().sort()).toEqual(['href', 'title']);
    // Read back unescaped: Markdown consumed the backslashes before the quotes, and `<b>` is still
    // text.
    expect(link.getAttribute('title')).toBe('judul "kutip" <b>');
  });

  // The pattern alone, without the renderer around it. Schemes match in capitals too, and a
  // leading "/" passes just when what follows does not lead to another host, also with a tab in
  // between.
  it.each([
    ['https://x', true],
    ['HTTP://x', true],
    ['mailto:a@b', true],
    ['#top', true],
    ['/api/file', true],
    ['//evil', false],
    ['/\\evil', false],
    ['/\t\\evil', false],
    ['javascript:x', false],
    ['./a', false],
    ['', false],
  ])('SafeLinkPattern on %j: %s', (href, safe) => {
    expect(SafeLinkPattern.test(href)).toBe(safe);
  });
});

describe('images', () => {
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

  // The same data serves for all kinds, since what counts is the type named in the address and not
  // the decoded picture. "JPG" shows that the type is matched without regard to case and kept as
  // written.
  it.each(['png', 'jpeg', 'JPG', 'gif', 'webp'])('an inline %s image shows at once', (kind) => {
    const img = rendered(`![titik](data:image/${kind};base64,${PNG})`).querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`data:image/${kind};base64,${PNG}`);
    expect(img.getAttribute('alt')).toBe('titik');
  });

  it('an inline SVG image shows only its alternative text', () => {
    const svg = btoa('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
    const box = rendered(`![diagram](data:image/svg+xml;base64,${svg})`);
    // No link either: unlike a picture from the internet, this one leaves nothing to click.
    expect(box.querySelector('img, a, svg')).toBeNull();
    // An exact comparison: the alternative text and the newline that the renderer puts after a
    // paragraph, nothing else.
    expect(box.textContent).toBe('diagram\n');
  });

  it('an image from the internet becomes a link, and nothing is fetched', () => {
    const box = rendered('![kucing](https://example.com/kucing.png) ![](https://example.com/b.png "Judul")');
    // Without an `img` element there is nothing that makes the browser load the address; it is
    // requested when the reader follows the link.
    expect(box.querySelector('img')).toBeNull();
    const [first, second] = [...box.querySelectorAll('a')];
    // The alternative text names the link. The second picture has none, so its address takes that
    // place, and its own title "Judul" wins over the standard hint.
    expect(first!.textContent).toBe('[gambar: kucing]');
    expect(first!.getAttribute('title')).toBe('Gambar dari internet (tidak dimuat otomatis)');
    expect(second!.textContent).toBe('[gambar: https://example.com/b.png]');
    expect(second!.getAttribute('title')).toBe('Judul');
  });

  it('any other address gives the alternative text', () => {
    // Neither a file address nor a relative path is one the page may show or link to, so both
    // pictures shrink to their words. `trim` drops the newline after the paragraph.
    const box = rendered('![rahasia](file:///C:/a.png) ![lokal](./a.png)');
    expect(box.querySelector('img, a')).toBeNull();
    expect(box.textContent?.trim()).toBe('rahasia lokal');
  });
});

describe('the sanitiser behind the renderer', () => {
  // Markup the renderer never makes, as a parser change might one day let through:
  // the sanitiser alone still keeps only the addresses the renderer would have made.
  const INLINE = 'data:image/png;base64,iVBORw0KGgo=';
  // A `null` in the last column means that the element stays and loses the attribute. The `video`
  // case shows that the rule looks at the element as well: the same inline address is kept on
  // `img` and dropped elsewhere.
  it.each([
    ['a script address', '<a href="javascript:alert(1)">x</a>', 'a', 'href', null],
    ['an address to another host', '<a href="//evil.example/a">x</a>', 'a', 'href', null],
    ['a backslash to another host', '<a href="/\\evil.example">x</a>', 'a', 'href', null],
    ['a relative path', '<a href="./a">x</a>', 'a', 'href', null],
    ['a web address', '<a href="https://example.com/a">x</a>', 'a', 'href', 'https://example.com/a'],
    ['a path of this server', '<a href="/api/file?path=a">x</a>', 'a', 'href', '/api/file?path=a'],
    ['a picture from the internet', '<img src="https://example.com/a.png" alt="a">', 'img', 'src', null],
    ['an inline SVG picture', '<img src="data:image/svg+xml;base64,PHN2Zy8+" alt="a">', 'img', 'src', null],
    ['an inline picture', `<img src="${INLINE}" alt="a">`, 'img', 'src', INLINE],
    ['an inline picture on another element', `<video src="${INLINE}"></video>`, 'video', 'src', null],
  ])('%s', (_label, html, tag, attribute, kept) => {
    const box = document.createElement('div');
    // Called directly with HTML, past the Markdown step, which would have turned these tags into
    // text.
    box.append(sanitizedNodes(html));
    const element = box.querySelector(tag);
    // Checked first, so that a missing element fails here and is not mistaken for a removed
    // attribute.
    expect(element).not.toBeNull();
    expect(element!.getAttribute(attribute)).toBe(kept);
  });
});

describe('code blocks', () => {
  it('have a bar with the first word of the info text and a "Salin" button, and escaped code', () => {
    const box = rendered('```ts title="a.ts"\nconst a = 1 < 2 && "x";\n```');
    const wrap = box.querySelector('.code-wrap')!;
    // The `pre` has no class, so its tag name stands in, which HTML elements report in capitals.
    expect([...wrap.children].map((c) => c.className || c.tagName)).toEqual(['code-bar', 'PRE']);
    const bar = wrap.querySelector('.code-bar')!;
    expect(bar.children[0]!.textContent).toBe('ts');
    const button = bar.querySelector('button')!;
    // A button without a type submits a form around it; this one says that it does not.
    expect(button.getAttribute('type')).toBe('button');
    expect(button.className).toBe('code-copy');
    expect(button.getAttribute('title')).toBe('Salin kode');
    expect(button.textContent).toBe('Salin');
    const code = wrap.querySelector('pre > code')!;
    // The info text is `ts title="a.ts"`. Its first word gives both the label and the class, and
    // the rest is dropped.
    expect(code.className).toBe('language-ts');
    // The line break before the closing fence is not part of the code. With no child elements, `<`
    // and the quotes arrived as text.
    expect(code.textContent).toBe('const a = 1 < 2 && "x";');
    expect(code.children).toHaveLength(0);
  });

  it('without info text: an empty label and a code element without a class', () => {
    const box = rendered('```\n<b>x</b>\n```');
    expect(box.querySelector('.code-bar')!.children[0]!.textContent).toBe('');
    // `hasAttribute` tells a missing class from an empty one, which `className` would not.
    expect(box.querySelector('code')!.hasAttribute('class')).toBe(false);
    expect(box.querySelector('b')).toBeNull();
  });

  it('a language word that tries to leave its attribute stays inside it', () => {
    // The info text is cut at its first space, so the language word is `x"><img`. If its quote
    // ended the class attribute, the rest would begin an element; escaped, it stays part of the
    // class name.
    const box = rendered('```x"><img src=x onerror=alert(1)>\nkode\n```');
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelectorAll('code')).toHaveLength(1);
  });
});

describe('text', () => {
  // Standard Markdown would run the two lines together with a space. Answers keep the break as
  // `<br>`, within a single paragraph.
  it('a single line break inside a paragraph becomes a line break', () => {
    const box = rendered('baris satu\nbaris dua');
    expect(box.querySelectorAll('p')).toHaveLength(1);
    expect(box.querySelectorAll('p > br')).toHaveLength(1);
  });

  it('tables and strikethrough are GitHub-flavoured', () => {
    const box = rendered('| a | b |\n|---|---|\n| 1 | ~~2~~ |');
    expect(box.querySelector('table td del')?.textContent).toBe('2');
  });

  it('escapeHtml replaces the five characters, "&" first', () => {
    // The input begins with a finished entity to show the order. `&lt;` must become `&amp;lt;`,
    // and the bare `<` just `&lt;`; replacing "&" last would escape the results of the other
    // replacements again and turn that `<` into `&amp;lt;` as well.
    expect(escapeHtml(`&lt; <a href="x" title='y'>`)).toBe('&amp;lt; &lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;');
  });
});

describe('MarkdownView', () => {
  let host: HTMLDivElement | undefined;

  // The copying test switches to fake timers, which would otherwise stay in force and hold up any
  // later test that waits for real time.
  afterEach(() => {
    host?.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The host hangs in the document like a real view. `rerender` goes through the same root, so
  // React updates the mounted component and does not build a second one; the test on kept nodes
  // rests on that.
  function mount(text: string): { host: HTMLDivElement; rerender(text: string): void } {
    host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    act(() => root.render(<MarkdownView text={text} />));
    return { host, rerender: (t) => act(() => root.render(<MarkdownView text={t} />)) };
  }

  it('copies the code as written, without label or escaping, and shows "Tersalin ✓" for 1.5 s', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    // jsdom brings no clipboard of its own. `configurable` allows the next test to put another one
    // in the same place.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Faked before the click, so that the timer which resets the label is started on the fake
    // clock.
    vi.useFakeTimers();
    const view = mount('teks\n\n```html\n<a href="x">&amp;</a>\n```');
    expect(view.host.firstElementChild!.className).toBe('md');
    const button = view.host.querySelector<HTMLButtonElement>('.code-copy')!;

    // Copying is asynchronous. The awaited `act` lets the clipboard's promise settle and the label
    // change before the checks below.
    await act(async () => {
      button.click();
    });
    // The code as the author of the answer typed it: `&amp;` stays as it is, and neither the label
    // "html" nor the button's text gets in.
    expect(writeText).toHaveBeenCalledWith('<a href="x">&amp;</a>');
    expect(button.textContent).toBe('Tersalin ✓');
    expect(button.classList.contains('done')).toBe(true);
    await act(async () => {
      // Advances the clock by the full 1.5 s and runs the reset inside `act`, without any real
      // waiting.
      await vi.advanceTimersByTimeAsync(1500);
    });
    expect(button.textContent).toBe('Salin');
    expect(button.classList.contains('done')).toBe(false);
  });

  it('leaves the button alone when copying fails', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async () => Promise.reject(new Error('ditolak')) },
      configurable: true,
    });
    // The older way to copy is made to fail too. With the clipboard rejecting as well, no way is
    // left, and the button must not claim success.
    document.execCommand = () => false;
    const view = mount('```\nx\n```');
    const button = view.host.querySelector<HTMLButtonElement>('.code-copy')!;
    await act(async () => {
      button.click();
    });
    expect(button.textContent).toBe('Salin');
  });

  it('renders a growing text anew and keeps the DOM of an unchanged one', () => {
    const view = mount('Halo');
    const first = view.host.querySelector('p')!;
    view.rerender('Halo');
    // The same node, not an equal one: new nodes for an unchanged text would, for instance, lose
    // what the reader has selected.
    expect(view.host.querySelector('p')).toBe(first);
    view.rerender('Halo **dunia**');
    expect(view.host.querySelector('strong')?.textContent).toBe('dunia');
  });
});
