/**
 * The error answers of the API: every `code` the server answers with its status and a message
 * the merchant reads (the server's own words; some carry a name or a number of the case), and
 * which rows answer which codes beyond those every row may answer.
 */
import type { RowKey } from '../endpoints.js';

/**
 * The shape each entry of `API_ERRORS` has to fill: what travels to the merchant (`status`,
 * `message`) beside what only explains the case (`when`). It is checked twice, by the declared
 * result of `e` and by the `satisfies` at the end of the table, so an entry written by hand as a
 * plain object would have to carry the same three fields. The `code` itself is no field here. It
 * is the entry's key, and a copy of the entry passed on without its key no longer says which error
 * it is.
 */
interface ErrorCase {
  /**
   * The HTTP status sent with the code. It does not identify the case, since many codes share one:
   * a lost login (`TOKEN_EXCE`), a wrong SMS code and a closed question pit are all 400, and 503
   * stands for the database, the media tool and the App Store alike. A client that has to tell
   * them apart must read the code. Missing things are not uniform either: `CARD_NOT_FOUND` is 404,
   * while `SUB_CARD_NOT_FOUND` is 400. The type is a plain number, so a mistyped status compiles.
   */
  status: number;
  /**
   * One real wording of the message, not a template. Where it holds a number, that number belongs
   * to a single case: `SMS_CODE_WRONG` shows 4 tries left, which is the answer after the first
   * wrong try of five. `MATERIAL_TOO_SHORT` shows 2.1 seconds against a required 3, short by 0.9
   * and so beyond the half second allowed; a clip of 2.6 seconds would be short by 0.4 and would
   * not get this answer. Comparing a received message with this text for equality therefore fails
   * for such codes; compare the code.
   */
  message: string;
  /** When the server answers it, for the document. */
  when: string;
}

/**
 * Builds one entry from its three values by position. The last two are both strings, so swapping
 * them compiles and would put the English explanation where the merchant's message belongs. The
 * declared result type widens the values: `API_ERRORS.BAD_REQUEST.status` is typed `number`, not
 * the literal 400, even though the table ends in `as const`. It has to stand above the table,
 * because the table calls it while the module loads, and a `const` read before its own line
 * throws.
 */
const e = (status: number, message: string, when: string): ErrorCase => ({ status, message, when });

/**
 * The table is closed with `as const satisfies Record<string, ErrorCase>` and not annotated with
 * that type, because an annotation would reduce its keys to `string` and `ApiErrorCode` would then
 * accept any text. As it stands, each entry is checked and each key stays a literal. A repeated
 * key is a compile error. The group headings inside only help the reader; which row answers a code
 * is said in `ROW_ERRORS`. Codes that sound alike differ: `ORDER_NOT_FOUND` is a 400 about an App
 * Store order, `PAYMENT_ORDER_NOT_FOUND` a 404 about a payment order.
 */
