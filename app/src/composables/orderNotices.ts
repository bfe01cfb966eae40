/**
 * A Task order the merchant has been following reaches its videos or fails: the page that gets
 * the answer says so with a toast, once, whatever page saw the order before.
 */
import { currentPage, onUnload } from '@/platform/nav';
import { onPushMessage } from '@/platform/push';
import { isTaskNotice, type TaskNoticeData } from '@/platform/pushNotice';
import { toast } from '@/platform/ui';

const seen = new Map<string, string>();

export const READY_TEXT = '视频已生成，快来验收吧';
export const FAILED_TEXT = '任务未能完成，条次已返还';

function textOf(status: string, name?: string): string | null {
  if (status === 'CAN_ACCEPTED') return name ? `「${name}」的视频已生成，快来验收吧` : READY_TEXT;
  if (status === 'TASK_FAILED') return name ? `「${name}」未能完成，条次已返还` : FAILED_TEXT;
  return null;
}

/** Notes the statuses of an answer; answers the text told, if any (a status seen before in another one). */
export function noteOrderStatuses(orders: Iterable<{ id: string; status: string; name?: string }>): string | null {
  const told: string[] = [];
  for (const o of orders) {
    const before = seen.get(o.id);
    seen.set(o.id, o.status);
    if (before === undefined || before === o.status) continue;
    const text = textOf(o.status, o.name);
    if (text) told.push(text);
  }
  if (told.length === 0) return null;
  const text = told.length === 1 ? told[0]! : `${told.length}个任务有了新进展`;
  toast(text);
  return text;
}

export function forgetOrderStatusesForTests(): void {
  seen.clear();
}

/**
 * Runs `fn` when a notice comes in while this page is shown, for the page's life: the page asks
 * the server again at once instead of at its next poll or showing.
 */
export function onNoticeReceived(fn: (notice: TaskNoticeData) => void): void {
  const page = currentPage();
  const stop = onPushMessage((m) => {
    if (m.type === 'receive' && isTaskNotice(m.data) && (!page || page.shown)) fn(m.data);
  });
  onUnload(stop);
}
