/*
 * Checks the rules behind the question form and the collection dialogue as plain function calls,
 * without a page or a server. Small builders make a pit of each kind with just the limits a case
 * needs, and an answer is a text together with a list of option ids, of which a pit uses one. The
 * cases follow an answer on its way: cleaned while typed or tapped, judged, merged with a reload,
 * turned into requests and finally summed up in the message of the dialogue.
 */
import { describe, expect, it } from 'vitest';
import type { QuestionFillStatus, QuestionPit } from '@orvane/contract';
import { collectionMessage, fillCalls, hintOf, isPitValid, mergeAnswers, problemOf, tapOption, typedAnswer, type PitAnswer } from './pits';

/**
 * A limit that is not passed is left out of the question altogether, so an absent max_words and a
 * max_words of 0 can be tested as separate cases.
 */
const text = (min?: number, max?: number): QuestionPit => ({
  pit_id: '1',
  pit_question_type: 'TEXT_ESSAY_QUESTION',
  essay_question: { question_title: '特色', ...(min === undefined ? {} : { min_words: min }), ...(max === undefined ? {} : { max_words: max }), sample: '' },
});
const number = (precision: number): QuestionPit => ({
  pit_id: '2',
  pit_question_type: 'NUMBER_ESSAY_QUESTION',
  essay_question: { question_title: '售价', sample: '', decimal_precision: precision },
});
/**
 * The defaults of 1 and 1 fit a single choice; a multiple choice passes its own range. The ids run
 * from a to d, so a fourth option exists to go beyond a maximum of 3.
 */
const choice = (type: 'SINGLE_CHOICE' | 'MULTIPLE_CHOICE', min = 1, max = 1): QuestionPit => ({
  pit_id: '3',
  pit_question_type: 'TEXT_CHOICE_QUESTION',
  choice_question: {
    question_title: '顾客',
    choice_type: type,
    min_choice_amount: min,
    max_choice_amount: max,
    options: ['a', 'b', 'c', 'd'].map((id) => ({ option_id: id, option_name: id.toUpperCase() })),
  },
});
const said = (t: string): PitAnswer => ({ text: t, options: [] });
const picked = (...ids: string[]): PitAnswer => ({ text: '', options: ids });

describe('pit validity', () => {
  // Limits are tested on both sides: with 2-10 the texts of 2 and 10 characters pass, 1 and 11 do
  // not. A number may have fewer decimals than its precision, so 12 and even 12. pass with 2,
  // while 12.505 fails. A pit of an unknown type is never valid, even with a text that would suit
  // a text pit.
  it.each<[string, QuestionPit, PitAnswer, boolean]>([
    ['text 2-10, 1 char', text(2, 10), said('a'), false],
    ['text 2-10, 2 chars', text(2, 10), said('ab'), true],
    ['text 2-10, 10 chars', text(2, 10), said('一二三四五六七八九十'), true],
    ['text 2-10, 11 chars', text(2, 10), said('一二三四五六七八九十一'), false],
    ['text max_words 0', text(2, 0), said('好吃不贵'), true],
    ['text max_words absent', text(2), said('好吃不贵'), true],
    ['text max_words 0, over the limit of 100', text(0, 0), said('字'.repeat(101)), false],
    ['number p2: 12', number(2), said('12'), true],
    ['number p2: 12.5', number(2), said('12.5'), true],
    ['number p2: 12.50', number(2), said('12.50'), true],
    ['number p2: 12.', number(2), said('12.'), true],
    ['number p2: 12.505', number(2), said('12.505'), false],
    ['number p2: 1.2.3', number(2), said('1.2.3'), false],
    ['number p2: empty', number(2), said(''), false],
    ['number p2: letters', number(2), said('12元'), false],
    ['number p0: 12', number(0), said('12'), true],
    ['number p0: 12.5', number(0), said('12.5'), false],
    ['multiple 2-3, one', choice('MULTIPLE_CHOICE', 2, 3), picked('a'), false],
    ['multiple 2-3, two', choice('MULTIPLE_CHOICE', 2, 3), picked('a', 'b'), true],
    ['multiple 2-3, three', choice('MULTIPLE_CHOICE', 2, 3), picked('a', 'b', 'c'), true],
    ['single, none', choice('SINGLE_CHOICE'), picked(), false],
    ['single, one', choice('SINGLE_CHOICE'), picked('b'), true],
    ['unknown type', { ...text(0, 10), pit_question_type: 'VOICE' } as unknown as QuestionPit, said('ab'), false],
  ])('%s', (_name, pit, answer, valid) => {
    expect(isPitValid(pit, answer)).toBe(valid);
  });

  // A missing maximum shows as 100, and a precision of 0 asks for a whole number instead of naming
  // 0 decimals.
  it.each<[QuestionPit, string]>([
    [text(2, 10), '(请输入2-10个字)'],
    [text(2, 0), '(请输入2-100个字)'],
    [number(2), '(请保留2位小数)'],
    [number(0), '(请输入整数)'],
    [choice('SINGLE_CHOICE'), '(单选)'],
    [choice('MULTIPLE_CHOICE', 2, 3), '(可选2-3项)'],
  ])('hint of %j is %s', (pit, hint) => {
    expect(hintOf(pit)).toBe(hint);
  });
});

