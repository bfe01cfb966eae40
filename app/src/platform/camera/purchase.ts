/**
 * The camera module's App Store purchase (`subscribe_month_vip_gold`): on a phone the native
 * module runs Apple's purchase dialogue. The web build opens the purchase sheet of the server's
 * App Store sandbox in a frame over the app; buying there has the sandbox sign a transaction,
 * which comes back as the receipt.
 */
import { config } from '@/config';

export const PURCHASE_CANCELLED = '已取消购买';

/** The merchant closed the purchase sheet without buying. */
export class PurchaseCancelled extends Error {
  constructor() {
    super(PURCHASE_CANCELLED);
    this.name = 'PurchaseCancelled';
  }
}

export interface PurchaseModule {
  /** Buys the App Store product; resolves with the receipt of the purchase. */
  subscribe_month_vip_gold(productId: string): Promise<{ receiptString: string }>;
}

/** What the sandbox's sheet posts to the page that framed it. */
export interface SheetMessage {
  type: 'orvane-appstore-sheet';
  result: 'purchased' | 'cancelled';
  receipt?: string;
}

export const SHEET_PATH = '/sandbox/appstore/purchase';

function isSheetMessage(data: unknown): data is SheetMessage {
  if (!data || typeof data !== 'object') return false;
  const m = data as Record<string, unknown>;
  return m.type === 'orvane-appstore-sheet' && (m.result === 'purchased' || m.result === 'cancelled');
}

export class WebPurchaseSheet implements PurchaseModule {
  subscribe_month_vip_gold(productId: string): Promise<{ receiptString: string }> {
    const src = new URL(`${config.baseUrl}${SHEET_PATH}?product_id=${encodeURIComponent(productId)}`, window.location.href);
    const overlay = document.createElement('div');
    overlay.className = 'appstore-sheet';
    overlay.style.cssText = 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,0.45);display:flex;align-items:flex-end;';
    const frame = document.createElement('iframe');
    frame.title = 'App Store';
    frame.src = src.href;
    frame.style.cssText = 'width:100%;height:320px;border:0;background:#fff;border-radius:12px 12px 0 0;';
    overlay.appendChild(frame);
    return new Promise((resolve, reject) => {
      const onMessage = (e: MessageEvent) => {
        // Only the sheet this call opened speaks for it.
        if (e.source !== frame.contentWindow || e.origin !== src.origin || !isSheetMessage(e.data)) return;
        window.removeEventListener('message', onMessage);
        overlay.remove();
        if (e.data.result === 'purchased' && typeof e.data.receipt === 'string' && e.data.receipt !== '') resolve({ receiptString: e.data.receipt });
        else reject(new PurchaseCancelled());
      };
      window.addEventListener('message', onMessage);
      // A tap beside the sheet closes it, as on the phone: also the way out when the sheet could not load.
      overlay.addEventListener('click', (e) => {
        if (e.target !== overlay) return;
        window.removeEventListener('message', onMessage);
        overlay.remove();
        reject(new PurchaseCancelled());
      });
      document.body.appendChild(overlay);
    });
  }
}

let current: PurchaseModule = new WebPurchaseSheet();

export function purchaseModule(): PurchaseModule {
  return current;
}

/** Lets the native module (or a test) take the web sheet's place. */
export function setPurchaseModule(m: PurchaseModule): void {
  current = m;
}

/** The camera module's operation, by its own name. */
export function subscribe_month_vip_gold(productId: string): Promise<{ receiptString: string }> {
  return current.subscribe_month_vip_gold(productId);
}