export const API_ERRORS = {
  BAD_REQUEST: e(400, '缺少任务编号', 'The argument breaks the schema (the message names the field), or the body is not JSON, or a text holds characters no keyboard makes.'),
  TOKEN_EXCE: e(400, '登录已失效，请重新登录', 'The header `token` is missing, unknown, revoked or expired: log in again.'),
  FORBIDDEN: e(403, '不提供存储凭证，请使用签名直传', 'Never served: uploads use signed policies.'),
  PAYLOAD_TOO_LARGE: e(413, '提交的内容过大', 'The body is over 1 MiB.'),
  UNSUPPORTED_MEDIA_TYPE: e(415, '请求格式不正确，请以 JSON 提交', 'A body that is not `application/json`.'),
  INTERNAL_ERROR: e(500, '服务器开小差了，请稍后再试', 'An unexpected failure; nothing was changed by halves.'),
  NOT_IMPLEMENTED: e(501, '该功能暂未开放，敬请期待', 'The row is not built yet.'),
  SERVICE_UNAVAILABLE: e(503, '服务暂时不可用，请稍后再试', 'The database cannot be reached for the moment (header `Retry-After`); nothing was changed, the same request may be sent again.'),

  // Login
  SMS_TOO_FREQUENT: e(429, '验证码发送过于频繁，请60秒后再试', 'A code was sent to the number less than a minute ago.'),
  SMS_DAILY_LIMIT: e(429, '该手机号今日获取验证码次数已达上限，请24小时后再试', 'The number had its codes for the day.'),
  SMS_TOO_MANY: e(429, '验证码发送次数过多，请稍后再试', 'The caller’s address asked for too many codes.'),
  SMS_SEND_FAILED: e(502, '短信发送失败，请稍后再试', 'The SMS provider did not take the message.'),
  SMS_CODE_EXPIRED: e(400, '验证码已失效，请重新获取', 'No live code for the number, or its five tries are spent.'),
  SMS_CODE_WRONG: e(400, '验证码错误，还可尝试4次', 'The code does not match; the message says how many tries are left.'),
  PHONE_MISMATCH: e(400, '手机号与当前账号不一致', 'The number is not the logged-in account’s.'),

  // Account and dictionaries
  CATEGORY_NOT_FOUND: e(400, '所选行业类型不存在，请重新选择', 'No such category.'),
  CATEGORY_REQUIRED: e(400, '请先选择您的行业类型', 'The account has not chosen its category yet (`addCategory`).'),
  BENEFIT_NOT_FOUND: e(404, '福利不存在或已失效', 'No such benefit of the account, or it was taken.'),
  OBJECT_NOT_OWNED: e(400, '头像图片不属于当前账号，请重新上传', 'The object key is outside the account’s upload folder.'),
  OBJECT_NOT_FOUND: e(400, '头像图片不存在，请重新上传', 'No object under the key in the store.'),
  OBJECT_KEY_INVALID: e(400, '头像图片的路径不合法，请重新上传', 'The object key has an empty or dot segment, or control, invisible format (bidirectional) or other refused characters.'),
  POLICY_REFUSED: e(400, '上传策略已过期', 'The upload policy is malformed, expired, too long-lived or outside the account’s folder.'),
  VOICE_NOT_FOUND: e(400, '该声音不存在，请刷新后重试', 'No such voice.'),
  PUSH_ENDPOINT_REFUSED: e(400, '推送地址不正确', 'The endpoint is not an https address of a push service.'),
  COVER_STYLE_NOT_FOUND: e(400, '该风格不存在，请重新选择', 'No style or cover example at that place.'),

  // Cards
  ITEM_NOT_FOUND: e(400, '所选类型不存在，请重新选择', 'No such type for the account’s industry and the card’s kind.'),
  EO_TAG_NOT_FOUND: e(400, '所选细分种类不存在，请重新选择', 'No such sub-type under the type.'),
  ADVANTAGE_NOT_FOUND: e(400, '所选亮点不存在，请重新选择', 'No such highlight under the sub-type.'),
  SUB_CARDS_REQUIRED: e(400, '请添加单品', 'A combination card without sub-cards.'),
  SUB_CARD_REPEATED: e(400, '同一个单品只能添加一次', 'A sub-card listed twice.'),
  SUB_CARD_NOT_FOUND: e(400, '所选单品不存在或已删除', 'A sub-card that is not a single card of the account and kind.'),
  SUB_CARD_AMOUNT: e(400, '人物和场景的数量只能为1', 'People and location sub-cards count 1 each.'),
  SUB_CARD_MAIN_PUSH: e(400, '至少有一个主推卡！', 'Goods and people combinations need one main sub-card; locations have none.'),
  SUB_CARDS_NOT_ALLOWED: e(400, '单个卡片不能包含子卡片', 'A single card with sub-cards.'),
  CARD_NOT_FOUND: e(404, '卡片不存在或已删除', 'No such card of the account.'),
  CARD_KIND_FIXED: e(400, '卡片类型不能修改', 'An update changes the card’s type or kind.'),
  CARD_IN_COMBO: e(400, '该卡片属于一个套餐，请先删除套餐', 'The card is a sub-card of a combination.'),
  CARD_IN_TASK: e(400, '该卡片正在任务中使用，任务结束后才能删除', 'A running Task order uses the card.'),

  // Task orders and the requirement
  TASK_NOT_FOUND: e(404, '任务不存在或已删除', 'No such Task order of the account.'),
  SCENARIO_NOT_FOUND: e(400, '任务场景不存在，请重新选择', 'No such scenario.'),
  TASK_ALREADY_PUBLISHED: e(409, '该任务已发布，请勿重复提交', 'The `idempotency_key` was sent before: the Task order it made stands, no second one is made.'),
  TASK_NOT_DELETABLE: e(400, '任务正在进行中，当前无法删除', 'The Task order is neither being created nor finished.'),
  DEMAND_NOT_OPEN: e(400, '当前任务无需填报需求', 'The Task order is past `CREATING_REQUIREMENT`.'),
  DEMAND_CONFIRMED: e(400, '需求已确认，无法再修改', 'The requirement was confirmed.'),
  DEMAND_OUT_OF_TURN: e(400, '请先完成当前步骤：选择主推内容', 'An answer to a step that is not the dialogue’s current one.'),
  DEMAND_INCOMPLETE: e(400, '需求还未填报完整，请先选择拍摄资源', 'Confirmed before the summary.'),
  PRIMARY_CARD_NOT_CHOSEN: e(400, '请先选择主推内容', 'No main card chosen yet.'),
  CARD_TYPE_MISMATCH: e(400, '所选卡片与类型不符，请重新选择', 'The card is not of the `item_type` sent.'),
  ITEM_TYPE_NOT_ALLOWED: e(400, '这里只能选择人物或场景', '`item_type` `GOODS` where people or a location is asked.'),
  CARD_REQUIRED: e(400, '请选择一张卡片', 'An empty card list.'),
  CARD_IS_MAIN: e(400, '该卡片已是主推内容，请选择其他卡片', 'The main card chosen again as another card.'),
  NOT_SKIPPABLE: e(400, '拍摄场景需要选择，不能跳过', 'Only the people step may be skipped.'),
  TOOLS_REQUIRED: e(400, '请至少选择一项拍摄资源', 'All four tool lists empty (skip with `notNeedTools`).'),
  TOOL_NOT_FOUND: e(400, '所选拍摄资源不存在，请重新选择', 'A tool that is not of the account’s industry.'),

  // Creative proposals and Credits
  DEMAND_NOT_CONFIRMED: e(400, '请先确认需求', 'The requirement is not confirmed yet.'),
  CREATIVITY_NOT_OPEN: e(400, '当前任务无需创意沟通', 'The Task order is not in the creative dialogue.'),
  CREATIVITY_NOT_STARTED: e(400, '请先查看创意提案', 'The creative dialogue was never opened (`getByOrderId`).'),
  CREATIVITY_WRITING: e(400, 'Tesso正在撰写中，请稍候', 'The studio is still writing its answer.'),
  INSPIRATION_CHOSEN: e(400, '创意提案已选定，无法更换', 'A proposal was already taken.'),
  INSPIRATION_NOT_CHOSEN: e(400, '请先选择一条创意提案', 'No proposal taken yet.'),
  INSPIRATION_NOT_FOUND: e(400, '该创意提案不存在', 'The `mid` names no proposal of this dialogue.'),
  CREDITS_NOT_ENOUGH: e(400, '条次余额不足，请先购买条次', 'The balance does not cover the Task order’s videos.'),

  // Question pits and shooting
  PIT_NOT_FOUND: e(404, '问题不存在或已删除', 'No such pit of the card and account.'),
  PIT_CLOSED: e(400, '该任务的信息采集已结束，不能再修改回答', 'The Task order is no longer `INFORMATION_COLLECTING`.'),
  PIT_ANSWER_INVALID: e(400, '品牌名称：请输入0-100个字', 'The answer breaks the pit’s own bounds (words, decimals, options).'),
  NOT_COLLECTING: e(400, '当前任务不在信息采集阶段', 'The Task order is not `INFORMATION_COLLECTING`.'),
  PITS_NOT_FILLED: e(400, '还有2条信息未填写，请填写完成后再确认', 'Pits still without an answer.'),
  WORK_ORDER_NOT_FOUND: e(404, '拍摄工单不存在或已删除', 'No such work order of the account.'),
  ENVIRONMENT_NOT_FOUND: e(404, '拍摄场地不存在或已删除', 'No such shooting site of the account, or the site is not of the work order named.'),
  PIT_CARD_MISMATCH: e(400, '镜头与卡片不符，请重新选择', 'The shooting pit is not of the card named.'),
  PIT_NOT_IN_WORK_ORDER: e(400, '该镜头不属于所选拍摄工单', 'The shooting pit is not of the work order named as `produce_order_id`.'),
  PIT_AUTOFILL: e(400, '该镜头由AI生成，无需拍摄', 'The studio makes this shot (`AUTOFILL`, not `FAILED`).'),
  SHOOTING_CLOSED: e(400, '该任务的素材拍摄已结束，不能再上传素材', 'The Task order is no longer `SHOOTING`; the material the pit holds already is answered 200.'),
  FILTER_NOT_FOUND: e(400, '所选滤镜不存在，请重新选择', 'A `filter_key` that `listFilter` does not list.'),
  MATERIAL_NOT_VIDEO: e(400, '该镜头需要上传视频，所传文件不是可播放的视频', 'The stored object of a video pit holds no playable video.'),
  MATERIAL_NOT_IMAGE: e(400, '该镜头需要上传图片，所传文件不是可显示的图片', 'The stored object of a picture pit holds no picture.'),
  COVER_NOT_IMAGE: e(400, '封面不是可显示的图片，请重新上传', 'The cover is no picture.'),
  COVER_REQUIRED: e(400, '请上传视频封面', 'A clip without its cover where the server cannot make one (a real bucket).'),
  MATERIAL_TOO_SHORT: e(400, '视频时长2.1秒，短于该镜头要求的3秒', 'The clip (trimmed as sent) is shorter than the pit’s `min_duration`, by more than half a second.'),
  MATERIAL_TOO_LONG: e(400, '视频时长12秒，超过该镜头要求的5秒', 'The clip (trimmed as sent) is longer than the pit’s `max_duration`, by more than half a second.'),
  MATERIAL_INVALID: e(400, '剪辑范围超出视频时长（3秒）', 'The trim lies outside the clip, or a picture carries a trim.'),
  MATERIAL_TOO_LARGE: e(400, '素材文件过大', 'The object is over the upload limit.'),
  MEDIA_UNAVAILABLE: e(503, '素材检查暂不可用，请稍后再试', 'This server has no media tool to read the content with.'),
  SHOTS_MISSING: e(400, '还有2个镜头没有素材：出餐台·「招牌款」细节特写、一楼·「一楼」全景，请拍摄完成后再提交', 'Pits without material; the message names the first three.'),
  NOT_SHOOTING: e(400, '当前任务不在素材拍摄阶段', 'The Task order has not reached `SHOOTING`, or failed.'),

  // Videos
  VIDEO_NOT_FOUND: e(404, '视频不存在或已删除', 'No such video of the account.'),
  VIDEO_FAILED: e(400, '该视频生成失败，已返还条次', 'The studio could not make the video; it has nothing to download or rate.'),
  VIDEO_ALREADY_RATED: e(400, '该视频已评价', 'The video has its score already.'),

  // Purchases
  GOODS_NOT_FOUND: e(400, '该条次套餐不存在或已下架', 'No such plan or package on sale.'),
  PAY_UNAVAILABLE: e(502, '微信支付暂时无法下单，请稍后再试', 'WeChat Pay did not open the order.'),
  PAYMENT_ORDER_NOT_FOUND: e(404, '支付订单不存在', 'No such payment order of the account.'),
  ORDER_NOT_FOUND: e(400, '订单不存在', 'No such App Store order of the account.'),
  ORDER_CHANNEL: e(400, '该订单不是 App Store 订单', 'The order is a WeChat Pay order.'),
  ORDER_TYPE_MISMATCH: e(400, '订单类型与订单不符', '`order_type` is not the order’s.'),
  RECEIPT_INVALID: e(400, '购买凭证无效', 'The signed transaction does not verify.'),
  RECEIPT_PRODUCT_MISMATCH: e(400, '购买凭证与订单的商品不符', 'The transaction is for another product.'),
  ORDER_ALREADY_PAID: e(400, '该订单已支付', 'The order was paid with another transaction.'),
  RECEIPT_USED: e(400, '该购买凭证已使用', 'The transaction paid another order.'),
  RECEIPT_EXPIRED: e(400, '购买凭证已过期', 'The subscription the transaction bought has already ended.'),
  RECEIPT_REFUSED: e(400, '购买凭证未被接受', 'The transaction was not credited (refunded, expired or revoked).'),
  APPSTORE_UNAVAILABLE: e(503, '暂时无法核验购买凭证，请稍后再试', 'The App Store could not be asked.'),
} as const satisfies Record<string, ErrorCase>;