describe('what is wrong with an answer', () => {
  // The reason is mostly the hint itself; a negative number gets its own, since the hint about
  // decimals would not tell what is wrong with -5.
  it.each<[string, QuestionPit, PitAnswer, string | null]>([
    ['a valid one', text(2, 10), said('鲜嫩'), null],
    ['a text too short', text(2, 10), said('鲜'), '(请输入2-10个字)'],
    ['a negative number', number(2), said('-5'), '(不能填写负数)'],
    ['a number with too many decimals', number(2), said('1.234'), '(请保留2位小数)'],
    ['too few options', choice('MULTIPLE_CHOICE', 2, 3), picked('a'), '(可选2-3项)'],
  ])('%s', (_name, pit, answer, problem) => {
    expect(problemOf(pit, answer)).toBe(problem);
  });
});

describe('typing', () => {
  // Cleaning removes what cannot belong to an answer but leaves the judging to the check. A
  // leading minus therefore stays, so that it can be refused, while one inside is dropped. The
  // emoji takes two UTF-16 units: ab with it makes four, a cut at 3 would split it, so it goes as
  // a whole.
  it.each<[string, QuestionPit, string, string]>([
    ['text stops at max_words', text(2, 10), '一二三四五六七八九十一', '一二三四五六七八九十'],
    ['text with max_words 0 stops at 100', text(2, 0), 'x'.repeat(120), 'x'.repeat(100)],
    ['text keeps no half of a surrogate pair', text(0, 3), 'ab😀', 'ab'],
    ['number keeps digits and the first point', number(2), '1a2.3.4元', '12.34'],
    ['number keeps a leading minus (to be refused) and drops the exponent', number(0), '-1e5', '-15'],
    ['number takes a full-width minus as one', number(0), '－5', '-5'],
    ['number drops a minus inside', number(0), '5-3', '53'],
    ['number takes full-width digits and points as plain ones', number(2), '１２。５', '12.5'],
  ])('%s', (_name, pit, typed, kept) => {
    expect(typedAnswer(pit, typed)).toBe(kept);
  });
});

describe('choosing options', () => {
  it('multiple: toggles, and refuses one beyond the most with the toast text', () => {
    const pit = choice('MULTIPLE_CHOICE', 2, 3);
    expect(tapOption(pit, ['a', 'b'], 'c')).toEqual({ options: ['a', 'b', 'c'] });
    // At the maximum of 3 a new option is refused with the toast text and no list, so the caller
    // has nothing to store; taking one away, as in the next line, still works.
    expect(tapOption(pit, ['a', 'b', 'c'], 'd')).toEqual({ refused: '最多选择3个' });
    expect(tapOption(pit, ['a', 'b', 'c'], 'b')).toEqual({ options: ['a', 'c'] });
  });

  it('single: another option replaces the chosen one, the chosen one again clears it', () => {
    const pit = choice('SINGLE_CHOICE');
    expect(tapOption(pit, ['a'], 'b')).toEqual({ options: ['b'] });
    const cleared = tapOption(pit, ['b'], 'b');
    expect(cleared).toEqual({ options: [] });
    // Clearing a single choice is allowed although it leaves the pit unanswered; the validity
    // check then stops the form.
    expect(isPitValid(pit, picked())).toBe(false);
  });
});

