import { COMPLAINT_MAX, textLength } from '@orvane/contract';

export { COMPLAINT_MAX };

/** Why the server would refuse the text, in its words; '' when it may be sent. */
export function complaintProblem(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '请输入投诉或建议的内容';
  if (textLength(trimmed) > COMPLAINT_MAX) return `内容最多${COMPLAINT_MAX}个字`;
  return '';
}
