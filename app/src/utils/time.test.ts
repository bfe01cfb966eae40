/*
 * Checks both formatters at the edges of their ranges, with a fixed now in place of the clock so
 * that relative results cannot drift.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, formatTimeAgo } from './time';

/**
 * Months count from 0, so 5 is June: local noon on 2026-06-15, which the local-text cases below
 * are measured from.
 */
const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
const iso = (msAgo: number) => new Date(now - msAgo).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

// Units round down: 59 min 59 s is 3,599,000 ms, giving 59 minutes. Exactly 30 days is no longer
// under the limit, so it turns into a date with a trailing space.
describe('formatTimeAgo', () => {
  it.each([
    ['59 s ago', iso(59 * S), '刚刚'],
    ['in the future', iso(-5 * M), '刚刚'],
    ['1 min ago', iso(M), '1分钟前'],
    ['59 min 59 s ago', iso(H - S), '59分钟前'],
    ['1 h ago', iso(H), '1小时前'],
    ['23 h 59 min ago', iso(D - M), '23小时前'],
    ['1 day ago', iso(D), '1天前'],
    ['29 days ago', iso(29 * D), '29天前'],
    ['local text 5 min ago', '2026-06-15 11:55:00', '5分钟前'],
    ['local text 3 h ago', '2026-06-15 09:00:00', '3小时前'],
    ['30 days ago as a date', '2026-05-16 12:00:00', '2026-05-16 '],
    ['a date in an older year', '2025-01-03 08:00:00', '2025-01-03 '],
    ['an empty text', '', ''],
    ['garbage', 'not a date', ''],
  ])('%s', (_name, input, expected) => {
    expect(formatTimeAgo(input, now)).toBe(expected);
  });
});

describe('formatDateTime', () => {
  it.each([
    ['an ISO date-time, in local time', new Date(2027, 0, 24, 18, 30).toISOString(), '2027-01-24 18:30'],
    ['a plain date, as received', '2027-01-24', '2027-01-24'],
    ['an empty text', '', ''],
    ['an ISO-looking text that is no date', '2027-13-45Tzz', '2027-13-45Tzz'],
  ])('%s', (_name, input, expected) => {
    // The last case passes the pattern check but parses to an invalid date, so the received text
    // comes back.
    expect(formatDateTime(input)).toBe(expected);
  });
});
