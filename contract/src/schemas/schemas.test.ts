/*
 * Checks the merged schema table against the endpoint table, then the rules inside single inputs
 * and answers. The first group loops over all rows, so a new endpoint is covered without a new
 * test. The second feeds sample values through `message`, which reduces a parse to 'ok' or the
 * first refusal text, and also checks converted output. The last group covers the link between a
 * pit's type and its question record.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { endpoints, rowKey, type Endpoint } from '../endpoints.js';
import { schemas } from './index.js';

/**
 * Widened to the general type, so optional fields such as `pathField` can be read on every row.
 */
const rows = endpoints as readonly Endpoint[];

describe('row schemas', () => {
  it('declare an input and an answer for exactly the rows of the table', () => {
    // Sorting both sides makes declaration order irrelevant. A missing or stray key fails, and so
    // does a row listed twice in the table, since object keys are unique.
    expect(Object.keys(schemas).sort()).toEqual(rows.map(rowKey).sort());
    for (const [key, s] of Object.entries(schemas)) {
      // The second argument of `expect` names the row in the failure output, which a loop would
      // otherwise hide.
      expect(s.input, key).toBeInstanceOf(z.ZodType);
      expect(s.answer, key).toBeInstanceOf(z.ZodType);
    }
  });

  it('take an empty object for the rows without argument', () => {
    for (const ep of rows.filter((e) => e.arg === 'none')) {
      expect(schemas[rowKey(ep)].input.safeParse({}).success, rowKey(ep)).toBe(true);
    }
  });

  it('name the path query field of the rows that send one, and require it', () => {
    for (const ep of rows.filter((e) => e.pathField)) {
      const input = schemas[rowKey(ep)].input;
      // Sends the path field alone, so a row that required a second field would fail here. The
      // value is a text, as in a query.
      expect(input.safeParse({ [ep.pathField!]: '12' }).success, rowKey(ep)).toBe(true);
      expect(input.safeParse({}).success, rowKey(ep)).toBe(false);
    }
  });
});

/**
 * Reports only the first issue, so a case must be valid in everything except the rule it tests.
 */
const message = (key: keyof typeof schemas, value: unknown) => {
  const r = schemas[key].input.safeParse(value);
  return r.success ? 'ok' : r.error.issues[0]!.message;
};

/**
 * Valid apart from the missing `name`; cases spread it and add their own name, kind or id.
 */
const card = { card_type: 'SPECIFIC', item_type: 'GOODS', item_id: '1', eo_tag_id: '2', advantage_label_id: '3', advantage_label_ids: ['3'] };

