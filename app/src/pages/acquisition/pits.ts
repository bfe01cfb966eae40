/** Question pits: the form's answers, their validity, the calls that send them, and the collection chat. */
import { isChoiceAnswer, isNumberAnswer, isTextAnswer, pitMaxWords } from '@orvane/contract';
import type { ItemType, MaterialSummaryEntry, QuestionFillStatus, QuestionPit } from '@orvane/contract';
import { LocalStore } from '@/platform/store';

/** What the merchant has answered to one pit: the text of an essay pit, the chosen options of a choice pit. */
export interface PitAnswer {
  text: string;
  options: string[];
}

/** Answers by pit id. */
export type Answers = Record<string, PitAnswer>;

/** The answer the server holds for the pit, or an empty one. */
export function storedAnswer(pit: QuestionPit): PitAnswer {
  const info = pit.material_info;
  if (pit.pit_question_type === 'TEXT_CHOICE_QUESTION') {
    return { text: '', options: info?.option_ids?.length ? [...info.option_ids] : [] };
  }
  return { text: info?.data ?? '', options: [] };
}

/**
 * The answers of a freshly loaded list: the server's, except for the pits the merchant changed
 * and has not sent yet, which keep what was typed. Pits no longer in the list are dropped.
 */
export function mergeAnswers(pits: readonly QuestionPit[], current: Answers, edited: ReadonlySet<string>): Answers {
  const out: Answers = {};
  for (const pit of pits) {
    const mine = current[pit.pit_id];
    out[pit.pit_id] = mine && edited.has(pit.pit_id) ? mine : storedAnswer(pit);
  }
  return out;
}

export function titleOf(pit: QuestionPit): string {
  return (pit.pit_question_type === 'TEXT_CHOICE_QUESTION' ? pit.choice_question?.question_title : pit.essay_question?.question_title) ?? '';
}

/** The grey hint after the title. */
export function hintOf(pit: QuestionPit): string {
  switch (pit.pit_question_type) {
    case 'TEXT_ESSAY_QUESTION': {
      const e = pit.essay_question;
      return `(请输入${e?.min_words ?? 0}-${pitMaxWords(e?.max_words)}个字)`;
    }
    case 'NUMBER_ESSAY_QUESTION': {
      const p = pit.essay_question?.decimal_precision ?? 0;
      return p > 0 ? `(请保留${p}位小数)` : '(请输入整数)';
    }
    case 'TEXT_CHOICE_QUESTION': {
      const c = pit.choice_question;
      if (c?.choice_type === 'SINGLE_CHOICE') return '(单选)';
      return `(可选${c?.min_choice_amount ?? 0}-${c?.max_choice_amount ?? 0}项)`;
    }
    default:
      return '';
  }
}

/** Longest answer an essay input takes, in 16-bit text units. */
export function inputLimit(pit: QuestionPit): number {
  return pitMaxWords(pit.essay_question?.max_words);
}

