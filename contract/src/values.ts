/** The enumerations both sides share, as plain values: the record schemas build on them, so this module imports nothing. */

export const TASK_ORDER_STATUSES = [
  'CREATING_REQUIREMENT',
  'CREATIVE_COMMUNICATION',
  'INSPIRATION_MATCHING',
  'STRUCTURE_DESIGNING',
  'INFORMATION_COLLECTING',
  'VISUAL_DESIGNING',
  'SHOOTING',
  'CLIPPING',
  'CAN_ACCEPTED',
  'TASK_COMPLETED',
  'TASK_FAILED',
] as const;
export type TaskOrderStatus = (typeof TASK_ORDER_STATUSES)[number];

/** The statuses in which the server, not the merchant, works on a Task order. */
export const SERVER_WORKING_STATUSES: readonly TaskOrderStatus[] = ['STRUCTURE_DESIGNING', 'VISUAL_DESIGNING', 'CLIPPING'];

export const ITEM_TYPES = ['GOODS', 'PEOPLE', 'LOCATION'] as const;
export type ItemType = (typeof ITEM_TYPES)[number];
export const CARD_TYPES = ['SPECIFIC', 'COMBINATION'] as const;
export type CardType = (typeof CARD_TYPES)[number];
export const MEMBER_TYPES = ['GOLD', 'PLATINUM', 'DIAMOND'] as const;
export type MemberType = (typeof MEMBER_TYPES)[number];
/** Scores of a video, from worst to best. */
export const SCORES = ['VERY_DISSATISFIED', 'DISSATISFIED', 'SO_SO', 'RELATIVELY_SATISFIED', 'VERY_SATISFIED'] as const;
export type Score = (typeof SCORES)[number];
/** Kinds of Credit movements. */
export const CREDIT_TYPES = [
  'MONTHLY_MEMBER_TICKET',
  'RECHARGE_TICKET',
  'ACTIVITY_TICKET',
  'MEMBER_TICKET_EXPIRE',
  'RECHARGE_TICKET_EXPIRE',
  'ACTIVITY_TICKET_EXPIRE',
  'VIDEO_FAILURE_REFUND',
  'VIDEO_GENERATION',
] as const;
export type CreditType = (typeof CREDIT_TYPES)[number];
