/** Records the server answers and the app reads; the types in ../types.ts are inferred from these. */
import { z } from 'zod';
import { CARD_TYPES, CREDIT_TYPES, ITEM_TYPES, MEMBER_TYPES, SCORES, TASK_ORDER_STATUSES } from '../values.js';
import { count, dateTime, dateTimeOrEmpty, idOrEmpty, idText } from './fields.js';

/**
 * The enums are built from the lists in values.ts, so a value added there widens the check here
 * and the type inferred from it together.
 */
export const taskOrderStatus = z.enum(TASK_ORDER_STATUSES);
export const itemType = z.enum(ITEM_TYPES);
export const cardType = z.enum(CARD_TYPES);

/**
 * `strictObject` fails on a key it does not list, where `z.object` would silently strip it. A
 * field added to a strict answer must therefore be declared here too, or parsing that answer
 * fails.
 */
export const errorBody = z.strictObject({ code: z.string(), message: z.string() });

/**
 * No field is optional: a value that is not set has to be sent as an empty text, since leaving the
 * key out fails the parse.
 */
export const accountInfo = z.strictObject({
  user_account_id: idText,
  nick_name: z.string(),
  /** Object key of the head image, relative to the display domain; empty for none. */
  avatar: z.string(),
  phone_number: z.string(),
  /** Empty while no category has been chosen. */
  category_id: idOrEmpty,
  industry_id: idOrEmpty,
  invite_code: z.string(),
  create_time: dateTime,
});

export const loginAnswer = z.strictObject({ token: z.string() });

/**
 * All three fields are required even when `has_benefit` is false. Declared before
 * `isNewUserAnswer`, which uses the value as soon as the module loads.
 */
export const marketingBenefit = z.strictObject({ has_benefit: z.boolean(), benefit_id: idText, count });

/**
 * Both flags are texts, not booleans, so a reader must compare them with 'YES' or 'HAS_TASK': 'NO'
 * is truthy too. `marketing_benefit` may be missing, but when present it must be complete.
 */
export const isNewUserAnswer = z.strictObject({
  has_task_order: z.enum(['NOT_HAS_TASK', 'HAS_TASK']),
  new_user: z.enum(['YES', 'NO']),
  marketing_benefit: marketingBenefit.optional(),
});

/** An element of `listIndustry`; `id`/`name` are short aliases. */
export const industry = z.strictObject({ industry_id: idText, industry_name: z.string(), id: idText, name: z.string() });

/** An element of `listCategory`; `id`/`name` are short aliases. */
export const category = z.strictObject({
  category_id: idText,
  category_name: z.string(),
  industry_id: idText,
  industry_name: z.string(),
  id: idText,
  name: z.string(),
});

/** Empty structure while the account has no category. */
export const industryCategoryName = z.union([
  z.strictObject({ industry_id: idText, industry_name: z.string(), category_id: idText, category_name: z.string() }),
  z.strictObject({}),
]);

export const countData = z.strictObject({ remainder_count: count, finish_task_count: count, finish_video_count: count });

/**
 * An account without a member type is expressed by empty texts, not by null or missing keys; both
 * fields are required.
 */
export const memberTypeAnswer = z.strictObject({
  member_type: z.union([z.enum(MEMBER_TYPES), z.literal('')]),
  member_expire_time: dateTimeOrEmpty,
});

/**
 * `id` may be empty, while `name` and `image` must still be sent, if only as empty texts.
 */
export const coverSetting = z.strictObject({ id: idOrEmpty, name: z.string(), image: z.string() });

/** A cover style with the keys of its cover examples in the store, in the style page's order (none while they are not made). */
export const coverStyle = z.strictObject({ id: idText, name: z.string(), examples: z.array(z.string()) });

/** A voice; an empty `voice_id` from `getVoiceById` means none is chosen. */
export const voiceChoice = z.strictObject({ voice_id: idOrEmpty, voice_name: z.string(), voice_image: z.string() });

/** The merchant's own words for the three Card kinds; empty falls back to the app's words. */
export const categoryReplaceName = z.strictObject({ goods_name: z.string(), people_name: z.string(), location_name: z.string() });