/** The first `limit` text units of text, without keeping half of a surrogate pair. */
function clip(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

// A Chinese keyboard may give full-width digits and points; in a number they mean the plain ones.
const halfWidth = (text: string) => text.replace(/[０-９]/g, (d) => String(d.charCodeAt(0) - 0xff10)).replace(/[．。]/g, '.');

/**
 * What an essay input keeps of what was typed: for a number pit only digits and the first point,
 * and a leading minus sign, kept so that a negative number is refused rather than made positive.
 */
export function typedAnswer(pit: QuestionPit, typed: string): string {
  let text = typed;
  if (pit.pit_question_type === 'NUMBER_ESSAY_QUESTION') {
    const plain = halfWidth(typed).replace(/[－—–]/g, '-');
    const negative = /^\s*-/.test(plain);
    const kept = plain.replace(/[^0-9.]/g, '');
    const point = kept.indexOf('.');
    text = (negative ? '-' : '') + (point < 0 ? kept : kept.slice(0, point + 1) + kept.slice(point + 1).replace(/\./g, ''));
  }
  return clip(text, inputLimit(pit));
}

/** Why a pit's answer is not accepted yet, in the words of its hint; null when it is. */
export function problemOf(pit: QuestionPit, answer: PitAnswer | undefined): string | null {
  if (isPitValid(pit, answer)) return null;
  if (pit.pit_question_type === 'NUMBER_ESSAY_QUESTION' && answer?.text.startsWith('-')) return '(不能填写负数)';
  return hintOf(pit) || '(请完成此项)';
}

/** Whether the answer holds anything yet (an untouched pit is not called wrong before the merchant tries). */
export function answered(answer: PitAnswer | undefined): boolean {
  return !!answer && (answer.text !== '' || answer.options.length > 0);
}

export function isPitValid(pit: QuestionPit, answer: PitAnswer | undefined): boolean {
  if (!answer) return false;
  switch (pit.pit_question_type) {
    case 'TEXT_ESSAY_QUESTION':
      return isTextAnswer(answer.text, pit.essay_question?.min_words, pit.essay_question?.max_words);
    case 'NUMBER_ESSAY_QUESTION':
      return isNumberAnswer(answer.text, pit.essay_question?.decimal_precision, pit.essay_question?.max_words);
    case 'TEXT_CHOICE_QUESTION': {
      const c = pit.choice_question;
      return !!c && isChoiceAnswer(answer.options, c.choice_type, c.min_choice_amount, c.max_choice_amount);
    }
    default:
      return false;
  }
}

/** Every pit valid; an empty list counts as complete. */
export function formComplete(pits: readonly QuestionPit[], answers: Answers): boolean {
  return pits.every((p) => isPitValid(p, answers[p.pit_id]));
}

/** The chosen options after a tap on one, or the toast that refuses the tap. */
export function tapOption(pit: QuestionPit, chosen: readonly string[], optionId: string): { options: string[] } | { refused: string } {
  const has = chosen.includes(optionId);
  if (pit.choice_question?.choice_type !== 'MULTIPLE_CHOICE') return { options: has ? [] : [optionId] };
  if (has) return { options: chosen.filter((id) => id !== optionId) };
  const max = pit.choice_question.max_choice_amount;
  if (chosen.length >= max) return { refused: `最多选择${max}个` };
  return { options: [...chosen, optionId] };
}

export interface FillCall {
  card_id: string;
  pit_id: string;
  fill_data: string | null;
  option_ids: string[];
}

/** One fill call per pit, changed or not: the text for essay pits, the options for choice pits. */
export function fillCalls(cardId: string, pits: readonly QuestionPit[], answers: Answers): FillCall[] {
  return pits.map((p) => {
    const a = answers[p.pit_id] ?? storedAnswer(p);
    return p.pit_question_type === 'TEXT_CHOICE_QUESTION'
      ? { card_id: cardId, pit_id: p.pit_id, fill_data: null, option_ids: [...a.options] }
      : { card_id: cardId, pit_id: p.pit_id, fill_data: a.text, option_ids: [] };
  });
}

const ITEM_ICONS: Record<ItemType, string> = {
  GOODS: '/static/image/menu.png',
  PEOPLE: '/static/image/people.png',
  LOCATION: '/static/image/location.png',
};

export function itemIcon(itemType: string): string {
  return ITEM_ICONS[itemType as ItemType] ?? ITEM_ICONS.GOODS;
}

/** The line under a card of the card list. */
export function openNote(c: { total_count: number; total_filled_count: number }): string {
  return c.total_filled_count === c.total_count ? '已全部填写' : `您有${c.total_count - c.total_filled_count}条信息未填写哦`;
}

export const ASK_KIND = 'REQUIREMENT_REPORT_CHOICE_CARD';
export const SUMMARY_KIND = 'REQUIREMENT_REPORT_CHOICE_ADVANTAGE';

export interface SummaryCard {
  card_id: string;
  card_name: string;
  lines: string[];
}

export type CollectionMessage =
  | { role: 'SYSTEM'; kind: typeof ASK_KIND; text: string }
  | { role: 'SYSTEM'; kind: typeof SUMMARY_KIND; header: string; cards: SummaryCard[]; bottom: string }
  | { role: 'USER'; kind: 'USER'; text: string };

/**
 * The dialogue's first message: the summary when every question is answered, its lines found
 * by card id; otherwise the request to fill in, naming the cards.
 */
export function collectionMessage(status: QuestionFillStatus, summary: readonly MaterialSummaryEntry[]): CollectionMessage {
  const cards = status.card_fill_status_list;
  if (status.total_filled_count === status.total_count) {
    return {
      role: 'SYSTEM',
      kind: SUMMARY_KIND,
      header: '辛苦啦，我给您汇总了填写的信息',
      cards: cards.map((c) => ({
        card_id: c.card_id,
        card_name: c.card_name,
        lines: [...(summary.find((e) => e.card_id === c.card_id)?.material_info_str_list ?? [])],
      })),
      bottom: '请您确认信息无误',
    };
  }
  const names = cards.map((c) => c.card_name).join('、');
  // The number is the order's questions, and says so.
  return { role: 'SYSTEM', kind: ASK_KIND, text: `根据您选定的创意，我需要进一步了解${names}更多的信息，共 ${status.total_count} 个问题；` };
}

/** Drafts of forms, the oldest forgotten first beyond this many. */
const DRAFTS_KEPT = 20;

function drafts(): Record<string, Answers> {
  const d = LocalStore.get('pitDrafts');
  return d && typeof d === 'object' && !Array.isArray(d) ? d : {};
}

const isAnswer = (a: unknown): a is PitAnswer =>
  !!a && typeof a === 'object' && typeof (a as PitAnswer).text === 'string' && Array.isArray((a as PitAnswer).options);

/** The answers typed into a card's form and not sent yet, kept on the phone across restarts. */
export function readDraft(key: string): Answers {
  const d = drafts()[key];
  if (!d || typeof d !== 'object') return {};
  return Object.fromEntries(Object.entries(d).filter(([, a]) => isAnswer(a)));
}

export function keepDraft(key: string, answers: Answers): void {
  const rest = Object.entries(drafts()).filter(([k]) => k !== key);
  const next = Object.keys(answers).length ? [...rest.slice(-(DRAFTS_KEPT - 1)), [key, answers] as const] : rest;
  if (next.length) LocalStore.set('pitDrafts', Object.fromEntries(next));
  else LocalStore.remove('pitDrafts');
}
