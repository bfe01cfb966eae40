/** The single card form's rules: the hand-over it opens with, its field checks and what it sends. */
import { hasUntypableChars, textLength, type CardType, type ItemType } from '@orvane/contract';
import type { Input } from '@/api';
import type { StoredRecord } from '@/platform/store';

export type SubmitType = 'new' | 'modify' | 'modifyTask';

/** The CardHandover as the form reads it; fields of the wrong type count as absent. */
export interface Handover {
  submitType: SubmitType;
  cardType: CardType;
  cardName: string;
  id: string;
  itemId: string;
  eoTagId: string;
  name: string;
  number: string;
  advantageLabelId: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** How the single form names a card of one person: "新建人物" reads as Chinese, "新建个人" does not. */
const SPOKEN: Readonly<Record<string, string>> = { 个人: '人物' };

export function readHandover(record: StoredRecord | ''): Handover {
  const r: StoredRecord = record === '' ? {} : record;
  const labels = Array.isArray(r.advantage_label_ids) ? r.advantage_label_ids : [];
  // Any other value than the two edits is a new card.
  const submitType: SubmitType = r.submitType === 'modify' || r.submitType === 'modifyTask' ? r.submitType : 'new';
  return {
    submitType,
    cardType: r.card_type === 'COMBINATION' ? 'COMBINATION' : 'SPECIFIC',
    cardName: SPOKEN[text(r.card_name)] ?? text(r.card_name),
    id: text(r.id),
    itemId: text(r.item_id),
    eoTagId: text(r.eo_tag_id),
    name: text(r.name),
    number: text(r.number),
    advantageLabelId: text(labels[0]),
  };
}

export function pageTitle(h: Handover): string {
  return `${h.submitType === 'new' ? '新建' : '修改'}${h.cardName}`;
}

export function headerLine(h: Handover): string {
  if (h.submitType === 'modify') return `您好，你可以在这里修改${h.cardName}的基本信息哦~`;
  // Only the highlight changes here, and the page says so, whatever the card's type.
  if (h.submitType === 'modifyTask') return `您好，你可以在这里修改${h.cardName}的优势亮点哦~`;
  if (h.cardType === 'COMBINATION') return `您好，新建${h.cardName}需要录入信息哦`;
  return `您好，请告诉我你推广${h.cardName}的信息哦`;
}

export interface FormState {
  itemId: string;
  itemIndex: number | null;
  eoTagId: string;
  eoTagIndex: number | null;
  name: string;
  advantageLabelId: string;
  advantageIndex: number | null;
  number: string;
}

export function emptyForm(): FormState {
  return { itemId: '', itemIndex: null, eoTagId: '', eoTagIndex: null, name: '', advantageLabelId: '', advantageIndex: null, number: '' };
}

/** "确定" is offered once the four required fields hold something. */
export function canSubmit(f: FormState): boolean {
  return f.itemId !== '' && f.eoTagId !== '' && f.name !== '' && f.advantageLabelId !== '';
}

export const NAME_MAX = 50;

/** The message of the first rule the form breaks, naming the card's own kind; null when it keeps them all. */
export function formProblem(f: FormState, cardName: string): string | null {
  if (!f.itemId) return `请选择${cardName}类型`;
  if (!f.eoTagId) return `请选择${cardName}细分种类`;
  const name = f.name.trim();
  if (!f.name) return `请输入${cardName}名称`;
  if (!name) return `${cardName}名称不能只有空格`;
  if (textLength(name) < 2) return `${cardName}名称至少2个字符`;
  if (textLength(name) > NAME_MAX) return `${cardName}名称最多${NAME_MAX}个字`;
  if (hasUntypableChars(name) || hasUntypableChars(f.number)) return '内容包含无法识别的字符，请删除后重试';
  if (!f.advantageLabelId) return `请选择${cardName}亮点`;
  return null;
}

/** The body of `addSaveCard` (and, with the card's id, of `updateCard`). */
export function cardBody(f: FormState, h: Handover, itemType: ItemType): Input<'TaskApi.addSaveCard'> {
  // A card whose option is gone keeps its id; its position (-1) is sent as none.
  const at = (i: number | null) => (i === null || i < 0 ? null : i);
  return {
    card_type: h.cardType,
    item_type: itemType,
    item_id: f.itemId,
    item_id_index: at(f.itemIndex),
    eo_tag_id: f.eoTagId,
    eo_tag_id_index: at(f.eoTagIndex),
    name: f.name.trim(),
    advantage_label_id: f.advantageLabelId,
    advantage_label_id_index: at(f.advantageIndex),
    advantage_label_ids: [f.advantageLabelId],
    number: f.number.trim(),
  };
}

/** The position of an option by its id; -1 when the list no longer holds it. */
export function positionOf<T>(list: readonly T[], id: string, idOf: (o: T) => string): number {
  return list.findIndex((o) => idOf(o) === id);
}

/** The labels and placeholders of the form's fields; each card form names them in its own words. */
export interface FieldTexts {
  item: string;
  eoTag: string;
  name: string;
  namePlaceholder: string;
  advantage: string;
  number: string;
}
