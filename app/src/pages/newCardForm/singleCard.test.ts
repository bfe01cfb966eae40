/*
 * Mounts the single card form on a page stack above an opener page, drives it by clicks and typed
 * text, and checks the requests at a fake server, the toasts and the page left on top. Each test
 * starts from an emptied localStorage with task '42' and a fresh server; openForm then stores the
 * handover and opens both pages, and choose and submit act on the result. A test changes a reply
 * with server.on, before openForm when the request goes out on opening. The table of rules calls
 * formProblem directly, without a page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStore, type StoredRecord } from '@/platform/store';
import { fakeServer, ok, refused, type FakeServer } from '@/testing/fakeServer';
import { pageStack, settle } from '@/testing/pageStack';
import { emptyForm, formProblem, type FormState } from './cardForm';

import SingleCard from './singleCard.vue';
import { ui, loadingCounts } from '@/testing/ui';

const PAGE = 'pages/newCardForm/singleCard';
const OPENER = 'pages/PromotionSelection';
const ITEMS = 'DictionaryApi.itemListByCardType';
const TAGS = 'DictionaryApi.expressionObjectList';
const LABELS = 'DictionaryApi.advantageLabelList';
const ADD = 'TaskApi.addSaveCard';
const UPDATE = 'TaskApi.updateCard';
const CHANGE = 'TaskApi.changeChoiceEoTag';

/**
 * Replaced by serve() before each test, so read the variable at the time of use and keep no
 * earlier server.
 */
let server: FakeServer;

function serve() {
  server = fakeServer({
    [ITEMS]: ok([
      { item_id: '1', item_name: '热菜' },
      { item_id: '2', item_name: '饮品' },
    ]),
    // The answer depends on the item asked for: '1' gives 烤鱼 and 火锅, any other id gives 奶茶 alone.
    // A tag list requested for the wrong item therefore shows up as a missing option.
    [TAGS]: (r) => ok(r.query.get('item_id') === '1' ? [{ tag_id: '11', tag_name: '烤鱼' }, { tag_id: '12', tag_name: '火锅' }] : [{ tag_id: '21', tag_name: '奶茶' }]),
    // A label id is the tag id with 1 or 2 appended: tag '12' gives '121' for 招牌 and '122' for 实惠.
    // The names are the same under each tag, so it is the id in a sent body that tells which tag
    // the labels came from.
    [LABELS]: (r) => ok([{ advantage_id: `${r.query.get('eo_tag_id')}1`, advantage_name: '招牌' }, { advantage_id: `${r.query.get('eo_tag_id')}2`, advantage_name: '实惠' }]),
    [ADD]: ok({ id: '900' }),
    [UPDATE]: ok(),
    [CHANGE]: ok(),
  });
}

/**
 * The handover and the item type go into the store before the page opens, because the address
 * carries no query that could pass them.
 */
async function openForm(handover: StoredRecord, itemType: 'GOODS' | 'PEOPLE' | 'LOCATION' = 'GOODS') {
  LocalStore.set('singleCardInfo', handover);
  LocalStore.set('itemType', itemType);
  const pages = await pageStack({ [PAGE]: SingleCard });
  // The opener lies under the form so that a successful save has a page to go back to.
  await pages.open(`/${OPENER}`);
  await pages.open(`/${PAGE}`);
  // Looked up anew at each call, so a check after a re-render or a page change does not read an
  // old element.
  const view = () => pages.shell.find(`[data-page="${PAGE}"]`);
  const at = (test: string) => view().find(`[data-test="${test}"]`);
  const choose = async (level: 'item' | 'eoTag' | 'advantage', option: string) => {
    await at(level).trigger('click');
    // The option is matched by its exact text; if the picker does not offer it, find gives
    // undefined and the test fails here. Settling afterwards lets the next level's list arrive
    // before the next choice.
    await view().findAll('[data-test="picker"] .option').find((b) => b.text() === option)!.trigger('click');
    await settle();
  };
  const submit = async () => {
    await at('submit').trigger('click');
    await settle();
  };
  return { pages, view, at, choose, submit };
}

