/**
 * The one request function. Three outcomes: status 200 resolves with the body; any
 * other status shows the server's message and never settles (the caller's code after
 * `await` simply does not run); no answer at all shows a toast and rejects with a
 * TransportError. A call belongs to the page whose code issued it (see currentOwner); its
 * answer never settles once that page has closed, whichever pages opened and closed meanwhile.
 */
import { withQuery } from '@orvane/contract';
import { config } from '@/config';
import { LocalStore } from '@/platform/store';
import { httpFetch, NetworkFailure } from '@/platform/http';
import { toast } from '@/platform/ui';
import { currentOwner, ownerAlive, runAs, topEntry } from '@/platform/nav';
import { forgetLogin, leaveAccount, leavingAccount, LOGIN_PAGE } from './session';

export interface RequestDescription {
  url: string;
  method: 'get' | 'post';
  params?: unknown;
}

export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

/** Shown when an error answer carries no usable `message` (empty or non-JSON body). */
export const FALLBACK_ERROR_MESSAGE = '服务器开小差了，请稍后再试（{status}）';

function fallbackMessage(status: number): string {
  return FALLBACK_ERROR_MESSAGE.replace('{status}', String(status));
}

function tokenHeader(): string {
  const t: unknown = LocalStore.get('token');
  if (t === null || t === undefined) return '';
  return typeof t === 'string' ? t : String(t);
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

let quietDepth = 0;

/** Failures of the requests issued inside fn, server errors and transport alike, show no toast (a login still ends on TOKEN_EXCE). */
export function quietly<T>(fn: () => T): T {
  quietDepth++;
  try {
    return fn();
  } finally {
    quietDepth--;
  }
}

/** How a call ended: its value, or the kind of failure (already reported to the merchant). */
export type Outcome<T> = { ok: true; value: T } | { ok: false; reason: 'server' | 'transport' };

// How each request ended, for the few callers that must act on a server error too.
const outcomes = new WeakMap<Promise<unknown>, Promise<Outcome<unknown>>>();

// The status and code of each call the server refused, for callers that must tell a verdict from a passing fault.
const refusals = new WeakMap<Promise<unknown>, Refusal>();

export interface Refusal {
  status: number;
  /** The answer's `code`, or '' when it has none. */
  code: string;
  /** What the request layer shows for it: the answer's `message`, or the fallback text. */
  message: string;
}

/** How the server refused the call, once it has; undefined for a success, a transport failure or a call still under way. */
export function refusalOf(call: Promise<unknown>): Refusal | undefined {
  return refusals.get(call);
}

/** Ends a run of several requests: the failure of one of them, already reported. */
export class CallStopped extends Error {
  constructor(readonly reason: 'server' | 'transport') {
    super(`call stopped: ${reason}`);
    this.name = 'CallStopped';
  }
}

function failureReason(e: unknown): 'server' | 'transport' {
  if (e instanceof CallStopped) return e.reason;
  if (!(e instanceof TransportError)) console.error(e);
  return 'transport';
}

/**
 * Settles when the call ends, whichever way: `{ ok: true, value }` on success, `{ ok: false, reason }`
 * after a server error or a transport failure (already reported). Stays pending for a closed page.
 * For a run of requests, a CallStopped rejection gives its reason; any other one counts as transport.
 */
export function ended<T>(call: Promise<T>): Promise<Outcome<T>> {
  const known = outcomes.get(call) as Promise<Outcome<T>> | undefined;
  if (!known) {
    return call.then(
      (value) => ({ ok: true as const, value }),
      (e: unknown) => ({ ok: false as const, reason: failureReason(e) }),
    );
  }
  // The outcome covers the failure: the call's own rejection is handled here.
  call.catch(() => undefined);
  return known;
}

/** Requests issued inside fn belong to the app, not to a page (the entry routing). */
export function inAppScope<T>(fn: () => T): T {
  return runAs('app', fn);
}

/**
 * Ends the login; false when the answer is to stay silent: once the login page is on top, a late
 * TOKEN_EXCE (e.g. from the entry page a fresh launch closed) says nothing new.
 */
function endLogin(): boolean {
  if (!leavingAccount() && topEntry()?.path === LOGIN_PAGE) {
    forgetLogin('loginEnded');
    return false;
  }
  void leaveAccount('loginEnded');
  return true;
}

export function request<T = any>(d: RequestDescription): Promise<T> {
  // The owner is taken now: whatever page is on top when the answer comes, it goes to this one.
  const owner = currentOwner();
  const quiet = quietDepth > 0;
  let end!: (o: Outcome<T>) => void;
  const outcome = new Promise<Outcome<T>>((r) => (end = (o) => ownerAlive(owner) && r(o)));
  const method = d.method === 'post' ? 'POST' : 'GET';
  let url = config.baseUrl + d.url;
  const headers: Record<string, string> = { token: tokenHeader() };
  let body: string | undefined;
  if (method === 'GET') {
    url = withQuery(url, d.params);
  } else if (d.params !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(d.params);
  }
  const call = new Promise<T>((resolve, reject) => {
    httpFetch(url, { method, headers, body }).then(
      (answer) => {
        if (answer.status === 200) {
          const value = parseBody(answer.text) as T;
          if (ownerAlive(owner)) resolve(value);
          end({ ok: true, value });
          return;
        }
        const err = parseBody(answer.text);
        const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
        const said = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
        const message = typeof said === 'string' && said !== '' ? said : fallbackMessage(answer.status);
        refusals.set(call, { status: answer.status, code: typeof code === 'string' ? code : '', message });
        end({ ok: false, reason: 'server' });
        const loginEnded = answer.status === 400 && code === 'TOKEN_EXCE';
        if (loginEnded && !endLogin()) return;
        if (quiet && !loginEnded) return;
        toast(message);
        // Never settles: the caller's continuation is dropped.
      },
      (e: unknown) => {
        const text = e instanceof NetworkFailure ? e.message : String((e as Error)?.message ?? e);
        if (!quiet) toast(text);
        if (ownerAlive(owner)) reject(new TransportError(text));
        end({ ok: false, reason: 'transport' });
      },
    );
  });
  outcomes.set(call, outcome as Promise<Outcome<unknown>>);
  return call;
}
