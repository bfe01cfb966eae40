/** The choice the chooser hands back to the profile page below it (kept in memory, never stored). */
export interface IndustryChoice {
  category_id: string;
  industry_id: string;
  industry_category_name: string;
}

let pending: IndustryChoice | null = null;

export function handBackChoice(choice: IndustryChoice): void {
  pending = choice;
}

/** The choice made since the last call, if any; it is handed over once. */
export function takeChoice(): IndustryChoice | null {
  const choice = pending;
  pending = null;
  return choice;
}

/** "{industry_name} / {category_name}" */
export function industryCategoryName(industryName: string, categoryName: string): string {
  return `${industryName} / ${categoryName}`;
}

export interface IndustryRow {
  industry_id: string;
  industry_name: string;
}

export interface CategoryRow {
  category_id: string;
  category_name: string;
  industry_id: string;
  industry_name: string;
}

type Loose = Record<string, unknown>;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// The lists arrive either with prefixed field names or as plain {id, name} records; ids are compared as text.
export function toIndustryRows(list: unknown): IndustryRow[] {
  return (Array.isArray(list) ? (list as Loose[]) : []).map((r) => ({
    industry_id: text(r.industry_id ?? r.id),
    industry_name: text(r.industry_name ?? r.name),
  }));
}

export function toCategoryRows(list: unknown, industry: IndustryRow): CategoryRow[] {
  return (Array.isArray(list) ? (list as Loose[]) : []).map((r) => ({
    category_id: text(r.category_id ?? r.id),
    category_name: text(r.category_name ?? r.name),
    industry_id: text(r.industry_id ?? industry.industry_id),
    industry_name: text(r.industry_name ?? industry.industry_name),
  }));
}
