import { LocalStore } from '@/platform/store';

/** The object-storage base address stored at login ('' before any login). */
export function ossPrefix(): string {
  const oss: unknown = LocalStore.get('oss');
  return typeof oss === 'string' ? oss : '';
}

/** Where a stored object's key is shown from: `oss` followed by the key; '' for no key. */
export function displayUrl(key: string | null | undefined): string {
  return key ? ossPrefix() + key : '';
}
