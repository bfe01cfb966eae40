/** The combo card's rules: the sub-card titles, the working list and what the save sends. */
import type { ItemType } from '@orvane/contract';
import type { Input } from '@/api';
import type { StoredRecord, SubCardEntry } from '@/platform/store';
import { groupNameDict, label } from '@/utils/dicts';

export type SubCard = NonNullable<Input<'TaskApi.addSaveCard'>['sub_cards']>[number];

/** The member noun of a combo card ("套餐" → "单品"). */
export function groupOf(cardName: string): string {
  return label(groupNameDict, cardName);
}

export type Stage = 'collect' | 'arrange';

/** The one line under the assistant on the sub-card list. */
export function subListLine(stage: Stage, cardName: string, n: number): string {
  const group = groupOf(cardName);
  if (n === 0) return `您好，新建${cardName}需要添加${group}哦`;
  // A row is deleted by swiping it to the left, and the hint says so.
  if (stage === 'collect') return `您的${cardName}中选择了${n}个${group}，如果操作失误可左滑删除重新添加哦~`;
  if (cardName === '整体空间') return `您的${cardName}共有${n}个${group}，您可以长按滑动来排列功能区的展示次序`;
  if (cardName === '套餐') return `您的${cardName}共有${n}个${group}，请您选出几个需要重点推广的单品`;
  return `您的${cardName}共有${n}个${group}，请您选出一个任务来作为主角吧`;
}

/** Locations are arranged by dragging; the other combos mark main sub-cards. */
export const arranges = (cardName: string): boolean => cardName === '整体空间';

/** The switch label of a row in the second stage, or null when the row has none. */
export function mainPushLabel(cardName: string): string | null {
  const group = groupOf(cardName);
  if (group === '单品') return '是否主推';
  if (group === '个人') return '是否选为主角';
  return null;
}

/** The save's refusal when the combo needs a main sub-card and has none; null when it may be saved. */
export function mainPushProblem(cardName: string, list: readonly SubCardEntry[]): string | null {
  if ((cardName === '套餐' || cardName === '组合') && !list.some((r) => r.bool_main_push)) return '至少有一个主推卡！';
  return null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** One entry of the working list as stored; an entry without an id is dropped. */
function entryOf(r: unknown): SubCardEntry | null {
  if (typeof r !== 'object' || r === null) return null;
  const rec = r as StoredRecord;
  const id = text(rec.id);
  if (!id) return null;
  const amount = typeof rec.card_amount === 'number' && Number.isInteger(rec.card_amount) && rec.card_amount >= 1 ? rec.card_amount : 1;
  return { ...rec, id, name: text(rec.name), advantage_name: text(rec.advantage_name), number: text(rec.number), card_amount: amount, bool_main_push: rec.bool_main_push === true };
}

/** The working list as the pages read it (empty when absent); locations never carry a main mark. */
export function readWorkingList(stored: unknown, cardName: string): SubCardEntry[] {
  const list = Array.isArray(stored) ? stored.map(entryOf).filter((e): e is SubCardEntry => e !== null) : [];
  return arranges(cardName) ? list.map((e) => ({ ...e, bool_main_push: false })) : list;
}

/** The listed single card taken into the working list. */
export function added(card: StoredRecord & { id: string }, amount: number): SubCardEntry {
  return entryOf({ ...card, card_amount: amount, bool_main_push: false })!;
}

/** `sub_cards` in list order: locations carry their 1-based position, the others null. */
export function subCardsOf(list: readonly SubCardEntry[], itemType: ItemType): SubCard[] {
  return list.map((r, i) => ({
    card_id: r.id,
    card_amount: r.card_amount,
    bool_main_push: itemType === 'LOCATION' ? false : r.bool_main_push,
    sort: itemType === 'LOCATION' ? i + 1 : null,
  }));
}

/** The sub-cards of a card handed to the form, kept as received for an update; undefined when it holds none. */
export function handedSubCards(stored: unknown): SubCard[] | undefined {
  if (!Array.isArray(stored)) return undefined;
  return stored.flatMap((s: unknown) => {
    if (typeof s !== 'object' || s === null) return [];
    const r = s as StoredRecord;
    const id = text(r.card_id);
    if (!id) return [];
    return [
      {
        card_id: id,
        card_amount: typeof r.card_amount === 'number' ? r.card_amount : 1,
        bool_main_push: r.bool_main_push === true,
        sort: typeof r.sort === 'number' ? r.sort : null,
      },
    ];
  });
}
