/**
 * App Store receipts are never lost: a receipt is kept on the phone before its check is sent and
 * stays until the server has given its verdict. A check that failed on the way (no answer, a
 * server fault, a login the server ended) leaves it kept; the next start sends it again.
 */
import { CommonApi } from '@/api/common';
import { LocalStore, type KeptReceipt } from '@/platform/store';
import { toast } from '@/platform/ui';
import { ended, inAppScope, quietly, refusalOf } from './request';
import { currentAccountId as currentAccount } from './session';

export interface ReceiptCheck {
  receipt: string;
  order_id: string;
  order_type: 'VIP' | 'PACKAGE';
}

/** `verified`: the server accepted it; `refused`: the server turned it down (its message was shown); `kept`: no verdict yet, sent again at the next start. */
export type ReceiptVerdict = 'verified' | 'refused' | 'kept';

function kept(): KeptReceipt[] {
  const list = LocalStore.get('pendingReceipts');
  return Array.isArray(list) ? list : [];
}

const same = (a: ReceiptCheck, b: ReceiptCheck) => a.receipt === b.receipt && a.order_id === b.order_id && a.order_type === b.order_type;

function keep(r: KeptReceipt): void {
  const list = kept();
  if (!list.some((k) => same(k, r))) LocalStore.set('pendingReceipts', [...list, r]);
}

function forget(r: ReceiptCheck): void {
  const list = kept().filter((k) => !same(k, r));
  if (list.length > 0) LocalStore.set('pendingReceipts', list);
  else LocalStore.remove('pendingReceipts');
}

/**
 * Sends one kept receipt, without the request layer's own toasts: a check that leaves the receipt
 * kept is no failure of the payment, and the caller says so. Answers the verdict and, for a
 * refusal, the server's words.
 */
async function send(r: KeptReceipt): Promise<{ verdict: ReceiptVerdict; message?: string }> {
  const { receipt, order_id, order_type } = r;
  // Bound to the app: leaving the page must not drop the verdict.
  const call = quietly(() => inAppScope(() => CommonApi.verifyIapCertificate({ receipt, order_id, order_type })));
  const outcome = await ended(call);
  if (outcome.ok) {
    forget(r);
    return { verdict: 'verified' };
  }
  const refusal = refusalOf(call);
  // A refusal of the receipt itself is the verdict; a fault of the server or an ended login is not.
  if (refusal && refusal.status < 500 && refusal.code !== 'TOKEN_EXCE') {
    forget(r);
    return { verdict: 'refused', message: refusal.message };
  }
  return { verdict: 'kept' };
}

/**
 * Checks a receipt of the merchant logged in now; it is kept until the server answers. A refusal
 * shows the server's message; a check that found no verdict shows nothing (the caller tells the
 * merchant the payment is kept).
 */
export async function verifyReceipt(check: ReceiptCheck): Promise<ReceiptVerdict> {
  const r: KeptReceipt = { receipt: check.receipt, order_id: check.order_id, order_type: check.order_type, account_id: currentAccount() };
  keep(r);
  const { verdict, message } = await send(r);
  if (message) toast(message);
  return verdict;
}

/**
 * Sends again, quietly (a refusal too), the kept receipts of the account logged in now (another account's wait
 * for its own login). Resolves with how each ended.
 */
export async function resendKeptReceipts(): Promise<ReceiptVerdict[]> {
  const account = currentAccount();
  const token = LocalStore.get('token');
  if (typeof token !== 'string' || token === '' || account === '') return [];
  const mine = kept().filter((k) => k.account_id === account);
  const verdicts: ReceiptVerdict[] = [];
  // One after another: the ledger sees them in the order they were bought.
  for (const r of mine) verdicts.push((await send(r)).verdict);
  return verdicts;
}

/** Pauses between background tries of kept receipts: the first goes at once, then ever longer, up to a minute. */
export const RETRY_PAUSES_MS = [0, 2000, 5000, 15000, 30000, 60000] as const;

const credited = new Set<() => void>();
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryRunning = false;
let attempt = 0;
// A stop makes the answer of a try still under way count for nothing.
let generation = 0;

function keptForMe(): boolean {
  const account = currentAccount();
  return account !== '' && kept().some((k) => k.account_id === account);
}

function onOnline(): void {
  // The network is back: no need to sit out the pause.
  attempt = 0;
  void tryKept();
}

/** Ends the background tries (the receipts stay kept for the next start). */
export function stopRetryingReceipts(): void {
  generation++;
  retryRunning = false;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  attempt = 0;
  credited.clear();
  if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
}

async function tryKept(): Promise<void> {
  if (retryRunning) return;
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryRunning = true;
  const mine = generation;
  let verdicts: ReceiptVerdict[];
  try {
    verdicts = await resendKeptReceipts();
  } finally {
    if (mine === generation) retryRunning = false;
  }
  if (mine !== generation) return;
  if (verdicts.includes('verified')) for (const fn of [...credited]) fn();
  if (!keptForMe()) {
    stopRetryingReceipts();
    return;
  }
  const pause = RETRY_PAUSES_MS[Math.min(attempt, RETRY_PAUSES_MS.length - 1)]!;
  attempt++;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void tryKept();
  }, pause);
}

/**
 * Sends the kept receipts of the account logged in now again in the background, at once and
 * then after growing pauses (at once, too, when the network comes back), until the server has
 * judged every one. `onCredited` runs each time one of them is accepted.
 */
export function retryKeptReceipts(onCredited?: () => void): void {
  if (onCredited) credited.add(onCredited);
  if (typeof window !== 'undefined') window.addEventListener('online', onOnline);
  attempt = 0;
  void tryKept();
}
