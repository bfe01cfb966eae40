/**
 * Rich text from the server, made safe and revealed by visible characters.
 *
 * The server's markup goes through DOMPurify into a DOM fragment that keeps only text
 * formatting (no attributes, so no handlers, links, styles or pictures). A partial reveal
 * clones that fragment and cuts its text nodes after n visible characters: every element stays
 * whole, so a half-typed message never shows half a tag, and the clone is put into the page as
 * nodes, never parsed again as HTML.
 */
import DOMPurify from 'dompurify';

const TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'del', 'mark', 'small', 'sub', 'sup', 'br', 'p', 'div', 'span', 'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4'];

/** The server's markup with everything but text formatting taken out. */
export function sanitize(html: string): DocumentFragment {
  // Where the sanitiser cannot work it would hand the markup back as it came: show it as plain text instead.
  const safe = DOMPurify.isSupported ? DOMPurify.sanitize(html, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: [], RETURN_DOM_FRAGMENT: true }) : null;
  if (safe) return safe;
  const plain = document.createDocumentFragment();
  plain.appendChild(document.createTextNode(html));
  return plain;
}

/** Characters as the merchant sees them (a pair of UTF-16 halves is one). */
function chars(text: string): string[] {
  return Array.from(text);
}

/** How many visible characters the fragment holds: what typing goes through. */
export function visibleLength(fragment: DocumentFragment): number {
  let n = 0;
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) n += chars(node.nodeValue ?? '').length;
    node.childNodes.forEach(walk);
  };
  walk(fragment);
  return n;
}

/**
 * A copy of the fragment showing its first n visible characters (all of them for n = null):
 * text after the cut is dropped, elements left empty after it too; a line break counts for
 * nothing and shows once the text before it has.
 */
export function revealed(fragment: DocumentFragment, n: number | null): DocumentFragment {
  if (n === null) return fragment.cloneNode(true) as DocumentFragment;
  let left = Math.max(0, n);
  const copy = (node: Node, into: Node): void => {
    node.childNodes.forEach((child) => {
      if (left <= 0 && child.nodeType === Node.TEXT_NODE) return;
      if (child.nodeType === Node.TEXT_NODE) {
        const all = chars(child.nodeValue ?? '');
        const part = all.slice(0, left);
        left -= part.length;
        into.appendChild(document.createTextNode(part.join('')));
        return;
      }
      if (left <= 0 && child.childNodes.length > 0) return;
      const el = child.cloneNode(false);
      into.appendChild(el);
      copy(child, el);
    });
  };
  const out = document.createDocumentFragment();
  copy(fragment, out);
  return out;
}