/**
 * The ids agree with the served lists: item '1' is 热菜, its tag '12' is 火锅, and label '122' is 实惠
 * under that tag. Change them together.
 */
const dish = { id: '7', name: '招牌烤鱼', card_type: 'SPECIFIC', item_type: 'GOODS', item_id: '1', eo_tag_id: '12', advantage_label_ids: ['122'], number: 'A-1' };

describe('single card form', () => {
  beforeEach(() => {
    localStorage.clear();
    LocalStore.set('taskId', '42');
    serve();
  });

  // The rows also fix the order of the checks: the empty form lacks everything but gets the item
  // message, and the faulty names get theirs although no label is set. The limits are tried from
  // outside: 51 characters against 50, and ' 鱼 ', three characters long, counts as one because the
  // blanks do not count.
  it.each<[string, Partial<FormState>, string | null]>([
    ['no item', {}, '请选择单品类型'],
    ['no expression tag', { itemId: '1' }, '请选择单品细分种类'],
    ['no name', { itemId: '1', eoTagId: '11' }, '请输入单品名称'],
    ['a name of blanks only', { itemId: '1', eoTagId: '11', name: '   ' }, '单品名称不能只有空格'],
    ['a one-character name', { itemId: '1', eoTagId: '11', name: '鱼' }, '单品名称至少2个字符'],
    ['one character inside blanks', { itemId: '1', eoTagId: '11', name: ' 鱼 ' }, '单品名称至少2个字符'],
    ['a name too long', { itemId: '1', eoTagId: '11', name: '鱼'.repeat(51) }, '单品名称最多50个字'],
    ['a control character', { itemId: '1', eoTagId: '11', name: '烤\u0007鱼' }, '内容包含无法识别的字符，请删除后重试'],
    ['no advantage label', { itemId: '1', eoTagId: '11', name: '烤鱼' }, '请选择单品亮点'],
    ['everything set, two emoji', { itemId: '1', eoTagId: '11', name: '🐟🐟', advantageLabelId: '111' }, null],
  ])('rules: %s', (_case, fields, message) => {
    expect(formProblem({ ...emptyForm(), ...fields }, '单品')).toBe(message);
  });

  it('a new card: title, header, the cascade one level at a time, and addSave with the form fields; back on the opener', async () => {
    const { pages, view, at, choose, submit } = await openForm({ card_type: 'SPECIFIC', card_name: '单品', submitType: 'new' });
    expect(view().find('.nav-title').text()).toBe('新建单品');
    expect(at('header').text()).toBe('您好，请告诉我你推广单品的信息哦');
    expect(server.to(ITEMS).map((r) => Object.fromEntries(r.query))).toEqual([{ item_type: 'GOODS', card_type: 'SPECIFIC' }]);
    // Tags belong to an item, so none may be requested while no item is chosen.
    expect(server.to(TAGS)).toHaveLength(0);
    expect(at('item').text()).toBe('请选择');
    // A missing attribute reads as undefined, so "defined" means the button is off.
    expect(at('submit').attributes('disabled')).toBeDefined();

    await choose('item', '热菜');
    await choose('eoTag', '火锅');
    expect(server.to(LABELS).map((r) => r.query.get('eo_tag_id'))).toEqual(['12']);
    await choose('advantage', '实惠');
    // The blanks around the name are there to be trimmed: the body below must carry '鸳鸯锅'.
    await at('name').setValue('  鸳鸯锅 ');
    await at('number').setValue('H-9');
    expect(at('submit').attributes('disabled')).toBeUndefined();
    await submit();

    // Each index is the zero-based place in the served list: 热菜 is first, so 0; 火锅 and 实惠 are
    // second, so 1. The one chosen label is sent both as a single id and as a list.
    expect(server.to(ADD).map((r) => r.body)).toEqual([
      {
        card_type: 'SPECIFIC',
        item_type: 'GOODS',
        item_id: '1',
        item_id_index: 0,
        eo_tag_id: '12',
        eo_tag_id_index: 1,
        name: '鸳鸯锅',
        advantage_label_id: '122',
        advantage_label_id_index: 1,
        advantage_label_ids: ['122'],
        number: 'H-9',
      },
    ]);
    expect(ui.toasts).toEqual([{ title: '单品新建成功', icon: 'success' }]);
    // One show and one hide: a save that left the loading indicator up would break the balance.
    expect(loadingCounts()).toEqual({ shown: 1, hidden: 1 });
    expect(pages.paths().at(-1)).toBe(OPENER);
  });

  it('choosing another item clears the tag and the label and empties the labels; "确定" is off until both are chosen again', async () => {
    const { view, at, choose } = await openForm({ card_type: 'SPECIFIC', card_name: '个人', submitType: 'new' }, 'PEOPLE');
    // A single person is called "人物" on the form, not "个人".
    expect(view().find('.nav-title').text()).toBe('新建人物');
    expect(at('header').text()).toBe('您好，请告诉我你推广人物的信息哦');
    // The fake server gives the same items for each item type, which is why dishes turn up on a
    // form for people.
    await choose('item', '热菜');
    await choose('eoTag', '烤鱼');
    await choose('advantage', '招牌');
    await at('name').setValue('王师傅');
    expect(at('submit').attributes('disabled')).toBeUndefined();

    await choose('item', '饮品');
    expect(at('eoTag').text()).toBe('请选择');
    expect(at('advantage').text()).toBe('请选择');
    expect(at('submit').attributes('disabled')).toBeDefined();
    // The emptied label list offers nothing until a tag is chosen.
    await at('advantage').trigger('click');
    expect(view().find('[data-test="picker"]').exists()).toBe(false);
    // 奶茶 exists only under item '2', so this choice succeeds only if the tags were loaded again
    // for the new item.
    await choose('eoTag', '奶茶');
    await choose('advantage', '招牌');
    expect(at('submit').attributes('disabled')).toBeUndefined();
  });

  it('a one-character name is refused with its message and nothing is sent', async () => {
    const { at, choose, submit } = await openForm({ card_type: 'SPECIFIC', card_name: '功能区', submitType: 'new' }, 'LOCATION');
    await choose('item', '热菜');
    await choose('eoTag', '烤鱼');
    await choose('advantage', '招牌');
    await at('name').setValue('厅');
    // The button is on in spite of the short name: a trigger on a disabled element does nothing,
    // so the toast shows that the length is checked on submit.
    await submit();
    // toEqual treats an undefined property like an absent one, so this toast may simply have no
    // icon.
    expect(ui.toasts).toEqual([{ title: '功能区名称至少2个字符', icon: undefined }]);
    expect(server.to(ADD)).toHaveLength(0);
    // The refusal comes before the loading indicator is shown, so there is nothing to hide either.
    expect(loadingCounts().shown).toBe(0);
  });

  it('modify: fills the card after the three lists in turn, item and tag pickers locked, and sends update with its id', async () => {
    const { pages, view, at, choose, submit } = await openForm({ ...dish, card_name: '单品', submitType: 'modify' });
    expect(view().find('.nav-title').text()).toBe('修改单品');
    expect(at('header').text()).toBe('您好，你可以在这里修改单品的基本信息哦~');
    // Compares all requests sent so far, so an additional one or another order fails too.
    expect(server.sent.map((r) => r.row)).toEqual([ITEMS, TAGS, LABELS]);
    expect(server.to(LABELS)[0]!.query.get('eo_tag_id')).toBe('12');
    expect([at('item').text(), at('eoTag').text(), at('advantage').text()]).toEqual(['热菜', '火锅', '实惠']);
    expect((at('name').element as HTMLInputElement).value).toBe('招牌烤鱼');
    expect((at('number').element as HTMLInputElement).value).toBe('A-1');
    expect(at('item').attributes('disabled')).toBeDefined();
    expect(at('eoTag').attributes('disabled')).toBeDefined();

    await choose('advantage', '招牌');
    await at('name').setValue('特色烤鱼');
    await submit();
    // 招牌 under tag '12' is '121' at place 0. objectContaining leaves the other fields of the body
    // unchecked.
    expect(server.to(UPDATE).map((r) => r.body)).toEqual([
      expect.objectContaining({ id: '7', name: '特色烤鱼', item_id: '1', eo_tag_id: '12', advantage_label_ids: ['121'], advantage_label_id_index: 0, number: 'A-1' }),
    ]);
    expect(server.to(ADD)).toHaveLength(0);
    expect(ui.toasts).toEqual([{ title: '单品修改成功', icon: 'success' }]);
    expect(pages.paths().at(-1)).toBe(OPENER);
  });

  it('modify of a card whose item is gone shows "请选择" but keeps and sends the old item', async () => {
    // Item '5' is not in the served list, so there is no name to show and no place to send: the
    // index becomes null while the id stays.
    const { at, submit } = await openForm({ ...dish, item_id: '5', card_name: '单品', submitType: 'modify' });
    expect(at('item').text()).toBe('请选择');
    expect(at('submit').attributes('disabled')).toBeUndefined();
    await submit();
    expect(server.to(UPDATE).map((r) => r.body)).toEqual([expect.objectContaining({ id: '7', item_id: '5', item_id_index: null })]);
  });

  it('modifyTask: only the label can change, the page says so, and the choice goes to the task order', async () => {
    const { pages, view, at, choose, submit } = await openForm({ ...dish, card_name: '单品', submitType: 'modifyTask' });
    expect(view().find('.nav-title').text()).toBe('修改单品');
    expect(at('header').text()).toBe('您好，你可以在这里修改单品的优势亮点哦~');
    for (const locked of ['item', 'eoTag', 'name', 'number']) expect(at(locked).attributes('disabled')).toBeDefined();
    await choose('advantage', '招牌');
    await submit();
    // The id is the task's '42' from the store, not the card's '7', and the label goes as a plain
    // string instead of a list.
    expect(server.to(CHANGE).map((r) => r.body)).toEqual([{ id: '42', advantage_ids: '121' }]);
    expect(server.to(UPDATE)).toHaveLength(0);
    expect(ui.toasts).toEqual([{ title: '优势标签修改成功！', icon: 'success' }]);
    expect(pages.paths().at(-1)).toBe(OPENER);
  });

  it("a refused save shows the server's message, hides the loading and keeps the page with its input", async () => {
    const { pages, at, choose, submit } = await openForm({ card_type: 'SPECIFIC', card_name: '单品', submitType: 'new' });
    // Replaces the reply serve() set up; the lists keep theirs, so the cascade can still be filled
    // in.
    server.on(ADD, refused('卡片名称已存在'));
    await choose('item', '热菜');
    await choose('eoTag', '烤鱼');
    await choose('advantage', '招牌');
    await at('name').setValue('烤鱼');
    await submit();
    expect(ui.toasts.map((t) => t.title)).toEqual(['卡片名称已存在']);
    expect(loadingCounts()).toEqual({ shown: 1, hidden: 1 });
    expect(pages.paths().at(-1)).toBe(PAGE);
    expect((at('name').element as HTMLInputElement).value).toBe('烤鱼');
    expect(at('eoTag').text()).toBe('烤鱼');
  });

  it('a failed item list leaves the pickers empty and "确定" off', async () => {
    // Must come before openForm, since the item list is requested as the page opens.
    server.on(ITEMS, refused('服务繁忙', 500, 'INTERNAL'));
    const { view, at } = await openForm({ card_type: 'SPECIFIC', card_name: '单品', submitType: 'new' });
    await at('item').trigger('click');
    expect(view().find('[data-test="picker"]').exists()).toBe(false);
    expect(at('submit').attributes('disabled')).toBeDefined();
  });
});
