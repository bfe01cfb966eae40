/** Platform name and status-bar height. Never sniffed from the user agent: a setting decides. */

export function platformName(): string {
  // A non-empty name set on window at run time wins over the one built in.
  const w = typeof window !== 'undefined' ? window.__ORVANE_PLATFORM__ : undefined;
  if (typeof w === 'string' && w !== '') return w;
  const built = import.meta.env.VITE_PLATFORM;
  return built && built !== '' ? built : 'web';
}

export function isIOS(): boolean {
  return platformName() === 'ios';
}

/**
 * Null means not measured yet, so a measured 0 is kept too and the probe is not repeated.
 */
let measured: number | null = null;

function measureSafeTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  // Scripts cannot read `env()` directly; the browser resolves it as the probe's padding, and
  // absolute positioning keeps the page from shifting.
  probe.style.cssText = 'position:absolute;visibility:hidden;padding-top:env(safe-area-inset-top);';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop || '0');
  probe.remove();
  return Number.isFinite(px) ? px : 0;
}

export function statusBarHeight(): number {
  const set = typeof window !== 'undefined' ? window.__ORVANE_STATUS_BAR__ : undefined;
  // A set height of 0 counts and skips the measurement.
  if (typeof set === 'number' && Number.isFinite(set)) return set;
  if (measured === null) measured = measureSafeTop();
  return measured;
}