/**
 * The union of the table's keys, derived so that a new entry becomes a valid code without a second
 * list to extend. `ROW_ERRORS` is typed with it, so removing or renaming an entry breaks the build
 * at the rows that still use the old name. The check runs in that direction only: nothing requires
 * a code to be listed by a row. Codes named inside prose strings, such as `TASK_ALREADY_PUBLISHED`
 * in the words of `TaskApi.addSave`, are plain text and have to be renamed by hand.
 */
export type ApiErrorCode = keyof typeof API_ERRORS;

/**
 * The refusal shared by rows that take a Task order, used as a whole list or spread into a longer
 * one. `as const` keeps the literal `'TASK_NOT_FOUND'`; without it the list would be a `string[]`,
 * which does not fit `readonly ApiErrorCode[]`. A code added here reaches every row that uses the
 * list, also through `DEMAND_ANSWER` and `DEDUCT`. Rows that use it alone share this one array, so
 * they cannot differ from each other without a list of their own.
 */
const TASK = ['TASK_NOT_FOUND'] as const;
/**
 * The refusals of an answer in the requirement dialogue, five codes with the one from `TASK`. Rows
 * append what they check themselves: `TaskApi.choiceMainCard` adds two and ends with seven,
 * `TaskApi.choiceOtherCard` adds three and ends with eight. `TaskApi.confirmDemandInfoOrder` does
 * not use the list, because confirming is not an answer to a step: coming too early there is
 * `DEMAND_INCOMPLETE`, not `DEMAND_OUT_OF_TURN`. The spread copies `TASK` at load time, so `TASK`
 * has to be declared first.
 */
