/** App lifecycle: the entry page at launch, entry routing, background handling. */
import { CommonApi } from '@/api/common';
import { LocalStore } from '@/platform/store';
import { push, relaunch, settled } from '@/platform/nav';
import { setAppVisible, stack } from '@/platform/nav/stack';
import { getPushClientId, onPushMessage } from '@/platform/push';
import type { TaskNoticeData } from '@/platform/pushNotice';
import { ended, inAppScope } from '@/utils/request';
import { retryKeptReceipts } from '@/utils/receipts';
import { takeReopen } from '@/platform/reopen';
import { push as pushUrl } from '@/platform/nav/stack';

export const ENTRY_PAGE = 'pages/TaskOrderPage/TaskOrderPage';

let launchUser: ReturnType<typeof CommonApi.isNewUser> | null = null;

/**
 * The routing's isNewUser call, once: the entry page's first showing reads its answer instead
 * of asking the same at the same moment (a slow link carries one request less at start).
 */
export function takeLaunchUser(): ReturnType<typeof CommonApi.isNewUser> | null {
  const asked = launchUser;
  launchUser = null;
  return asked;
}

function hasToken(): boolean {
  const token: unknown = LocalStore.get('token');
  return typeof token === 'string' && token !== '';
}

/**
 * Decides the first real page: login, the profile page (an account that never chose its
 * category, e.g. closed after login), welcome (no Task orders yet) or the task order home.
 */
export async function routeEntry(): Promise<void> {
  if (!hasToken()) {
    void relaunch('pages/login/login');
    return;
  }
  // Bound to the app: the entry page these calls replace must not swallow the answers.
  const [user, account] = await inAppScope(() => {
    const asked = CommonApi.isNewUser();
    launchUser = asked;
    return Promise.all([ended(asked), ended(CommonApi.getAccountInfo())]);
  });
  if (!user.ok) {
    launchUser = null;
    return;
  }
  const target = account.ok && !account.value?.category_id ? 'pages/info/info' : user.value?.has_task_order === 'NOT_HAS_TASK' ? 'pages/welcomePage/welcomePage' : ENTRY_PAGE;
  // The entry page the launch opened is the one to show: it is not built a second time.
  if (target === ENTRY_PAGE && (await entryAloneOpen())) return;
  // An entry page opened later asks afresh.
  launchUser = null;
  void relaunch(target);
}

/** True when, once the moves under way are done, the stack holds the entry page alone, as the launch opened it. */
async function entryAloneOpen(): Promise<boolean> {
  await settled();
  const [only, ...rest] = stack;
  return !!only && rest.length === 0 && only.path === ENTRY_PAGE && !only.unloaded && Object.keys(only.query).length === 0;
}

/** The page of a tapped notice: the order's videos, or the home, which offers to remove the failed order. */
export function openNotice(notice: TaskNoticeData): void {
  if (!hasToken()) return;
  const id = String(notice.task_order_id);
  if (notice.status === 'CAN_ACCEPTED') {
    LocalStore.set('taskId', id);
    void push('pages/TaskDetail/taskList');
  } else void relaunch(ENTRY_PAGE, { failed: id });
}

export function launch(): void {
  // A combo card left half assembled when the app last closed starts over.
  LocalStore.remove('cardSingleList');
  // Without a token the routing replaces the entry page at once: it is never seen, so it is
  // not built (its requests would only be refused), and the stack starts on the login page.
  if (hasToken()) void relaunch(ENTRY_PAGE);
  // A restart onto a new build opens the page the old build could no longer fetch, over the routed one.
  const reopen = takeReopen();
  const routed = routeEntry().then(() => {
    if (reopen && hasToken()) void pushUrl(`/${reopen.path}?${new URLSearchParams(reopen.query)}`);
  });
  // Receipts whose check got no verdict before the app closed: sent again, and on until judged.
  if (hasToken()) retryKeptReceipts();
  // Shots left queued when the app last closed go up again, once the first page is built: its code and lists go first.
  if (hasToken())
    void settled()
      .then(() => import('@/platform/queue'))
      .then((q) => q.uploadQueue(), () => undefined);
  void getPushClientId().catch(() => null);
  // A tapped notice opens its Task order once the routing has placed the first page.
  onPushMessage(
    (m) => {
      if (m.type !== 'click') return;
      void routed
        .then(() => import('@/platform/pushNotice'))
        .then((n) => {
          if (n.isTaskNotice(m.data)) openNotice(m.data);
        });
    },
    { atLaunch: true },
  );
  document.addEventListener('visibilitychange', () => {
    // The sub-cards being assembled stay: a merchant who locks the phone goes on with them.
    setAppVisible(document.visibilityState !== 'hidden');
  });
}
