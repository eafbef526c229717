// @vitest-environment jsdom
// Bringing a view's nodes to newly rendered ones: the view ends up as the new nodes
// would make it, and what did not change (an element, the text a token grew) keeps
// its node.
import { describe, expect, it } from 'vitest';
import { morphChildren } from '../../web/src/markdown/morph.js';

/**
 * The nodes hang in a box of their own, outside the document. Each call parses anew, so view and
 * target share no node.
 */
function nodes(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

describe('morphChildren', () => {
  // The result is compared as a string, so `after` must be written the way `innerHTML` gives it
  // back: `<br>`, not `<br/>`, and with no closing tag left out.
  it.each([
    ['a paragraph that grew', '<p>satu</p>', '<p>satu dua tiga</p>'],
    ['text that changed before its end', '<p>abc</p>', '<p>abd</p>'],
    ['an inline element that closed', '<p>a **b</p>', '<p>a <strong>b</strong></p>'],
    ['a block that became another kind', '<p>Judul</p>', '<h2>Judul</h2>'],
    ['attributes changed, added and gone', '<a href="#a" title="t">x</a>', '<a href="#b" class="c">x</a>'],
    ['fewer children', '<p>a</p><p>b</p>', '<p>a</p>'],
    ['more children in the middle', '<ul><li>a</li><li>c</li></ul>', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    ['a line break and a comment', '<p>a</p>', '<p>a<br>b</p><!--x-->'],
    ['everything gone', '<p>a</p><pre><code>b</code></pre>', ''],
  ])('%s', (_label, before, after) => {
    const view = nodes(before);
    morphChildren(view, nodes(after));
    expect(view.innerHTML).toBe(after);
  });

  it('keeps the element and the text node a token grew, and the elements before it', () => {
    const view = nodes('<h1>Judul</h1><p>awal <em>x</em> lagi</p>');
    // These references are taken before the morph. `toBe` then compares identity: a node replaced
    // by an equal copy would fail, although the markup would look the same.
    const [heading, paragraph] = [...view.children];
    const em = view.querySelector('em');
    const tail = paragraph!.lastChild;
    morphChildren(view, nodes('<h1>Judul</h1><p>awal <em>x</em> lagi dan lagi</p>'));
    expect(view.children[0]).toBe(heading);
    expect(view.children[1]).toBe(paragraph);
    expect(view.querySelector('em')).toBe(em);
    expect(paragraph!.lastChild).toBe(tail);
    // Read through the old reference: the text node " lagi" grew in place to " lagi dan lagi".
    expect(tail!.textContent).toBe(' lagi dan lagi');
  });
});
