// A view's nodes brought to new ones by changing only what differs. A streaming
// block is rendered anew at every frame; put in whole, its every element is styled,
// its whole text shaped and laid out and its every line painted again, where a token
// only added some words to the last text. Kept nodes take the new ones' text and
// attributes, so the view ends up exactly as the new nodes would make it.

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
const COMMENT_NODE = 8;

function sameKind(a: Node, b: Node): boolean {
  if (a.nodeType !== b.nodeType) return false;
  return a.nodeType !== ELEMENT_NODE || (a as Element).tagName === (b as Element).tagName;
}

function syncAttributes(into: Element, from: Element): void {
  for (const name of into.getAttributeNames()) if (!from.hasAttribute(name)) into.removeAttribute(name);
  for (const name of from.getAttributeNames()) {
    const value = from.getAttribute(name)!;
    if (into.getAttribute(name) !== value) into.setAttribute(name, value);
  }
}

function syncText(into: CharacterData, text: string): void {
  const now = into.data;
  if (now === text) return;
  // Grown at its end: the browser keeps what it measured of the text before.
  if (text.startsWith(now)) into.appendData(text.slice(now.length));
  else into.data = text;
}

/** Makes `into`'s children the same as `from`'s, which it takes over where it has none alike. */
export function morphChildren(into: Node, from: Node): void {
  let kept = into.firstChild;
  let next = from.firstChild;
  while (next) {
    const after: ChildNode | null = next.nextSibling;
    if (kept && sameKind(kept, next)) {
      if (kept.nodeType === ELEMENT_NODE) {
        syncAttributes(kept as Element, next as Element);
        morphChildren(kept, next);
      } else if (kept.nodeType === TEXT_NODE || kept.nodeType === COMMENT_NODE) {
        syncText(kept as CharacterData, (next as CharacterData).data);
      }
      kept = kept.nextSibling;
    } else {
      into.insertBefore(next, kept);
    }
    next = after;
  }
  while (kept) {
    const after: ChildNode | null = kept.nextSibling;
    into.removeChild(kept);
    kept = after;
  }
}
