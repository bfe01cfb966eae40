/** Label tables shared by several pages: code → Chinese label. */
import type { CreditType, ItemType, TaskOrderStatus } from '@orvane/contract';

export type LabelTable = Readonly<Record<string, string>>;

export const itemTypeDict: Readonly<Record<ItemType, string>> = { GOODS: '商品', PEOPLE: '人物', LOCATION: '场景' };

/** Member noun of a combo card, by the combo card's name. */
export const groupNameDict: LabelTable = { 套餐: '单品', 组合: '个人', 整体空间: '功能区' };

/** Keyed by the contract's credit types, so a new kind without a label fails the type check. */
export const videoCountTypeDict: Readonly<Record<CreditType, string>> = {
  MONTHLY_MEMBER_TICKET: '每月会员条次',
  RECHARGE_TICKET: '充值条次',
  ACTIVITY_TICKET: '活动条次',
  MEMBER_TICKET_EXPIRE: '会员条次到期',
  RECHARGE_TICKET_EXPIRE: '充值条次到期',
  ACTIVITY_TICKET_EXPIRE: '活动条次到期',
  VIDEO_FAILURE_REFUND: '视频失败返还',
  VIDEO_GENERATION: '视频生成',
};

export const sceneryDict: LabelTable = {
  CLOSE_SHOT: '近景',
  MID_SHOT: '中景',
  CLOSE_UP: '特写',
  LONG_SHOT: '远景',
  ALL_SHOT: '全景',
};

export const shotOperationMethodDict: LabelTable = {
  PUSH_FORWARD: '前推',
  PULL_BACK: '后拉',
  MOVE_LEFT: '左移',
  MOVE_RIGHT: '右移',
  MOVE_UP: '上移',
  MOVE_DOWN: '下移',
  MOVE_FIXED: '固定',
};

export const shootingAngleDict: LabelTable = { FRONT: '正面', LEFT: '左侧', RIGHT: '右侧', TOP: '顶部' };

/** The status badge names of the task order home. */
export const taskOrderStatusDict: Readonly<Record<TaskOrderStatus, string>> = {
  CREATING_REQUIREMENT: '发起需求中',
  CREATIVE_COMMUNICATION: '创意沟通中',
  INSPIRATION_MATCHING: '创意沟通中',
  STRUCTURE_DESIGNING: '信息采集中',
  INFORMATION_COLLECTING: '信息采集中',
  VISUAL_DESIGNING: '素材拍摄中',
  SHOOTING: '素材拍摄中',
  CLIPPING: '生成视频中',
  CAN_ACCEPTED: '任务待验收',
  TASK_COMPLETED: '任务已完成',
  TASK_FAILED: '任务已失败',
};

/** The label of a code, or '' for a code the table does not hold. */
export function label(table: LabelTable, code: string | null | undefined): string {
  if (code === null || code === undefined) return '';
  return Object.prototype.hasOwnProperty.call(table, code) ? (table[code] ?? '') : '';
}
