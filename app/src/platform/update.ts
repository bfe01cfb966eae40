/**
 * New versions of the app. The service worker installs a new build in the background; the
 * merchant is offered "新版本已就绪" with a reload, never while a recording, a cut or an
 * upload runs (platform/busy.ts), and the app never reloads by itself under the merchant's hands.
 * Loaded only once a new version waits (platform/worker.ts).
 */
import { isBusy, onBusyChange } from './busy';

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

/** Offers the version waiting in `reg` to this page (once per page load). */
export function offerWaiting(reg: ServiceWorkerRegistration, sw: ServiceWorkerContainer = navigator.serviceWorker): void {
  offer ??= new UpdateOffer(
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
  offer.newVersionWaiting();
}
