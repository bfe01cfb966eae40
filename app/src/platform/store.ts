/** Synchronous key-value store over localStorage; values make a JSON round trip. */
export const LocalStore = {
  /** The stored value, or '' when nothing is stored under the key. */
  get(key: string): any {
    let raw: string | null;
    try {
      raw = localStorage.getItem(key);
    } catch {
      return '';
    }
    if (raw === null) return '';
    try {
      return JSON.parse(raw);
    } catch {
      // Written by something other than set(): hand back the raw text.
      return raw;
    }
  },
  set(key: string, value: unknown): void {
    localStorage.setItem(key, JSON.stringify(value === undefined ? '' : value));
  },
  remove(key: string): void {
    localStorage.removeItem(key);
  },
};
