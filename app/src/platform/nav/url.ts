/** Page addresses: "/pages/a/b?x=1" → path "pages/a/b" and decoded query fields. */
export interface PageAddress {
  path: string;
  query: Record<string, string>;
}

function decode(text: string): string {
  try {
    // Plus signs turn into spaces before percent-decoding, so "a%2Bb" still gives "a+b".
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A malformed escape such as "%E4%" throws; the text then comes back unchanged, plus signs
    // included.
    return text;
  }
}

export function parsePageUrl(url: string): PageAddress {
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const name = decode(eq < 0 ? part : part.slice(0, eq));
      // A repeated name keeps its last value, and only the first "=" splits.
      query[name] = eq < 0 ? '' : decode(part.slice(eq + 1));
    }
  }
  return { path, query };
}
