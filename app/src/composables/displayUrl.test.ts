/*
 * Checks that a key is joined to the base address kept in local storage, and that no key gives ''.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '@/platform/store';
import { displayUrl } from './displayUrl';

beforeEach(() => localStorage.clear());

describe('display address of a stored key', () => {
  it.each([
    ['a key after a login', 'https://oss.test/', 'root/image/a.jpg', 'https://oss.test/root/image/a.jpg'],
    ['no key', 'https://oss.test/', '', ''],
    ['a missing key', 'https://oss.test/', null, ''],
    ['a key before any login stored the address', null, 'root/image/a.jpg', 'root/image/a.jpg'],
  ])('%s', (_name, oss, key, expected) => {
    // null leaves `oss` unset, as before a first login, so the key comes back alone.
    if (oss !== null) LocalStore.set('oss', oss);
    expect(displayUrl(key)).toBe(expected);
  });
});
