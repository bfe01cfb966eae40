/**
 * New versions of the app. The service worker installs a new build in the background; the
 * merchant is offered "新版本已就绪" with a reload, never while a recording, a cut or an
 * upload runs (platform/busy.ts), and the app never reloads by itself under the merchant's hands.
 * A page whose code is gone after a deploy opens again from the new version.
 */
import { isBusy, onBusyChange } from './busy';
import { noteReopen } from './reopen';

export const UPDATE_READY_TEXT = '新版本已就绪';
export const UPDATE_RELOAD_TEXT = '重新加载';

/** The worker side of an update, as the offer needs it. */
export interface UpdatePorts {
  /** Lets the waiting version take over; resolves once it controls this page. */
  activateWaiting(): Promise<void>;
  reload(): void;
}

/** What the merchant sees of the offer. */
export interface OfferView {
  show(take: () => void): void;
  hide(): void;
}

/**
 * The offer of one page load: shown while a new version waits and nothing is busy, hidden again
 * when work starts, and taken only by the merchant's tap.
 */
export class UpdateOffer {
  private waiting = false;
  private shown = false;
  private taking = false;
  private readonly stopBusy: () => void;

  constructor(
    private readonly ports: UpdatePorts,
    private readonly view: OfferView,
  ) {
    this.stopBusy = onBusyChange(() => this.refresh());
  }

  /** A new version is installed and waits for this page. */
  newVersionWaiting(): void {
    this.waiting = true;
    this.refresh();
  }

  get offered(): boolean {
    return this.shown;
  }

  private refresh(): void {
    const offer = this.waiting && !this.taking && !isBusy();
    if (offer === this.shown) return;
    this.shown = offer;
    if (offer) this.view.show(() => void this.take());
    else this.view.hide();
  }

  /** The merchant's tap: work that started meanwhile still wins. */
  async take(): Promise<void> {
    if (!this.waiting || this.taking || isBusy()) return;
    this.taking = true;
    this.refresh();
    try {
      await this.ports.activateWaiting();
      this.ports.reload();
    } catch (e) {
      console.error('update failed', e);
      this.taking = false;
      this.refresh();
    }
  }

  dispose(): void {
    this.stopBusy();
    this.view.hide();
  }
}

/** A bar at the foot of the screen; it takes no space from the page and covers nothing it needs. */
export function bannerView(doc: Document = document): OfferView {
  let bar: HTMLElement | null = null;
  return {
    show(take) {
      bar?.remove();
      bar = doc.createElement('div');
      bar.className = 'orv-update';
      bar.setAttribute('role', 'status');
      const text = doc.createElement('span');
      text.textContent = UPDATE_READY_TEXT;
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = UPDATE_RELOAD_TEXT;
      button.addEventListener('click', take);
      bar.append(text, button);
      doc.body.append(bar);
    },
    hide() {
      bar?.remove();
      bar = null;
    },
  };
}

let offer: UpdateOffer | null = null;

/**
 * Registers the service worker of a built app; called once the first page is drawn, so the
 * worker costs the first screen nothing. New versions are looked for at every return to the
 * app, besides the browser's own checks.
 */
export async function registerWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  const reg = (await sw.register('/sw.js', { scope: '/' })) as ServiceWorkerRegistration | undefined;
  // A browser that refuses workers (a policy, a test harness) answers nothing.
  if (!reg) return;
  // A page that had no worker before is taken by the first one (it claims): that is no update.
  const hadWorker = sw.controller !== null;
  offer = new UpdateOffer(
    {
      activateWaiting: () =>
        new Promise<void>((resolve) => {
          const waiting = reg.waiting;
          // Another page of the app took the new version first: this one only reloads.
          if (!waiting) return resolve();
          // Only the page whose merchant took the update reloads; other open pages go on as they are.
          sw.addEventListener('controllerchange', () => resolve(), { once: true });
          waiting.postMessage({ type: 'SKIP_WAITING' });
        }),
      reload: () => location.reload(),
    },
    bannerView(),
  );
  const watch = (w: ServiceWorker | null) => {
    if (!w) return;
    const check = () => {
      if (w.state === 'installed' && (hadWorker || sw.controller)) offer?.newVersionWaiting();
    };
    w.addEventListener('statechange', check);
    check();
  };
  if (reg.waiting && hadWorker) offer.newVersionWaiting();
  watch(reg.installing);
  reg.addEventListener('updatefound', () => watch(reg.installing));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void reg.update().catch(() => undefined);
  });
}

/** The script the page was started from; a deploy names another one in the new index.html. */
function entryScript(html: string): string | null {
  return /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html)?.[1] ?? null;
}

/**
 * Whether the server holds a newer build than the one running: its index.html names another
 * entry script. False without network (the page's failure is then the network's).
 */
export async function newVersionDeployed(fetchFn: typeof fetch = fetch, doc: Document = document): Promise<boolean> {
  const mine = doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;
  if (!mine) return false;
  try {
    // The query keeps the worker's copy out of it: this asks the server.
    const res = await fetchFn(`/index.html?version=${Date.now()}`, { cache: 'no-store' });
    if (!res.ok) return false;
    const theirs = entryScript(await res.text());
    return theirs !== null && theirs !== mine;
  } catch {
    return false;
  }
}

/**
 * A page whose code this build can no longer fetch: when a newer build is on the server and no
 * work would be lost, the app starts again on the new build and opens the page there. Answers
 * false when it stays (no newer build, or busy).
 */
export async function reopenOnNewVersion(page: { path: string; query: Record<string, string> }): Promise<boolean> {
  if (isBusy() || !(await newVersionDeployed())) return false;
  if (isBusy()) return false;
  noteReopen(page);
  location.reload();
  return true;
}

