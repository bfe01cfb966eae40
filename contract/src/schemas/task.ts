import { z } from 'zod';
import { callerFields, cardTypeField, count, done, idField, idListField, idText, itemTypeField, noInput, videoCountField } from './fields.js';
import {
  card,
  demandMessage,
  environmentPitGroup,
  fillStatus,
  orderProgress,
  questionPit,
  scenarioTag,
  shootingEnvironment,
  shootingTool,
  shotGroup,
  taskInfoRow,
  taskOrderCount,
  taskOrderEntry,
  taskVideo,
  workOrder,
} from './records.js';
import { row } from './row.js';
import { ITEM_TYPES, SCORES, type CardType, type ItemType } from '../values.js';
import { CARD_NAME_MAX, CARD_NAME_MIN, hasUntypableChars, SUB_CARD_AMOUNT_MAX, textLength, typedTextPattern } from '../rules.js';

/**
 * This and `workOrderId` check the same key, `task_order_id`; only the label handed to `idField`
 * differs, so pick the one whose wording fits the page.
 */
const taskOrderId = z.object({ task_order_id: idField('任务编号') });
const workOrderId = z.object({ task_order_id: idField('工单编号') });
const cardId = z.object({ card_id: idField('卡片编号') });
/**
 * Accepts a whole number from 0 up, null, or no value at all. Unlike the id fields it takes no
 * numeric text: '2' is refused.
 */
const positionField = z.number({ error: '选项位置不正确' }).int().nonnegative().nullable().optional();

/** The card form of the single and combo card pages. */
const cardForm = z.object({
  card_type: cardTypeField,
  item_type: itemTypeField,
  item_id: idField('类型'),
  eo_tag_id: idField('细分种类'),
  // Presence and length are checked with the card's kind (cardNameRule), so the message names it.
  name: z
    .string({ error: '请输入名称' })
    .trim()
    .refine((s) => textLength(s) <= CARD_NAME_MAX, { error: `名称最多${CARD_NAME_MAX}个字` })
    .refine((s) => !hasUntypableChars(s), { error: '内容包含无法识别的字符，请删除后重试' })
    .meta({
      description: `${CARD_NAME_MIN} to ${CARD_NAME_MAX} characters (code points) after the blanks around it are cut; one line`,
      pattern: typedTextPattern({ min: CARD_NAME_MIN, max: CARD_NAME_MAX, inner: 'oneLine', edges: 'multiLine' }),
    }),
  advantage_label_id: idField('亮点'),
  advantage_label_ids: idListField('亮点').length(1, { error: '请选择一个亮点' }),
  number: z.string({ error: '内部编号格式不正确' }).trim().max(50, { error: '内部编号过长' }).optional().default(''),
  item_id_index: positionField,
  eo_tag_id_index: positionField,
  advantage_label_id_index: positionField,
  sub_cards: z
    .array(
      z.object({
        card_id: idField('单品编号'),
        card_amount: z
          .number({ error: '数量不正确' })
          .int({ error: '数量不正确' })
          .min(1, { error: '数量至少为1' })
          .max(SUB_CARD_AMOUNT_MAX, { error: `数量最多${SUB_CARD_AMOUNT_MAX}` }),
        bool_main_push: z.boolean({ error: '主推标记不正确' }),
        sort: z.number({ error: '排序不正确' }).int().nullable(),
      }),
      { error: '子卡片格式不正确' },
    )
    .optional(),
});

/**
 * Keyed by item type first and card type second. The parameter types of `cardNameRule` are derived
 * from these keys, so a kind added to the form also needs its title here to keep the lookup
 * complete.
 */
const CARD_TITLES = {
  GOODS: { SPECIFIC: '单品', COMBINATION: '套餐' },
  PEOPLE: { SPECIFIC: '个人', COMBINATION: '组合' },
  LOCATION: { SPECIFIC: '功能区', COMBINATION: '整体空间' },
} as const;

/** A name of blanks only, or shorter than 2 characters, is refused in the words of the card's own kind. */
function cardNameRule(card: { card_type: keyof (typeof CARD_TITLES)['GOODS']; item_type: keyof typeof CARD_TITLES; name: string }, ctx: z.RefinementCtx) {
  const title = CARD_TITLES[card.item_type][card.card_type];
  if (card.name === '') ctx.addIssue({ code: 'custom', path: ['name'], message: `请输入${title}名称` });
  else if (textLength(card.name) < CARD_NAME_MIN) ctx.addIssue({ code: 'custom', path: ['name'], message: `${title}名称至少${CARD_NAME_MIN}个字符` });
}

/** What a combination's sub-cards must be, by item type: people and locations count 1 each; goods and people mark a main one, locations none. */
const SUB_CARD_RULES: Record<ItemType, { amountOne: boolean; mainPush: 'some' | 'none' }> = {
  GOODS: { amountOne: false, mainPush: 'some' },
  PEOPLE: { amountOne: true, mainPush: 'some' },
  LOCATION: { amountOne: true, mainPush: 'none' },
};

