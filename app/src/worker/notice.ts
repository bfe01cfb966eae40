/**
 * What the service worker makes of a push and of a tap on its notification. Plain functions
 * without worker types, so the app's tests run them as they are.
 */

/** The notice the server sends when the studio is done with a Task order. */
export interface TaskNotice {
  type: 'task_order';
  task_order_id: number;
  status: 'CAN_ACCEPTED' | 'TASK_FAILED';
  title: string;
  body: string;
}

export interface ShownNotice {
  title: string;
  options: { body: string; tag: string; icon: string; badge: string; lang: string; data: TaskNotice | null; renotify?: boolean };
}

export const NOTICE_ICON = '/static/icons/app-192.png';
export const NOTICE_BADGE = '/static/icons/badge-96.png';

/** Reads a push's text; anything else than a task notice becomes a plain one that opens the app. */
export function parseNotice(text: string | null): TaskNotice | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<TaskNotice>;
    if (v?.type !== 'task_order' || !Number.isSafeInteger(v.task_order_id) || (v.status !== 'CAN_ACCEPTED' && v.status !== 'TASK_FAILED')) return null;
    if (typeof v.title !== 'string' || typeof v.body !== 'string') return null;
    return { type: 'task_order', task_order_id: v.task_order_id!, status: v.status, title: v.title.slice(0, 100), body: v.body.slice(0, 300) };
  } catch {
    return null;
  }
}

/** The notification of a push: one per Task order, a later notice of the same order replacing the earlier one. */
export function noticeToShow(notice: TaskNotice | null): ShownNotice {
  const common = { icon: NOTICE_ICON, badge: NOTICE_BADGE, lang: 'zh-CN' };
  if (!notice) return { title: 'Orvane', options: { ...common, body: '您有新的消息', tag: 'orvane', data: null } };
  return { title: notice.title, options: { ...common, body: notice.body, tag: `task-order-${notice.task_order_id}`, renotify: true, data: notice } };
}

/** The address a tap opens when no window of the app is there: the app starts on the notice's page. */
export function addressOf(notice: TaskNotice | null, scope: string): string {
  const base = new URL(scope);
  if (notice) {
    base.searchParams.set('notice', notice.status);
    base.searchParams.set('task_order_id', String(notice.task_order_id));
  }
  return base.href;
}
