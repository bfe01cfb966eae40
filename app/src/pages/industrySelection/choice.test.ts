/*
 * Checks that industry and category records of either shape become the same rows, and that a
 * choice handed back can be taken a single time.
 */
import { describe, expect, it } from 'vitest';
import { handBackChoice, industryCategoryName, takeChoice, toCategoryRows, toIndustryRows } from './choice';

describe('industry and category lists', () => {
  it.each([
    ['plain records', [{ id: 2, name: '零售' }]],
    ['prefixed records', [{ industry_id: '2', industry_name: '零售' }]],
  ])('reads %s with ids as text', (_name, list) => {
    expect(toIndustryRows(list)).toEqual([{ industry_id: '2', industry_name: '零售' }]);
  });

  it('fills the industry of a plain category record from the selected industry', () => {
    const industry = { industry_id: '2', industry_name: '零售' };
    // The record's plain name becomes the category name, never the industry name; that one is
    // missing here, so it comes from the selected industry.
    expect(toCategoryRows([{ id: 11, industry_id: '2', name: '服装鞋帽' }], industry)).toEqual([
      { category_id: '11', category_name: '服装鞋帽', industry_id: '2', industry_name: '零售' },
    ]);
    // A name in the record wins over the selected industry: 零售业 stays although 零售 was passed in.
    expect(
      toCategoryRows([{ category_id: '11', category_name: '服装鞋帽', industry_id: '2', industry_name: '零售业' }], industry)[0],
    ).toMatchObject({ industry_name: '零售业' });
  });

  it('treats a missing list as empty', () => {
    expect(toIndustryRows(undefined)).toEqual([]);
    expect(toCategoryRows(null, { industry_id: '1', industry_name: '餐饮' })).toEqual([]);
  });
});

describe('hand-back of the choice', () => {
  it('is taken once', () => {
    handBackChoice({ category_id: '11', industry_id: '2', industry_category_name: industryCategoryName('零售', '服装鞋帽') });
    expect(takeChoice()).toEqual({ category_id: '11', industry_id: '2', industry_category_name: '零售 / 服装鞋帽' });
    // The first take cleared the module-level variable, so this also leaves no choice behind for a
    // later test.
    expect(takeChoice()).toBeNull();
  });
});
