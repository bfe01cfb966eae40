/** The requirement dialogue as the page shows it: the server's messages, their buttons and the card hand-over. */
import type { Card, CardType, DemandMessage, ItemType } from '@orvane/contract';
import type { PagePath } from '@/pages';
import type { StoredRecord } from '@/platform/store';

export interface SummaryRow {
  title: string;
  values: string[];
}

export interface Summary {
  title: string;
  num: string;
  rows: SummaryRow[];
}

export interface ChatRow {
  role: DemandMessage['role'];
  type: string;
  content: string;
  /** The avatar of the message's side: the server's picture, or the side's default. */
  avatar: string;
  /** The server named no picture: the page may put the merchant's own in place of the default. */
  defaultAvatar: boolean;
  summary: Summary | null;
}

export const ALL_INFO = 'REQUIREMENT_REPORT_ALL_INFO';

const DEFAULT_AVATAR = { SYSTEM: '/static/image/xitong.png', USER: '/static/image/yonghu.png' } as const;

/** A summary row's value as chips: split at each "、"; empty pieces are no chips. */
export function chips(value: string): string[] {
  return value
    .split('、')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

export function summaryOf(addition: DemandMessage['addition']): Summary {
  const s: Summary = { title: '', num: '', rows: [] };
  for (const row of addition ?? []) {
    if (row.title === '主推商品') s.title = row.value;
    else if (row.title === '视频数量') s.num = row.value;
    else s.rows.push({ title: row.title, values: chips(row.value) });
  }
  return s;
}

/** The chat rows of a `demandMessageList` answer; avatars are shown from the store's base address. */
export function chatRows(messages: readonly DemandMessage[], oss: string): ChatRow[] {
  return messages.map((m) => {
    const path = m.role === 'SYSTEM' ? m.profile_pic?.system_pic : m.profile_pic?.user_pic;
    return {
      role: m.role,
      type: m.type,
      content: m.content,
      avatar: path ? `${oss}${path}` : DEFAULT_AVATAR[m.role],
      defaultAvatar: !path,
      summary: m.type === ALL_INFO ? summaryOf(m.addition) : null,
    };
  });
}

export type Action = 'chooseMain' | 'notNeedPeople' | 'choosePeople' | 'chooseLocation' | 'chooseTools' | 'confirmAdvantage' | 'changeAdvantage';

export interface ChatButton {
  text: string;
  action: Action;
}

const BUTTONS: Record<string, ChatButton[]> = {
  REQUIREMENT_REPORT_CHOICE_CARD: [{ text: '前往选择', action: 'chooseMain' }],
  REQUIREMENT_REPORT_ASK_NEED_PEOPLE_CONTENT: [
    { text: '不需要', action: 'notNeedPeople' },
    { text: '前往选择', action: 'choosePeople' },
  ],
  REQUIREMENT_REPORT_ASK_NEED_ENVIRONMENT_CONTENT: [{ text: '前往选择', action: 'chooseLocation' }],
  REQUIREMENT_REPORT_ASK_USE_CAN_PROVIDE_PROP: [{ text: '前往选择', action: 'chooseTools' }],
  REQUIREMENT_REPORT_REQUIREMENT_REPORT_CHOICE_ADVANTAGE: [
    { text: '确认', action: 'confirmAdvantage' },
    { text: '前往更换', action: 'changeAdvantage' },
  ],
};

/** The buttons a message kind offers (the page shows them under the last message only). */
export function buttonsOf(type: string): ChatButton[] {
  return BUTTONS[type] ?? [];
}

const TYPE_TITLES: Record<ItemType, Record<CardType, string>> = {
  GOODS: { SPECIFIC: '单品', COMBINATION: '套餐' },
  PEOPLE: { SPECIFIC: '个人', COMBINATION: '组合' },
  LOCATION: { SPECIFIC: '功能区', COMBINATION: '整体空间' },
};

export function typeTitle(cardType: CardType, itemType: ItemType): string {
  return TYPE_TITLES[itemType][cardType];
}

export interface Handover {
  key: 'singleCardInfo' | 'teamCardInfo';
  record: StoredRecord;
  page: PagePath;
  itemType: ItemType;
}

/**
 * "前往更换": the primary card's form in "modifyTask", under the key and at the address of its
 * card type; null for a card without item type, whose form could not know its classification.
 */
export function modifyTaskHandover(card: Card): Handover | null {
  const itemType = card.item_type;
  if (!itemType) return null;
  const combo = card.card_type === 'COMBINATION';
  return {
    key: combo ? 'teamCardInfo' : 'singleCardInfo',
    record: { ...card, card_name: typeTitle(card.card_type, itemType), submitType: 'modifyTask' },
    page: combo ? 'pages/newCardForm/teamCard' : 'pages/newCardForm/singleCard',
    itemType,
  };
}
