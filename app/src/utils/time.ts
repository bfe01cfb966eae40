/**
 * Relative time before "发布任务" / "生成视频": under a minute "刚刚", then
 * "N分钟前", "N小时前", "N天前" (under 30 days), else the local date followed by a
 * space ("2026-01-05 发布任务"), since digits run into the Chinese otherwise.
 * Accepts ISO texts and "YYYY-MM-DD HH:mm:ss" (read as local time). A moment in the
 * future (clock skew) counts as "刚刚"; an unreadable text gives ''.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function parseDateTime(text: string): Date | null {
  const t = text.trim();
  const plain = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(t);
  if (plain) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = plain;
    const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const date = new Date(t);
  return Number.isNaN(date.getTime()) ? null : date;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatTimeAgo(dateTime: string, now: number = Date.now()): string {
  if (typeof dateTime !== 'string' || dateTime === '') return '';
  const date = parseDateTime(dateTime);
  if (!date) return '';
  const diff = now - date.getTime();
  if (diff < MINUTE) return '刚刚';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
  if (diff < DAY) return `${Math.floor(diff / HOUR)}小时前`;
  if (diff < 30 * DAY) return `${Math.floor(diff / DAY)}天前`;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} `;
}

/** A server date-time as the merchant reads it, "2027-01-24 18:30" in local time; a text that is no ISO date-time stays as received. */
export function formatDateTime(received: string): string {
  if (!/^\d{4}-\d{2}-\d{2}T/.test(received)) return received;
  const d = new Date(received);
  if (Number.isNaN(d.getTime())) return received;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
