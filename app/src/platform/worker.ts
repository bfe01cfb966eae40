/**
 * The service worker's registration, after the first page is drawn. The offer of a new version
 * (platform/update.ts) loads only when one waits, so a start costs the worker's few lines alone.
 */
export async function registerWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  const reg = (await sw.register('/sw.js', { scope: '/' })) as ServiceWorkerRegistration | undefined;
  // A browser that refuses workers (a policy, a test harness) answers nothing.
  if (!reg) return;
  // A page that had no worker before is taken by the first one (it claims): that is no update.
  const hadWorker = sw.controller !== null;
  const offer = () => void import('./update').then((m) => m.offerWaiting(reg, sw));
  const watch = (w: ServiceWorker | null) => {
    if (!w) return;
    const check = () => {
      if (w.state === 'installed' && (hadWorker || sw.controller)) offer();
    };
    w.addEventListener('statechange', check);
    check();
  };
  if (reg.waiting && hadWorker) offer();
  watch(reg.installing);
  reg.addEventListener('updatefound', () => watch(reg.installing));
  // New versions are looked for at every return to the app, besides the browser's own checks.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void reg.update().catch(() => undefined);
  });
}
