/** How much server text a box, a dialog line, a prompt or a notification shows. */
export const SHOWN_TEXT_MAX = 4000;
/** Terms are long by nature, yet must still lay out in a moment on a phone. */
export const TERMS_TEXT_MAX = 60000;
/** Markup per shown character accepted before the sanitiser is even asked: tags are not free either. */
export const MARKUP_PER_CHARACTER = 8;

const ELLIPSIS = '…';

/** Plain text cut to `max` characters, with an ellipsis where it was cut. */
export function boundText(text: string, max = SHOWN_TEXT_MAX): string {
  return text.length > max ? `${text.slice(0, max)}${ELLIPSIS}` : text;
}

/**
 * Cuts a parsed HTML fragment after `max` characters of text: the text node at the limit ends
 * in an ellipsis and everything after it goes. Returns whether anything was cut.
 */
export function boundFragment(fragment: DocumentFragment, max: number, alreadyCut = false): boolean {
  const walker = fragment.ownerDocument.createTreeWalker(fragment, NodeFilter.SHOW_TEXT);
  let left = max;
  let last: Text | undefined;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    last = node;
    if (node.data.length <= left) {
      left -= node.data.length;
      continue;
    }
    node.data = `${node.data.slice(0, left)}${ELLIPSIS}`;
    removeEverythingAfter(node, fragment);
    return true;
  }
  if (alreadyCut) {
    if (last) last.data = `${last.data}${ELLIPSIS}`;
    else fragment.append(ELLIPSIS);
  }
  return alreadyCut;
}

function removeEverythingAfter(node: Node, root: Node): void {
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    while (at.nextSibling) at.nextSibling.remove();
  }
}