type SubCard = { card_id: number; card_amount: number; bool_main_push: boolean };

function subCardRule(card: { card_type: CardType; item_type: ItemType; sub_cards?: SubCard[] | undefined }, ctx: z.RefinementCtx) {
  const subs = card.sub_cards ?? [];
  const single = CARD_TITLES[card.item_type].SPECIFIC;
  const refuse = (message: string) => ctx.addIssue({ code: 'custom', path: ['sub_cards'], message });
  if (card.card_type === 'SPECIFIC') {
    if (subs.length) refuse('单个卡片不能包含子卡片');
    return;
  }
  const rule = SUB_CARD_RULES[card.item_type];
  if (subs.length === 0) refuse(`请添加${single}`);
  else if (new Set(subs.map((c) => c.card_id)).size !== subs.length) refuse(`同一个${single}只能添加一次`);
  else if (rule.amountOne && subs.some((c) => c.card_amount !== 1)) refuse('人物和场景的数量只能为1');
  else if (rule.mainPush === 'none' && subs.some((c) => c.bool_main_push)) refuse('场景不能设置主推');
  else if (rule.mainPush === 'some' && !subs.some((c) => c.bool_main_push)) refuse('至少有一个主推卡！');
}

/** The sub-card rules above in the document's words (JSON Schema); each sub-card once is said in the description only. */
function subCardSchemas() {
  const when = (cardType: CardType, itemType?: ItemType) => ({
    required: itemType ? ['card_type', 'item_type'] : ['card_type'],
    properties: { card_type: { const: cardType }, ...(itemType ? { item_type: { const: itemType } } : {}) },
  });
  return [
    { if: when('SPECIFIC'), then: { properties: { sub_cards: { maxItems: 0 } } } },
    { if: when('COMBINATION'), then: { required: ['sub_cards'], properties: { sub_cards: { minItems: 1 } } } },
    ...ITEM_TYPES.map((t) => {
      const r = SUB_CARD_RULES[t];
      const item = { ...(r.amountOne ? { card_amount: { const: 1 } } : {}), ...(r.mainPush === 'none' ? { bool_main_push: { const: false } } : {}) };
      const main = r.mainPush === 'some' ? { contains: { required: ['bool_main_push'], properties: { bool_main_push: { const: true } } } } : {};
      return { if: when('COMBINATION', t), then: { properties: { sub_cards: { items: { properties: item }, ...main } } } };
    }),
  ];
}

function withCardRules<T extends z.ZodType<{ card_type: CardType; item_type: ItemType; name: string; sub_cards?: SubCard[] | undefined }>>(form: T) {
  return form
    .superRefine(cardNameRule)
    .superRefine(subCardRule)
    .meta({
      description:
        'A `SPECIFIC` card has no sub-cards; a `COMBINATION` card lists at least one, each card once: people and locations count 1 each, goods and people mark at least one `bool_main_push`, locations none.',
      allOf: subCardSchemas(),
    });
}

const TOOL_TYPES = ['SHOOTING_EQUIPMENT', 'LIGHT', 'DEVICE', 'TOOL'] as const;
const TOOL_LISTS = ['shooting_equipment_ids', 'light_id_list', 'device_id_list', 'tool_id_list'] as const;
const OTHER_CARD_TYPES = ['PEOPLE', 'LOCATION'] as const;