/** An element of `applicationScenarioTagList`; `id`/`name` are short aliases. */
export const scenarioTag = z.strictObject({ tag_id: idText, tag_name: z.string(), id: idText, name: z.string() });

/**
 * One record serves four listings: unfinished, ongoing, accepted and history orders. Before a
 * video exists, `video_generate_time` can be empty and `video_cover` an empty list, but neither
 * key may be missing.
 */
export const taskOrderEntry = z.strictObject({
  id: idText,
  task_order_name: z.string(),
  status: taskOrderStatus,
  create_time: dateTime,
  video_generate_time: dateTimeOrEmpty,
  percentage: z.number(),
  video_cover: z.array(z.string()),
  advantage_name: z.string(),
  video_count: count,
  /** Credits the Task order holds while it runs. */
  held_credits: count,
});

export const taskOrderCount = z.strictObject({
  un_accepted_task_count: count,
  on_doing_task_count: count,
  finished_task_count: count,
  finished_video_count: count,
});

/**
 * Raw numbers rather than a ratio. A reader that divides `completed` by `total` has to handle a
 * total of 0 itself.
 */
export const orderProgress = z.strictObject({ status: taskOrderStatus, total: count, completed: count });

/** Answer of `ossConfig`. */
export const storageTarget = z.strictObject({ domain: z.string(), root_dir: z.string() });
/** Answer of `getOssDomain`. */
export const displayDomain = z.strictObject({ domain: z.string() });
/** Answer of `ossPolicySignature`. */
export const postSignature = z.strictObject({ key_id: z.string(), signature: z.string() });

/** A line of the requirement dialogue; `addition` only on the summary (`REQUIREMENT_REPORT_ALL_INFO`). */
export const demandMessage = z.strictObject({
  role: z.enum(['SYSTEM', 'USER']),
  type: z.string(),
  content: z.string(),
  addition: z.array(z.object({ title: z.string(), value: z.string() })).optional(),
  profile_pic: z.object({ system_pic: z.string(), user_pic: z.string() }).optional(),
});

/**
 * Only `id`, `name` and `card_type` are required, so readers must expect any other field to be
 * absent. A sub card's `sort` is different: its key must be there, but its value may be null. The
 * amount has a lower bound of 1 here; the upper bound is checked only on input, by the card form
 * in task.ts.
 */
export const card = z.strictObject({
  id: idText,
  name: z.string(),
  card_type: cardType,
  item_type: itemType.optional(),
  item_id: idText.optional(),
  eo_tag_id: idText.optional(),
  advantage_label_ids: z.array(idText).optional(),
  number: z.string().optional(),
  sub_cards: z
    .array(z.object({ card_id: idText, card_amount: z.number().int().min(1), bool_main_push: z.boolean(), sort: z.number().int().nullable() }))
    .optional(),
  advantage_label_names: z.array(z.string()).optional(),
  advantage_name: z.string().optional(),
  video_count: count.optional(),
});

/**
 * This pair and the three after it share a shape but not their key names, and being strict they
 * reject one another: a `tag_id` sent where `item_id` belongs fails.
 */
export const itemOption = z.strictObject({ item_id: idText, item_name: z.string() });
export const expressionObjectTag = z.strictObject({ tag_id: idText, tag_name: z.string() });
export const advantageLabel = z.strictObject({ advantage_id: idText, advantage_name: z.string() });
export const shootingTool = z.strictObject({ tool_id: idText, tool_name: z.string() });

// Records of the rows still without server behaviour: the fields their pages send and read.

export const creativityDialog = z.object({ order_id: idText, current_video: count });
/**
 * `addition` is a single object here, while in `demandMessage` it is a list of title and value
 * pairs, so the two dialogues cannot share a reader for it. The rating is accepted as text or
 * number and is not converted.
 */
