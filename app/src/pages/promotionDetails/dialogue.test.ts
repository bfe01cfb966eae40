/*
 * Pins down how server messages become what the dialogue page draws, through plain function calls
 * and without mounting the page. Raw addition rows go through summaryOf and chips, whole messages
 * through chatRows, and message types and cards through buttonsOf and modifyTaskHandover. The
 * tests share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Card, DemandMessage } from '@orvane/contract';
import { buttonsOf, chatRows, chips, modifyTaskHandover, summaryOf } from './dialogue';

describe('requirement summary', () => {
  it('takes the title and the video number out of the rows and splits the others into chips', () => {
    expect(
      summaryOf([
        { title: '主推商品', value: '招牌烤鱼' },
        { title: '视频数量', value: '3' },
        { title: '出镜人物', value: '店长、主厨、服务员' },
        { title: '拍摄场景', value: '大堂' },
      ]),
    ).toEqual({
      title: '招牌烤鱼',
      num: '3',
      rows: [
        { title: '出镜人物', values: ['店长', '主厨', '服务员'] },
        { title: '拍摄场景', values: ['大堂'] },
      ],
    });
  });

  // 'a、、b、' splits into 'a', '', 'b' and '', and both empty pieces are dropped. An empty value
  // splits into one empty piece, so it ends as no chips rather than one blank chip.
  it.each([
    ['a、b', ['a', 'b']],
    ['单独一个', ['单独一个']],
    ['a、、b、', ['a', 'b']],
    ['', []],
  ])('"%s" makes the chips %j', (value, expected) => {
    expect(chips(value)).toEqual(expected);
  });
});

describe('chat rows', () => {
  const msg = (m: Partial<DemandMessage>): DemandMessage => ({ role: 'SYSTEM', type: 'X', content: '你好', ...m });

  // Both pictures are present in the first two messages, so the role alone decides which is used.
  // Base and path are joined as they stand: the base has to bring the slash between them.
  it('shows the server avatars from the store base address, and each side its default without them', () => {
    const pic = { system_pic: 'a/sys.png', user_pic: 'a/user.png' };
    const rows = chatRows(
      [msg({ profile_pic: pic }), msg({ role: 'USER', profile_pic: pic }), msg({}), msg({ role: 'USER' })],
      'https://oss.test/',
    );
    expect(rows.map((r) => r.avatar)).toEqual(['https://oss.test/a/sys.png', 'https://oss.test/a/user.png', '/static/image/xitong.png', '/static/image/yonghu.png']);
  });

  // Both messages carry the same rows; the type decides, not the presence of an addition.
  it('builds a summary for REQUIREMENT_REPORT_ALL_INFO only', () => {
    const rows = chatRows([msg({ addition: [{ title: '主推商品', value: '烤鱼' }] }), msg({ type: 'REQUIREMENT_REPORT_ALL_INFO', addition: [{ title: '主推商品', value: '烤鱼' }] })], '');
    expect(rows.map((r) => r.summary?.title ?? null)).toEqual([null, '烤鱼']);
  });

  // The last two types have no entry in the button table and fall back to an empty list, so a
  // caller can map over the result without a check.
  it.each([
    ['REQUIREMENT_REPORT_CHOICE_CARD', ['前往选择']],
    ['REQUIREMENT_REPORT_ASK_NEED_PEOPLE_CONTENT', ['不需要', '前往选择']],
    ['REQUIREMENT_REPORT_ASK_NEED_ENVIRONMENT_CONTENT', ['前往选择']],
    ['REQUIREMENT_REPORT_ASK_USE_CAN_PROVIDE_PROP', ['前往选择']],
    ['REQUIREMENT_REPORT_REQUIREMENT_REPORT_CHOICE_ADVANTAGE', ['确认', '前往更换']],
    ['REQUIREMENT_REPORT_ALL_INFO', []],
    ['SOMETHING_ELSE', []],
  ])('%s offers %j', (type, texts) => {
    expect(buttonsOf(type).map((b) => b.text)).toEqual(texts);
  });
});

describe('card hand-over for "前往更换"', () => {
  const card = (c: Partial<Card>): Card => ({ id: '9', name: '招牌', card_type: 'SPECIFIC', item_type: 'GOODS', ...c });

  // Key and page follow card_type alone, while item_type changes only the title.
  it.each([
    ['SPECIFIC', 'GOODS', 'singleCardInfo', '单品', 'pages/newCardForm/singleCard'],
    ['COMBINATION', 'GOODS', 'teamCardInfo', '套餐', 'pages/newCardForm/teamCard'],
    ['SPECIFIC', 'PEOPLE', 'singleCardInfo', '个人', 'pages/newCardForm/singleCard'],
    ['COMBINATION', 'PEOPLE', 'teamCardInfo', '组合', 'pages/newCardForm/teamCard'],
    ['SPECIFIC', 'LOCATION', 'singleCardInfo', '功能区', 'pages/newCardForm/singleCard'],
    ['COMBINATION', 'LOCATION', 'teamCardInfo', '整体空间', 'pages/newCardForm/teamCard'],
  ] as const)('%s %s goes under %s titled %s to %s', (card_type, item_type, key, title, page) => {
    const h = modifyTaskHandover(card({ card_type, item_type }))!;
    // The type title goes into card_name; the card's own name, '招牌', stays untouched in name.
    expect(h).toEqual({ key, page, itemType: item_type, record: { ...card({ card_type, item_type }), card_name: title, submitType: 'modifyTask' } });
  });

  it('refuses a card without item type instead of guessing one', () => {
    // The explicit undefined overrides the helper's 'GOODS', because later spread properties win.
    expect(modifyTaskHandover(card({ item_type: undefined }))).toBeNull();
  });
});
