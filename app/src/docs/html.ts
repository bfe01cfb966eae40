/*
 * Turns a document into one HTML string that needs no other file: the styles are inlined and every
 * text passes through escapeHtml. Labels and clause parts come from format.ts, so the numbering
 * agrees with documentLines. The body is gathered first in reading order, then set into the page
 * frame.
 */
import { clauseItems, clauseLabel, clauseText, itemLabel, sectionLabel } from './format';
import type { DocumentData } from './types';

export function escapeHtml(text: string): string {
  // The ampersand goes first; later it would hit the entities just written and turn &lt; into
  // &amp;lt;.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Goes into the style element as it is, without escaping, so it must not contain a closing style
 * tag.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; background: #ffffff; color: #333333; font-size: 15px; line-height: 1.7;
    font-family: -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    -webkit-text-size-adjust: 100%; }
  main { max-width: 750px; margin: 0 auto; padding: 16px 16px 32px; }
  h1 { font-size: 20px; line-height: 1.4; text-align: center; margin: 4px 0 16px; color: #111111; }
  h2 { font-size: 16px; line-height: 1.5; margin: 20px 0 8px; color: #111111; }
  p { margin: 0 0 8px; text-align: justify; word-break: break-all; }
  .updated { color: #666666; }
  .intro { text-indent: 2em; }
  ul { list-style: none; margin: 0 0 8px; padding: 0 0 0 2em; }
  li { margin: 0 0 4px; }
  .closing { margin-top: 24px; color: #666666; }
`;

/** A self-contained page for a document, with `pageTitle` as its title and heading. */
export function renderStandaloneHtml(doc: DocumentData, pageTitle: string): string {
  const n = doc.numbering;
  const out: string[] = [];
  out.push(`<h1>${escapeHtml(pageTitle)}</h1>`);
  // Skipped when it would only repeat the h1.
  if (doc.title && doc.title !== pageTitle) out.push(`<p class="title"><strong>${escapeHtml(doc.title)}</strong></p>`);
  if (doc.updated) out.push(`<p class="updated">${escapeHtml(doc.updated)}</p>`);
  for (const para of doc.intro) out.push(`<p class="intro">${escapeHtml(para)}</p>`);
  doc.sections.forEach((section, s) => {
    out.push(`<h2>${escapeHtml(sectionLabel(n, s) + section.heading)}</h2>`);
    section.clauses.forEach((clause, c) => {
      // Label and text are escaped together; the items follow in a list of their own, outside the
      // paragraph.
      out.push(`<p>${escapeHtml(clauseLabel(n, s, c) + clauseText(clause))}</p>`);
      const items = clauseItems(clause);
      // A plain string clause has no items and gets no empty list.
      if (items.length) {
        out.push('<ul>');
        items.forEach((item, i) => out.push(`<li>${escapeHtml(itemLabel(n, i) + item)}</li>`));
        out.push('</ul>');
      }
    });
  });
  for (const line of doc.closing) out.push(`<p class="closing">${escapeHtml(line)}</p>`);
  // The empty last entry makes the text end with a line break.
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(pageTitle)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<main>',
    ...out,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
