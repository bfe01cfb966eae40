/** Leaving the account on this phone: logout, account removal and a login the server ended (TOKEN_EXCE). */
import { relaunch } from '@/platform/nav';
import { LocalStore, type StoreKey } from '@/platform/store';

export const LOGIN_PAGE = 'pages/login/login';

export type LeaveReason = 'logout' | 'removal' | 'loginEnded';

/** The keys of the login state; the ways out differ only in which of them stay. */
const LOGIN_KEYS = ['token', 'userInfo', 'oss', 'ossObj'] as const satisfies readonly StoreKey[];

const KEPT: Record<LeaveReason, readonly StoreKey[]> = {
  logout: ['ossObj'],
  removal: ['ossObj'],
  // The next login overwrites the display address; until then media keep their addresses.
  loginEnded: ['oss', 'ossObj'],
};

// Several ways out at once (several TOKEN_EXCE answers) end in one login page.
let leaving: Promise<void> | null = null;

/** The logged-in account's id from the login state; '' when there is none. */
export function currentAccountId(): string {
  const raw = LocalStore.get('userInfo');
  if (typeof raw !== 'string' || raw === '') return '';
  try {
    const info: unknown = JSON.parse(raw);
    const id = info && typeof info === 'object' ? (info as { account_id?: unknown }).account_id : undefined;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  } catch {
    return '';
  }
}

/** Forgets the login state this way out does not keep; other hand-over keys stay. */
export function forgetLogin(reason: LeaveReason): void {
  for (const key of LOGIN_KEYS) if (!KEPT[reason].includes(key)) LocalStore.remove(key);
}

/** True while a way out is opening the login page. */
export function leavingAccount(): boolean {
  return leaving !== null;
}

/** Forgets the login state and opens the login page on an empty stack. */
export function leaveAccount(reason: LeaveReason): Promise<void> {
  const account = currentAccountId();
  // Queued shots stay for their account through a logout; a removed account's go with it.
  if (account) {
    void import('@/platform/queue')
      .then((q) => q.leaveQueue(account, reason === 'removal'))
      .catch((e: unknown) => console.error('upload queue', e));
  }
  forgetLogin(reason);
  leaving ??= relaunch(LOGIN_PAGE).finally(() => {
    leaving = null;
  });
  return leaving;
}
