/*
 * Tests the untyped store against localStorage, emptied before each case so that no key carries
 * over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { rawStore as LocalStore } from './store';

beforeEach(() => localStorage.clear());

describe('LocalStore', () => {
  it.each([
    ['a text', 'abc'],
    ['an empty text', ''],
    ['a number', 0],
    ['an array', [{ id: '1' }, 2]],
    ['a structure', { url: [], n: null }],
    ['a JSON-looking text', '{"a":1}'],
  ])('reads back %s as written', (_n, v) => {
    // Strings are stored as quoted JSON, so the text '{"a":1}' comes back as text, not as an
    // object.
    LocalStore.set('k', v);
    expect(LocalStore.get('k')).toEqual(v);
  });

  it('gives the empty text for a missing key and after remove; removing twice is harmless', () => {
    expect(LocalStore.get('none')).toBe('');
    LocalStore.set('k', 1);
    LocalStore.remove('k');
    LocalStore.remove('k');
    expect(LocalStore.get('k')).toBe('');
  });

  it('hands back a raw value that someone else wrote as plain text', () => {
    // "abc.def" is not valid JSON, so parsing throws and get returns the raw text.
    localStorage.setItem('token', 'abc.def');
    expect(LocalStore.get('token')).toBe('abc.def');
  });
});
