/** Dates of the current edition of the legal documents; change both pages and the stand-alone files together. */
export const VERSION_DATE = '2026年12月1日';
export const EFFECTIVE_DATE = '2026年12月8日';
