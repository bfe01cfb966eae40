import { NICKNAME_MAX, textLength } from '@orvane/contract';

/** Why the server would refuse the nickname, in its words; '' when it may be sent. */
export function nicknameProblem(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '昵称不能为空';
  if (textLength(trimmed) > NICKNAME_MAX) return `昵称最多${NICKNAME_MAX}个字`;
  return '';
}