const DEMAND_ANSWER = [...TASK, 'DEMAND_NOT_OPEN', 'DEMAND_CONFIRMED', 'DEMAND_OUT_OF_TURN', 'PRIMARY_CARD_NOT_CHOSEN'] as const;
// The shape of the sub-cards is the schema's (BAD_REQUEST); the server checks what needs the database.
const CARD_FORM = ['CATEGORY_REQUIRED', 'ITEM_NOT_FOUND', 'EO_TAG_NOT_FOUND', 'ADVANTAGE_NOT_FOUND', 'SUB_CARD_NOT_FOUND'] as const;
/**
 * The refusals of the Credit deduction, the same array for `CommonApi.confirmDeduct` and
 * `CommonApi.confirmPay`, since both do the same work and differ only in when the merchant reaches
 * them. The codes follow the conditions of the step: a dialogue that was opened, a proposal that
 * was taken, a studio that is not writing, a balance that covers the videos. With 3 videos and a
 * balance of 2 the answer is `CREDITS_NOT_ENOUGH`. There is no code for a second confirmation,
 * because that changes nothing and is not refused.
 */
const DEDUCT = [...TASK, 'CREATIVITY_NOT_STARTED', 'INSPIRATION_NOT_CHOSEN', 'CREATIVITY_WRITING', 'CREDITS_NOT_ENOUGH'] as const;
/**
 * The refusals of `CommonApi.verifyIapCertificate`. Two of them are easily confused. If
 * transaction T1 paid order A, sending T1 for order B is `RECEIPT_USED`, while sending another
 * transaction T2 for order A is `ORDER_ALREADY_PAID`; T1 sent for A again fits neither
 * description. `RECEIPT_EXPIRED` is about a subscription that has already ended, `RECEIPT_REFUSED`
 * about a transaction that was not credited. `APPSTORE_UNAVAILABLE` is the only one here with
 * status 503: it says that the check could not be made, not that the receipt is bad, so the same
 * receipt may be sent later.
 */