export const taskSchemas = {
  'TaskApi.addSave': row(
    z.object({
      video_count: videoCountField,
      scenario_id: z.array(idField('任务场景'), { error: '请选择任务场景' }).length(1, { error: '请选择一个任务场景' }),
      // An extension: one key per publication the app makes; the same key again makes no second order.
      idempotency_key: z
        .string({ error: '请求编号不正确' })
        .regex(/^[A-Za-z0-9_-]{8,64}$/, { error: '请求编号不正确' })
        .optional()
        .meta({ description: 'One key per publication (8 to 64 letters, digits, "-" or "_"); sent again, it is refused with TASK_ALREADY_PUBLISHED.' }),
    }),
    z.strictObject({ id: idText }),
  ),
  // The new card's id; the forms do not read it.
  'TaskApi.addSaveCard': row(withCardRules(cardForm), z.strictObject({ id: idText })),
  'TaskApi.addScore': row(z.object({ task_video_id: idField('视频编号'), score: z.enum(SCORES, { error: '请选择评价' }) }), done),
  'TaskApi.applicationScenarioTagList': row(noInput, z.array(scenarioTag)),
  'TaskApi.cardPendingFillQuestionListAllTask': row(cardId, z.array(questionPit)),
  // `advantage_ids` is one id, not a list.
  'TaskApi.changeChoiceEoTag': row(z.object({ id: idField('任务编号'), advantage_ids: idField('亮点') }), done),
  'TaskApi.choiceMainCard': row(z.object({ card_id: idField('卡片编号'), order_id: idField('任务编号'), item_type: itemTypeField }), done),
  'TaskApi.choiceOtherCard': row(
    z.object({
      card_id: idListField('卡片编号').min(1, { error: '请选择一张卡片' }),
      order_id: idField('任务编号'),
      // Any item type is taken by the type (the card page passes its tab's), the server takes these two.
      item_type: itemTypeField.pipe(z.enum(OTHER_CARD_TYPES, { error: '这里只能选择人物或场景' })).meta({ enum: [...OTHER_CARD_TYPES] }),
    }),
    done,
  ),
  'TaskApi.choiceTools': row(
    z
      .object({
        task_order_id: idField('任务编号'),
        shooting_equipment_ids: idListField('拍摄机器'),
        light_id_list: idListField('灯光类型'),
        device_id_list: idListField('拍摄设备'),
        tool_id_list: idListField('拍摄道具'),
      })
      .refine((t) => TOOL_LISTS.some((list) => t[list].length > 0), { error: '请至少选择一项拍摄资源' })
      .meta({ description: 'At least one tool over the four lists; `notNeedTools` skips the step.', anyOf: TOOL_LISTS.map((list) => ({ properties: { [list]: { minItems: 1 } } })) }),
    done,
  ),
  'TaskApi.confirmChoiceEoTag': row(taskOrderId, done),
  'TaskApi.confirmDemandInfoOrder': row(taskOrderId, done),
  'TaskApi.deleteById': row(taskOrderId, done),
  'TaskApi.deleteCard': row(z.object({ id: idField('卡片编号') }), done),
  'TaskApi.demandMessageList': row(z.object({ order_id: idField('任务编号') }), z.array(demandMessage)),
  'TaskApi.findShootToolsByTypeAndCategoryId': row(z.object({ tools_type: z.enum(TOOL_TYPES, { error: '拍摄资源类型不正确' }) }), z.array(shootingTool)),
  'TaskApi.finishTaskPictureMaterialGather': row(taskOrderId, done),
  'TaskApi.getAccountInspirationCount': row(noInput, count),
  'TaskApi.getCardCount': row(noInput, z.object({ goods_card_count: count, people_card_count: count, location_card_count: count })),
  'TaskApi.getPendingShotPictureMaterialCount': row(
    z.object({ task_order_id: idField('工单编号'), shooting_environment_id: idField('拍摄场地') }),
    z.array(shotGroup),
  ),
  'TaskApi.getPrimaryCardInfo': row(taskOrderId, card),
  'TaskApi.getTaskOrderCount': row(noInput, taskOrderCount),
  'TaskApi.getTaskOrderInfo': row(taskOrderId, z.array(taskInfoRow)),
  'TaskApi.listAllTaskOrderNotFinished': row(noInput, z.array(taskOrderEntry)),
  'TaskApi.listByTaskOrderId': row(taskOrderId, z.array(taskVideo)),
  'TaskApi.listCardByUserIdAndCategory': row(z.object({ item_type: itemTypeField }), z.array(card)),
  'TaskApi.listOngoingTaskOrder': row(callerFields, z.array(taskOrderEntry)),
  'TaskApi.listPitGroupByShootingEnvironmentIdOfCard': row(cardId, z.array(environmentPitGroup)),
  'TaskApi.listShootGroupByTaskOrderId': row(workOrderId, z.array(shootingEnvironment)),
  'TaskApi.listSingleCard': row(z.object({ item_type: itemTypeField }), z.array(card)),
  'TaskApi.listVideoAcceptedTaskOrder': row(callerFields, z.array(taskOrderEntry)),
  'TaskApi.listVideoHistoryTaskOrder': row(noInput, z.array(taskOrderEntry)),
  'TaskApi.listWorkOrder': row(callerFields, z.array(workOrder)),
  'TaskApi.listWorkOrderOfTask': row(taskOrderId, z.array(workOrder)),
  // Only the people may be skipped: a location and the main card must be chosen.
  'TaskApi.notNeedOtherCard': row(
    z.object({
      order_id: idField('任务编号'),
      item_type: z.literal('PEOPLE', {
        error: (iss) => (iss.input === 'LOCATION' ? '拍摄场景需要选择，不能跳过' : iss.input === 'GOODS' ? '主推内容需要选择，不能跳过' : '物品类型不正确'),
      }),
    }),
    done,
  ),
  'TaskApi.notNeedTools': row(z.object({ order_id: idField('任务编号') }), done),
  'TaskApi.orderProgress': row(taskOrderId, orderProgress),
  'TaskApi.taskPictureFillStatus': row(taskOrderId, fillStatus),
  'TaskApi.updateCard': row(withCardRules(cardForm.extend({ id: idField('卡片编号') })), done),
  'TaskApi.updateDownloadStatus': row(z.object({ task_video_id: idField('视频编号') }), done),
};