describe('answers', () => {
  const withInfo = (pit: QuestionPit, info: QuestionPit['material_info']): QuestionPit => ({ ...pit, material_info: info });

  it('a reload takes the server answers except for the pits changed and not sent', () => {
    const pits = [withInfo(text(2, 10), { data: '服务器' }), withInfo(number(2), { data: '9' }), withInfo(choice('SINGLE_CHOICE'), { option_ids: ['a'] })];
    // The last entry belongs to no pit in the list, as when a question has been removed on the
    // server in the meantime.
    const current = { '1': said('正在输入'), '2': said('10'), '3': picked('b'), gone: said('x') };
    // Pits 1 and 3 are marked as changed and keep the local answer. Pit 2 is not, so the server's
    // 9 replaces the local 10. The entry without a pit is dropped although it is marked, so it
    // can't be sent later.
    expect(mergeAnswers(pits, current, new Set(['1', '3', 'gone']))).toEqual({ '1': said('正在输入'), '2': said('9'), '3': picked('b') });
  });

  it('one call per pit: essay pits send the text and no options, choice pits null and the options', () => {
    const pits = [text(2, 10), number(2), choice('MULTIPLE_CHOICE', 2, 3)];
    // The kind of pit decides which half of the answer is sent, and the card id is the same in
    // every call.
    expect(fillCalls('7', pits, { '1': said('好吃'), '2': said('12.5'), '3': picked('a', 'c') })).toEqual([
      { card_id: '7', pit_id: '1', fill_data: '好吃', option_ids: [] },
      { card_id: '7', pit_id: '2', fill_data: '12.5', option_ids: [] },
      { card_id: '7', pit_id: '3', fill_data: null, option_ids: ['a', 'c'] },
    ]);
  });
});

describe('collection message', () => {
  // Fills the first card before the second, so 0 gives two open cards and 2 gives two complete
  // ones.
  const status = (filled: number): QuestionFillStatus => ({
    total_count: 2,
    total_filled_count: filled,
    card_fill_status_list: [
      { card_id: '5', card_name: '招牌烤鱼', item_type: 'GOODS', total_count: 1, total_filled_count: Math.min(filled, 1) },
      { card_id: '6', card_name: '王师傅', item_type: 'PEOPLE', total_count: 1, total_filled_count: Math.max(filled - 1, 0) },
    ],
  });

  it('asks to fill in with the number of questions and the card names', () => {
    // With questions open the message lists the cards by name and gives the total number of
    // questions; the empty summary is not needed for it.
    expect(collectionMessage(status(0), [])).toEqual({
      role: 'SYSTEM',
      kind: 'REQUIREMENT_REPORT_CHOICE_CARD',
      text: '根据您选定的创意，我需要进一步了解招牌烤鱼、王师傅更多的信息，共 2 个问题；',
    });
  });

  it('pairs the summary with the cards by id, whatever the order, and a card without entry has no lines', () => {
    // Two mismatches at once: card 9 has a summary but is not in the status, and card 5 is in the
    // status but has no summary.
    const m = collectionMessage(status(2), [
      { card_id: '6', material_info_str_list: ['风格：亲切自然'] },
      { card_id: '9', material_info_str_list: ['别的卡片'] },
    ]);
    expect(m).toMatchObject({ kind: 'REQUIREMENT_REPORT_CHOICE_ADVANTAGE', header: '辛苦啦，我给您汇总了填写的信息', bottom: '请您确认信息无误' });
    // The comparison of kind narrows the type so that cards can be read. With another kind the
    // expression is false and the check fails instead of passing unnoticed.
    expect(m.kind === 'REQUIREMENT_REPORT_CHOICE_ADVANTAGE' && m.cards).toEqual([
      { card_id: '5', card_name: '招牌烤鱼', lines: [] },
      { card_id: '6', card_name: '王师傅', lines: ['风格：亲切自然'] },
    ]);
  });
});