export const creativityMessage = z.object({
  mid: idText.optional(),
  role: z.enum(['SYSTEM', 'USER']),
  type: z.string(),
  content: z.string(),
  addition: z
    .object({ coverPath: z.string(), path: z.string(), duration: z.number(), shootingDifficultyRating: z.union([z.string(), z.number()]) })
    .optional(),
  end_flag: z.string().optional(),
  avatar: z.string().optional(),
});

/**
 * Both question records are optional in the shape, and the refinement at the end ties them to the
 * type. A 'NUMBER_ESSAY_QUESTION' with only `choice_question` fails, because every type except the
 * choice type needs `essay_question`. A pit carrying both records passes. A type added to the enum
 * would fall on the essay side unless the refinement is changed too.
 */
export const questionPit = z.object({
  pit_id: idText,
  pit_question_type: z.enum(['TEXT_ESSAY_QUESTION', 'TEXT_CHOICE_QUESTION', 'NUMBER_ESSAY_QUESTION']),
  essay_question: z
    .object({
      question_title: z.string(),
      min_words: count.optional(),
      max_words: count.optional(),
      sample: z.string().optional(),
      decimal_precision: count.optional(),
    })
    .optional(),
  choice_question: z
    .object({
      question_title: z.string(),
      choice_type: z.enum(['SINGLE_CHOICE', 'MULTIPLE_CHOICE']),
      min_choice_amount: count,
      max_choice_amount: count,
      options: z.array(z.object({ option_id: idText, option_name: z.string() })),
    })
    .optional(),
  material_info: z.object({ data: z.string().optional(), option_ids: z.array(idText).optional() }).optional(),
})
  // The form reads the record of its type: options for a choice, bounds for an essay.
  .refine((p) => (p.pit_question_type === 'TEXT_CHOICE_QUESTION' ? p.choice_question !== undefined : p.essay_question !== undefined), {
    error: 'pit without the record of its question type',
  });

/**
 * Each count is checked on its own; the schema does not compare the filled count with the total.
 */
export const fillStatus = z.object({ total_count: count, total_filled_count: count });
/**
 * The same two counts appear at two levels: once for the whole order and once in each card's
 * entry. The schema does not check that the card entries add up to the order's numbers.
 */
export const questionFillStatus = fillStatus.extend({
  card_fill_status_list: z.array(fillStatus.extend({ card_id: idText, card_name: z.string(), item_type: itemType })),
});
// Each entry names its card, so the app pairs it by id with the fill status, not by position.
export const materialSummaryEntry = z.object({ card_id: idText, material_info_str_list: z.array(z.string()) });

/** A shooting Pit, as far as the app reads it; the camera settings pass through unchanged. */
export const shootingPit = z.looseObject({
  pit_id: idText,
  pit_type: z.enum(['VIDEO', 'IMAGE']),
  card_id: idText,
  // The Work order and the site the Pit is shot for: a fill names this Work order as its `produce_order_id`.
  produce_order_id: idText.optional(),
  shooting_environment_id: idText.optional(),
  package_id: idText.optional(),
  package_name: z.string().optional(),
  fill_type: z.string().optional(),
  material_status: z.enum(['GENERATING', 'SUCCESS', 'FAILED']).optional(),
  material_info: z.object({ material_cover: z.string(), path: z.string() }).optional(),
  multimedia_sample: z
    .object({ cover_path: z.string(), file_path: z.string(), video_gif_path: z.string(), width_ratio: z.number(), height_ratio: z.number() })
    .optional(),
  camera_shooting_params: z.unknown().optional(),
  filter_key: z.string().optional(),
  min_duration: z.number().optional(),
  max_duration: z.number().optional(),
  teleprompter: z.string().optional(),
  major_action_type_name: z.string().optional(),
  scenery_name: z.string().optional(),
  shot_operation_method_name: z.string().optional(),
  shooting_angle_name: z.string().optional(),
});

/**
 * A plain shape, not a schema, spread into `shotGroup` and `shootingEnvironment` so both carry the
 * same three lists. The lists are required; a kind without material sends an empty one.
 */