const RECEIPT = [
  'ORDER_NOT_FOUND',
  'ORDER_CHANNEL',
  'ORDER_TYPE_MISMATCH',
  'RECEIPT_INVALID',
  'RECEIPT_PRODUCT_MISMATCH',
  'ORDER_ALREADY_PAID',
  'RECEIPT_USED',
  'RECEIPT_EXPIRED',
  'RECEIPT_REFUSED',
  'APPSTORE_UNAVAILABLE',
] as const;

/**
 * The codes a row answers beyond those of every row (`BAD_REQUEST`, `TOKEN_EXCE` for the rows
 * behind the login, 413 and 415 for a POST's body, `INTERNAL_ERROR`, `SERVICE_UNAVAILABLE`, `NOT_IMPLEMENTED` for the
 * rows not built).
 */
export const ROW_ERRORS: Partial<Record<RowKey, readonly ApiErrorCode[]>> = {
  'LoginApi.login': ['SMS_CODE_EXPIRED', 'SMS_CODE_WRONG'],
  'LoginApi.logoff': ['PHONE_MISMATCH', 'SMS_CODE_EXPIRED', 'SMS_CODE_WRONG'],
  'LoginApi.sendLoginCode': ['SMS_TOO_FREQUENT', 'SMS_DAILY_LIMIT', 'SMS_TOO_MANY', 'SMS_SEND_FAILED'],
  'OssApi.ossCredentials': ['FORBIDDEN'],
  'OssApi.ossPolicySignature': ['POLICY_REFUSED'],
  'DictionaryApi.addCategory': ['CATEGORY_NOT_FOUND'],
  'DictionaryApi.itemList': ['CATEGORY_REQUIRED'],
  'DictionaryApi.itemListByCardType': ['CATEGORY_REQUIRED'],
  'QuestionApi.cardPendingFillQuestionListOfTask': TASK,
  'QuestionApi.fillQuestionPitMaterial': ['PIT_NOT_FOUND', 'PIT_CLOSED', 'PIT_ANSWER_INVALID'],
  'QuestionApi.finishTaskQuestionMaterialGather': [...TASK, 'NOT_COLLECTING', 'PITS_NOT_FILLED'],
  'QuestionApi.getTaskQuestionMaterialSummary': TASK,
  'QuestionApi.taskQuestionFillStatus': TASK,
  'TaskApi.addSave': ['SCENARIO_NOT_FOUND', 'CATEGORY_REQUIRED', 'TASK_ALREADY_PUBLISHED'],
  'TaskApi.addSaveCard': CARD_FORM,
  'TaskApi.updateCard': [...CARD_FORM, 'CARD_NOT_FOUND', 'CARD_KIND_FIXED'],
  'TaskApi.deleteCard': ['CARD_NOT_FOUND', 'CARD_IN_COMBO', 'CARD_IN_TASK'],
  'TaskApi.changeChoiceEoTag': [...DEMAND_ANSWER, 'ADVANTAGE_NOT_FOUND'],
  'TaskApi.choiceMainCard': [...DEMAND_ANSWER, 'CARD_NOT_FOUND', 'CARD_TYPE_MISMATCH'],
  'TaskApi.choiceOtherCard': [...DEMAND_ANSWER, 'CARD_NOT_FOUND', 'CARD_TYPE_MISMATCH', 'CARD_IS_MAIN'],
  'TaskApi.choiceTools': [...DEMAND_ANSWER, 'CATEGORY_REQUIRED', 'TOOL_NOT_FOUND'],
  'TaskApi.confirmChoiceEoTag': DEMAND_ANSWER,
  'TaskApi.confirmDemandInfoOrder': [...TASK, 'DEMAND_NOT_OPEN', 'DEMAND_INCOMPLETE'],
  'TaskApi.deleteById': [...TASK, 'TASK_NOT_DELETABLE'],
  'TaskApi.demandMessageList': TASK,
  'TaskApi.findShootToolsByTypeAndCategoryId': ['CATEGORY_REQUIRED'],
  'TaskApi.getPrimaryCardInfo': [...TASK, 'PRIMARY_CARD_NOT_CHOSEN', 'CARD_NOT_FOUND'],
  'TaskApi.listShootGroupByTaskOrderId': ['WORK_ORDER_NOT_FOUND'],
  'TaskApi.getPendingShotPictureMaterialCount': ['ENVIRONMENT_NOT_FOUND'],
  'TaskApi.taskPictureFillStatus': TASK,
  'TaskApi.listPitGroupByShootingEnvironmentIdOfCard': ['CARD_NOT_FOUND'],
  'TaskApi.finishTaskPictureMaterialGather': [...TASK, 'NOT_SHOOTING', 'SHOTS_MISSING'],
  'CommonApi.getPitInfoByPitId': ['PIT_NOT_FOUND'],
  'CommonApi.fillPicturePitMaterial': [
    'PIT_NOT_FOUND',
    'PIT_CARD_MISMATCH',
    'PIT_NOT_IN_WORK_ORDER',
    'PIT_AUTOFILL',
    'SHOOTING_CLOSED',
    'FILTER_NOT_FOUND',
    'OBJECT_KEY_INVALID',
    'OBJECT_NOT_OWNED',
    'OBJECT_NOT_FOUND',
    'MATERIAL_NOT_VIDEO',
    'MATERIAL_NOT_IMAGE',
    'COVER_NOT_IMAGE',
    'COVER_REQUIRED',
    'MATERIAL_TOO_SHORT',
    'MATERIAL_TOO_LONG',
    'MATERIAL_INVALID',
    'MATERIAL_TOO_LARGE',
    'MEDIA_UNAVAILABLE',
  ],
  'TaskApi.listWorkOrderOfTask': TASK,
  'TaskApi.notNeedOtherCard': DEMAND_ANSWER,
  'TaskApi.notNeedTools': DEMAND_ANSWER,
  'TaskApi.orderProgress': TASK,
  'TaskApi.listByTaskOrderId': TASK,
  'TaskApi.getTaskOrderInfo': TASK,
  'TaskApi.addScore': ['VIDEO_NOT_FOUND', 'VIDEO_FAILED', 'VIDEO_ALREADY_RATED'],
  'TaskApi.updateDownloadStatus': ['VIDEO_NOT_FOUND', 'VIDEO_FAILED'],
  'CommonApi.addSave': ['VOICE_NOT_FOUND'],
  'CommonApi.changeThisInspiration': [...TASK, 'CREATIVITY_NOT_STARTED', 'INSPIRATION_CHOSEN', 'CREATIVITY_WRITING'],
  'CommonApi.choiceThisInspiration': [...TASK, 'CREATIVITY_NOT_STARTED', 'CREATIVITY_NOT_OPEN', 'CREATIVITY_WRITING', 'INSPIRATION_NOT_FOUND'],
  'CommonApi.confirmDeduct': DEDUCT,
  'CommonApi.confirmPay': DEDUCT,
  'CommonApi.createMemberOrder': ['GOODS_NOT_FOUND'],
  'CommonApi.createPackageOrder': ['GOODS_NOT_FOUND'],
  'CommonApi.getByOrderId': [...TASK, 'DEMAND_NOT_CONFIRMED', 'CREATIVITY_NOT_OPEN'],
  'CommonApi.getPaymentOrderBoolPaid': ['PAYMENT_ORDER_NOT_FOUND'],
  'CommonApi.list': TASK,
  'CommonApi.payPackageOrder': ['GOODS_NOT_FOUND', 'PAY_UNAVAILABLE'],
  'CommonApi.payVipOrder': ['GOODS_NOT_FOUND', 'PAY_UNAVAILABLE'],
  'CommonApi.receiveBenefit': ['BENEFIT_NOT_FOUND'],
  'CommonApi.updateHeadImage': ['OBJECT_KEY_INVALID', 'OBJECT_NOT_OWNED', 'OBJECT_NOT_FOUND'],
  'CommonApi.verifyIapCertificate': RECEIPT,
  'CommonApi.saveUserCoverSetting': ['COVER_STYLE_NOT_FOUND'],
  'CommonApi.savePushSubscription': ['PUSH_ENDPOINT_REFUSED'],
};

/** The rows not built yet: after the login check they answer 501 `NOT_IMPLEMENTED`. */
export const NOT_BUILT_ROWS: readonly RowKey[] = [
];
