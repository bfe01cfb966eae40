/** A clause is one paragraph, optionally followed by a list of points. */
export type Clause = string | { text: string; items: string[] };

export interface DocSection {
  heading: string;
  clauses: Clause[];
}

/**
 * How section and clause labels are produced:
 * - arabic: "1." sections, "1.1" clauses
 * - chinese: "一、" sections, "1." clauses, "（1）" points
 * - verbatim: the texts already carry their own numbers
 */
export type Numbering = 'arabic' | 'chinese' | 'verbatim';

export interface DocumentData {
  /** Heading above the document; empty for none. */
  title: string;
  /** "Last updated" line shown before the introduction; empty for none. */
  updated: string;
  intro: string[];
  numbering: Numbering;
  sections: DocSection[];
  closing: string[];
}

/** The product settings a document text depends on. */
export interface DocSettings {
  appName: string;
  makerName: string;
  makerAddress: string;
  serviceEmail: string;
  jurisdiction: string;
}
