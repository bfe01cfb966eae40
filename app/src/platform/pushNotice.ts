/** The Task order notice of a push message, and the one that started the app from its address. */

/** The Task order notice a message carries (the service worker's payload). */
export interface TaskNoticeData {
  type: 'task_order';
  task_order_id: number;
  status: 'CAN_ACCEPTED' | 'TASK_FAILED';
}

export function isTaskNotice(data: unknown): data is TaskNoticeData {
  const d = data as Partial<TaskNoticeData> | null;
  return !!d && d.type === 'task_order' && Number.isSafeInteger(d.task_order_id) && (d.status === 'CAN_ACCEPTED' || d.status === 'TASK_FAILED');
}

/** A tap on a notice that opened the app: `?notice=STATUS&task_order_id=N`, read once and taken off the address. */
export function takeLaunchNotice(loc: Pick<Location, 'search' | 'pathname' | 'hash'> = location): TaskNoticeData | null {
  const q = new URLSearchParams(loc.search);
  const status = q.get('notice');
  const id = Number(q.get('task_order_id'));
  if (!status) return null;
  q.delete('notice');
  q.delete('task_order_id');
  const rest = q.toString();
  try {
    history.replaceState(history.state, '', `${loc.pathname}${rest ? `?${rest}` : ''}${loc.hash}`);
  } catch {
    // The address keeps its query; the notice is taken once all the same.
  }
  const data = { type: 'task_order', task_order_id: id, status };
  return isTaskNotice(data) ? data : null;
}