describe('shared rules in the inputs', () => {
  // Most limits are probed at their edge: 10 passes and 11 fails, 20 characters pass and 21 fail.
  // The texts are part of the expectation, so rewording a message in a schema breaks its case.
  it.each([
    ['LoginApi.sendLoginCode', { phone_number: '13812345678' }, 'ok'],
    ['LoginApi.sendLoginCode', { phone_number: ' 13812345678 ' }, 'ok'],
    ['LoginApi.sendLoginCode', { phone_number: '12812345678' }, '请输入正确的手机号'],
    ['LoginApi.sendLoginCode', {}, '请输入手机号'],
    ['LoginApi.login', { phone_number: '13812345678', code: '0123' }, 'ok'],
    ['LoginApi.login', { phone_number: '13812345678', code: '123' }, '验证码为4位数字'],
    ['TaskApi.addSave', { video_count: 10, scenario_id: ['1'] }, 'ok'],
    ['TaskApi.addSave', { video_count: '1', scenario_id: [1] }, 'ok'],
    ['TaskApi.addSave', { video_count: 11, scenario_id: ['1'] }, '请设置1~10区间内'],
    ['TaskApi.addSave', { video_count: 0, scenario_id: ['1'] }, '请设置1~10区间内'],
    ['CommonApi.updateNikeName', { nike_name: '😀'.repeat(20) }, 'ok'],
    ['CommonApi.updateNikeName', { nike_name: '王'.repeat(21) }, '昵称最多20个字'],
    ['CommonApi.updateNikeName', { nike_name: '   ' }, '昵称不能为空'],
    ['CommonApi.submitComplaint', { content: '  第一行\n第二行  ' }, 'ok'],
    ['CommonApi.submitComplaint', { content: '   ' }, '请输入投诉或建议的内容'],
    ['CommonApi.submitComplaint', { content: '字'.repeat(501) }, '内容最多500个字'],
    ['CommonApi.submitComplaint', { content: '带\u0000字' }, '内容包含无法识别的字符，请删除后重试'],
    ['CommonApi.submitComplaint', { content: 'a\ud800b' }, '内容包含无法识别的字符，请删除后重试'],
    // Card names are refused in the words of the card's own kind.
    ['TaskApi.addSaveCard', { ...card, name: '  烤鱼 ' }, 'ok'],
    ['TaskApi.addSaveCard', { ...card, name: '   ' }, '请输入单品名称'],
    ['TaskApi.addSaveCard', { ...card, name: ' 鱼 ' }, '单品名称至少2个字符'],
    ['TaskApi.addSaveCard', { ...card, card_type: 'COMBINATION', item_type: 'PEOPLE', name: '' }, '请输入组合名称'],
    ['TaskApi.updateCard', { ...card, id: '7', item_type: 'LOCATION', name: '厅' }, '功能区名称至少2个字符'],
    ['TaskApi.updateCard', { ...card, id: '7', name: '鱼'.repeat(51) }, '名称最多50个字'],
  ] as const)('%s %j → %s', (key, value, expected) => {
    expect(message(key, value)).toBe(expected);
  });

  it('trims the complaint and keeps its line breaks', () => {
    // Uses `parse` because `message` would show only that the input passed, not what the handler
    // receives.
    expect(schemas['CommonApi.submitComplaint'].input.parse({ content: '  第一行\n第二行  ' })).toEqual({ content: '第一行\n第二行' });
  });

  it('turns ids sent as texts or numbers into numbers and refuses others', () => {
    const input = schemas['TaskApi.deleteById'].input;
    expect(input.parse({ task_order_id: ' 42 ' })).toEqual({ task_order_id: 42 });
    expect(input.parse({ task_order_id: 42 })).toEqual({ task_order_id: 42 });
    // '99999999999' consists of digits only, so its refusal shows that ids have an upper limit as
    // well.
    for (const bad of ['0', '-1', '1.5', '99999999999', 'abc']) expect(input.safeParse({ task_order_id: bad }).success, bad).toBe(false);
  });
});

describe('question pit answers', () => {
  const essay = { question_title: '售价', min_words: 1, max_words: 10 };
  const choice = { question_title: '风格', choice_type: 'SINGLE_CHOICE', min_choice_amount: 1, max_choice_amount: 1, options: [{ option_id: '1', option_name: '亲切' }] };
  // The two refused cases pair a type with the other type's record; each record is valid by
  // itself, so only the refinement can reject them.
  it.each([
    [{ pit_id: '1', pit_question_type: 'NUMBER_ESSAY_QUESTION', essay_question: essay }, true],
    [{ pit_id: '1', pit_question_type: 'TEXT_CHOICE_QUESTION', choice_question: choice }, true],
    [{ pit_id: '1', pit_question_type: 'TEXT_ESSAY_QUESTION', choice_question: choice }, false],
    [{ pit_id: '1', pit_question_type: 'TEXT_CHOICE_QUESTION', essay_question: essay }, false],
  ])('%j → %s', (pit, ok) => {
    // The row answers a list, hence the array around the single pit.
    expect(schemas['QuestionApi.cardPendingFillQuestionListOfTask'].answer.safeParse([pit]).success).toBe(ok);
  });
});
