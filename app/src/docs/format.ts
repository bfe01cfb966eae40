import type { Clause, DocumentData, Numbering } from './types';

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** Chinese numeral for 1..99 as used in headings ("一", "十", "十三", "二十一"). */
export function chineseNumeral(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 99) throw new RangeError(`no numeral for ${n}`);
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  const one = ones ? DIGITS[ones]! : '';
  if (tens === 0) return one;
  return (tens === 1 ? '' : DIGITS[tens]!) + '十' + one;
}

/** Label in front of section `s` (0-based). */
export function sectionLabel(numbering: Numbering, s: number): string {
  if (numbering === 'arabic') return `${s + 1}. `;
  if (numbering === 'chinese') return `${chineseNumeral(s + 1)}、`;
  return '';
}

/** Label in front of clause `c` (0-based) of section `s`. */
export function clauseLabel(numbering: Numbering, s: number, c: number): string {
  if (numbering === 'arabic') return `${s + 1}.${c + 1} `;
  if (numbering === 'chinese') return `${c + 1}. `;
  return '';
}

/** Label in front of point `i` (0-based) of a clause. */
export function itemLabel(numbering: Numbering, i: number): string {
  if (numbering === 'verbatim') return '';
  return `（${i + 1}）`;
}

export function clauseText(clause: Clause): string {
  return typeof clause === 'string' ? clause : clause.text;
}

export function clauseItems(clause: Clause): string[] {
  return typeof clause === 'string' ? [] : clause.items;
}

/** Every line of a document as it is shown, labels included, in reading order. */
export function documentLines(doc: DocumentData): string[] {
  const lines: string[] = [];
  if (doc.title) lines.push(doc.title);
  if (doc.updated) lines.push(doc.updated);
  lines.push(...doc.intro);
  doc.sections.forEach((section, s) => {
    lines.push(sectionLabel(doc.numbering, s) + section.heading);
    section.clauses.forEach((clause, c) => {
      lines.push(clauseLabel(doc.numbering, s, c) + clauseText(clause));
      clauseItems(clause).forEach((item, i) => lines.push(itemLabel(doc.numbering, i) + item));
    });
  });
  lines.push(...doc.closing);
  return lines;
}