const materialNames = {
  goods_material_package_name: z.array(z.string()),
  people_material_package_name: z.array(z.string()),
  location_material_package_name: z.array(z.string()),
};
/**
 * The group itself drops keys it does not list, but the pits inside are loose objects, so their
 * extra camera settings survive parsing.
 */
export const shotGroup = z.object({ questions: z.array(shootingPit), finish_num: count, shoot_num: count, ...materialNames });
/**
 * The done counter is called `finished_num` here but `finish_num` in `shotGroup` and
 * `shootingEnvironment`; reading the wrong one yields undefined.
 */
export const workOrder = z.object({ order_name: z.string(), shoot_num: count, finished_num: count, task_order_id: idText });
/**
 * Carries counters and names but no pits. Its `shooting_environment_id`, sent with the task order
 * id to `getPendingShotPictureMaterialCount`, is what leads to the `shotGroup` list.
 */
export const shootingEnvironment = z.object({
  shooting_environment_id: idText,
  shooting_environment: z.string(),
  finish_num: count,
  shoot_num: count,
  ...materialNames,
});
/**
 * Pits sit two levels down: each entry of `pit_group_volist` wraps its own `questions` list,
 * without the counters that `shotGroup` adds.
 */
export const environmentPitGroup = z.object({ name: z.string(), pit_group_volist: z.array(z.object({ questions: z.array(shootingPit) })) });
export const filter = z.object({ filter_name: z.string(), filter_key: z.string(), preview_image_path: z.string(), cube_path: z.string() });

/**
 * `duration` is a text, and `download` is a text rather than a boolean. `score` may be missing or
 * empty here, whereas `addScore` accepts only a value from SCORES, so an empty score can be read
 * but not sent back.
 */
export const taskVideo = z.object({
  id: idText,
  video_cover: z.string(),
  video_path: z.string(),
  download: z.string(),
  video_evaluation_status: z.string().optional(),
  video_info: z.object({ duration: z.string() }).optional(),
  score: z.union([z.enum(SCORES), z.literal('')]).optional(),
});
/**
 * Generic title and value texts, so another line of order information needs no change to the
 * schema.
 */
export const taskInfoRow = z.object({ title: z.string(), value: z.string() });
/**
 * Groups videos under their order. An order without videos needs an empty `video_list`, not a
 * missing one.
 */
export const worksEntry = z.object({ task_order_id: idText, task_order_name: z.string(), video_list: z.array(taskVideo) });

/**
 * `member_type` is free text here and in `memberGroup`, unlike `memberTypeAnswer`, which admits
 * only MEMBER_TYPES or an empty text.
 */
export const memberPlan = z.object({
  id: idText,
  member_type: z.string(),
  delay_time: count,
  price: count,
  average_price: count,
  video_count: count,
  ios_product_id: z.string(),
});
/**
 * `list` may be absent, so a reader has to treat a missing list like an empty one.
 */
export const memberGroup = z.object({ member_type: z.string(), member_type_name: z.string(), list: z.array(memberPlan).optional() });
export const creditPackage = z.object({ id: idText, name: z.string(), price: count, average_price: count, ios_product_id: z.string() });
/**
 * All fields of `prepay_response` are texts, `timestamp` included; `z.string` does not convert, so
 * a numeric timestamp fails.
 */
export const prepayAnswer = z.object({
  payment_order_id: idText,
  prepay_response: z.object({
    appid: z.string(),
    nonce_str: z.string(),
    package_val: z.string(),
    partner_id: z.string(),
    prepay_id: z.string(),
    timestamp: z.string(),
    sign: z.string(),
  }),
});
export const purchaseOrder = z.object({ order_id: idText });

export const creditLedger = z.object({
  total_counts: count,
  member_counts: count,
  purchased_counts: count,
  marketing_counts: count,
  package_orders: z
    .array(
      z.object({
        order_type: z.enum(CREDIT_TYPES),
        create_time: z.string(),
        total_counts: z.number().int(),
        // Extensions: the Task order a spending or a refund was for, while it exists.
        task_order_id: idText.optional(),
        task_order_name: z.string().optional(),
      }),
    )
    .optional(),
});
