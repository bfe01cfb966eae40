/** What each row does, for the document: a summary line and, where it matters, the conditions it keeps. */
import type { Group, RowKey } from '../endpoints.js';

/**
 * The text of one row in the document. Both fields are plain strings, so the compiler sees that a
 * row has words but not whether they are true. The states, field names and codes they mention in
 * backticks are not tied to the schemas or to `API_ERRORS`; a change of a row's conditions has to
 * be carried into its words by hand, and into its list in `ROW_ERRORS` where the refusals change
 * too. The interface is private to the module, and other modules meet it only as the value type of
 * `OPERATION_WORDS`.
 */
interface Words {
  /**
   * Required, so a row cannot be entered without at least a title. By the habit of the table it is
   * a short phrase without a closing full stop, while descriptions are whole sentences. It is not
   * unique and cannot serve as a key: `DictionaryApi.getCategoryReplaceName` and
   * `CommonApi.getCategoryReplaceName` carry the same summary. Where two rows differ in a detail
   * the summary says it, as with `CommonApi.PackageList` and `CommonApi.listForIOS`, of which the
   * second adds the App Store products.
   */
  summary: string;
  /**
   * Left out where the summary already says everything, as for `DictionaryApi.listIndustry`, so a
   * reader of the table has to expect `undefined`. Where it is given, it holds what a caller
   * cannot see from the request's fields: the state the Task order must be in, whose the object
   * must be, what a repeated call does, which state follows. Several descriptions are put together
   * from the shared sentences below, so the text seen in a row's entry may be only its last part.
   */
  description?: string;
}

/**
 * Keyed by the part of a row's key before the dot. The group is needed to tell rows apart:
 * `TaskApi.addSave` publishes a Task order, `CommonApi.addSave` chooses the voice. `Record<Group,
 * string>` makes a missing group a compile error, but the sentences state facts the compiler
 * cannot check. A further call without a token, for example, would make the `LoginApi` text false.
 * Subjects do not follow the groups strictly either: shooting is described under `TaskApi`, yet
 * the rows for a single shooting pit, `getPitInfoByPitId` and `fillPicturePitMaterial`, are in
 * `CommonApi`.
 */
export const GROUP_DESCRIPTIONS: Record<Group, string> = {
  LoginApi: 'Login by SMS code, logout and removal of the account. `sendLoginCode` and `login` are the only calls without a token.',
  OssApi: 'Uploads go from the phone straight into the object store: these rows give the upload target, the display domain and the signature of an upload policy confined to the account’s folder.',
  DictionaryApi: 'The catalogues the forms choose from: industries and categories, card types, sub-types and highlights; and the account’s choice of its category.',
  QuestionApi: 'Information collection: the question pits of a Task order’s cards, their answers, and the confirmation that ends the step.',
  WorksApi: 'The merchant’s finished videos across Task orders.',
  TaskApi:
    'Task orders from publishing to the videos: the requirement dialogue, the cards (goods, people, locations; single or combination), progress, work orders and shooting.',
  CommonApi: 'Account details, creative proposals and the Credit deduction, voices and cover styles, membership plans, Credit packages and their payment, complaints.',
};

/**
 * The ownership rule, used alone or as the first sentence of a longer description. It ends with a
 * full stop and no space, so each template puts the space in itself, as in `${TASK_ID} Opens the
 * dialogue on first call.` The refusal that belongs to it is `TASK_NOT_FOUND`, worded as no such
 * Task order of the account: a caller is not told whether an id belongs to somebody else or does
 * not exist. `TaskApi.listShootGroupByTaskOrderId` must not use this sentence, because its
 * `task_order_id` names a work order.
 */
const TASK_ID = 'The Task order must be the caller’s.';
/**
 * Shared by the seven rows that answer a step of the dialogue; a row's own condition follows it.
 * Its parts match the codes of `DEMAND_ANSWER` in `errors.ts`: a wrong state is `DEMAND_NOT_OPEN`,
 * a wrong step `DEMAND_OUT_OF_TURN`. The exception for repeated answers matters for retries. If
 * the dialogue has moved from the main card to the next question, sending the same main card again
 * changes nothing, while a different card is an answer to a step that is no longer current.
 * `TaskApi.confirmDemandInfoOrder` has its own text, because it closes the dialogue and does not
 * answer a step.
 */
const DEMAND =
  'An answer of the requirement dialogue (`demandMessageList`): only while the Task order is `CREATING_REQUIREMENT` and only for the dialogue’s current step; sending the answer already given changes nothing. The next question is added to the dialogue.';
/**
 * The rules of a card's form, shared by `TaskApi.addSaveCard` and `TaskApi.updateCard`. A goods
 * combination of card A twice and card B once is written as two entries, A with amount 2 and B
 * with amount 1, with at least one of them marked as main. Listing A in two entries breaks the
 * rule, and so does a person with amount 2 or a location marked as main. The constant of the same
 * name in `errors.ts` is a separate list of codes, holding the checks that need the database; the
 * two are kept in step by hand.
 */
const CARD_FORM =
  'The account must have chosen its category. `item_id`, `eo_tag_id` and the one highlight in `advantage_label_ids` must belong together and to the account’s industry. A `COMBINATION` card lists its sub-cards: single cards of the account and the same `item_type`, each once; people and locations count 1 each; goods and people mark at least one `bool_main_push`, locations none. A `SPECIFIC` card has no sub-cards.';
/**
 * Shared by `CommonApi.confirmDeduct` and `CommonApi.confirmPay`. With a `video_count` of 3 and a
 * balance of 5, the first confirmation leaves 2 and moves the Task order on; a second one still
 * leaves 2. With a balance of 2 nothing is taken, not even in part, and the answer is
 * `CREDITS_NOT_ENOUGH`. The deduction has to come after `CommonApi.choiceThisInspiration`, which
 * brings the Task order to `INSPIRATION_MATCHING`. From that state `TaskApi.deleteById` no longer
 * accepts it unless it fails, and then the Credits it holds go back.
 */
const DEDUCT =
  'Takes the Task order’s `video_count` Credits once, while it is `INSPIRATION_MATCHING` (a proposal was taken), and starts the structure design (`STRUCTURE_DESIGNING`). A balance that does not cover it deducts nothing: the dialogue asks the merchant to buy Credits. Confirming again changes nothing.';

/**
 * A full `Record`, unlike the `Partial` of `ROW_ERRORS`: a row without words does not compile,
 * while a row without codes of its own is normal. The descriptions, read together, give the order
 * of calls. `TaskApi.addSave` starts at `CREATING_REQUIREMENT`, `confirmDemandInfoOrder` leads to
 * `CREATIVE_COMMUNICATION`, `choiceThisInspiration` to `INSPIRATION_MATCHING`, the deduction to
 * `STRUCTURE_DESIGNING`, and `finishTaskQuestionMaterialGather` from `INFORMATION_COLLECTING` to
 * `VISUAL_DESIGNING`. A changed transition touches the row that makes it and the rows that require
 * the state. The templates are filled once, when the module loads, so the shared sentences have to
 * be declared above.
 */
export const OPERATION_WORDS: Record<RowKey, Words> = {
  'LoginApi.login': {
    summary: 'Log in with the SMS code',
    description:
      'Spends the code sent by `sendLoginCode` and answers a new login token; the first login of a number creates its account. A code allows five tries and lives a few minutes.',
  },
  'LoginApi.logoff': {
    summary: 'Remove the account',
    description: 'Needs the account’s own number and a fresh SMS code. Removes the account with everything it owns and ends every login of it.',
  },
  'LoginApi.logout': { summary: 'Log out', description: 'Revokes the token of this call at once, on every server process.' },
  'LoginApi.sendLoginCode': {
    summary: 'Send an SMS login code',
    description: 'At most one code a minute per number, a daily limit per number and a limit per caller address; the answers over a limit are 429.',
  },

  'OssApi.getOssDomain': { summary: 'Display domain of stored media', description: 'Media paths in answers are object keys; shown, they follow this domain.' },
  'OssApi.ossConfig': { summary: 'Upload target and the account’s folder', description: 'Where the phone posts files, and the folder (`root_dir`) its object keys must begin with.' },
  'OssApi.ossCredentials': { summary: 'Storage credentials (never served)', description: 'Always refused with 403: the store’s secret never leaves the server; uploads use signed policies.' },
  'OssApi.ossPolicySignature': {
    summary: 'Sign an upload policy',
    description:
      'Signs a Base64 upload policy that expires within the allowed lifetime and confines the key to the account’s folder (`["starts-with", "$key", "<root>/<account>/"]`); any other policy is refused.',
  },

  'DictionaryApi.addCategory': { summary: 'Choose the account’s category', description: 'Sets the account’s industry and category; `invite_code` is optional.' },
  'DictionaryApi.advantageLabelList': { summary: 'Highlights of a sub-type' },
  'DictionaryApi.expressionObjectList': { summary: 'Sub-types of a card type' },
  'DictionaryApi.getCategoryReplaceName': { summary: 'The merchant’s words for goods, people and locations', description: 'Empty words mean the app’s own.' },
  'DictionaryApi.itemList': { summary: 'All card types of the account’s industry', description: 'Needs the account’s category; the query fields are ignored.' },
  'DictionaryApi.itemListByCardType': { summary: 'Card types of one kind', description: 'The types of the account’s industry for an `item_type` and `card_type`.' },
  'DictionaryApi.listCategory': { summary: 'Categories of an industry' },
  'DictionaryApi.listIndustry': { summary: 'All industries' },

  'QuestionApi.cardPendingFillQuestionListOfTask': { summary: 'Question pits of one card of a Task order', description: TASK_ID },
  'QuestionApi.fillQuestionPitMaterial': {
    summary: 'Answer a question pit',
    description:
      'Only while the pit’s Task order is `INFORMATION_COLLECTING`. An essay answer is `fill_data` within the pit’s word bounds (a number answer within its decimals); a choice answer is `option_ids` of the pit’s options within its bounds, with `fill_data` null. Answering again replaces the answer.',
  },
  'QuestionApi.finishTaskQuestionMaterialGather': {
    summary: 'Confirm the information collection',
    description: 'Only while the Task order is `INFORMATION_COLLECTING` and every pit has its answer; starts the visual design (`VISUAL_DESIGNING`).',
  },
  'QuestionApi.getTaskQuestionMaterialSummary': { summary: 'Answers of a Task order, by card', description: TASK_ID },
  'QuestionApi.taskQuestionFillStatus': { summary: 'How many pits are answered, by card', description: TASK_ID },

  'WorksApi.listMyTaskOrder': { summary: 'My works: videos by Task order', description: 'Not built yet: answers 501 after the login check.' },

  'TaskApi.addSave': {
    summary: 'Publish a Task order',
    description:
      'Needs the account’s category. `scenario_id` holds exactly one scenario of `applicationScenarioTagList`; the new Task order starts `CREATING_REQUIREMENT`. With `idempotency_key`, the same key sent again (a second tap, a retry) makes no second order and is answered 409 `TASK_ALREADY_PUBLISHED`.',
  },
  'TaskApi.addSaveCard': { summary: 'Create a card', description: CARD_FORM },
  'TaskApi.addScore': { summary: 'Rate a video', description: 'Not built yet: answers 501 after the login check.' },
  'TaskApi.applicationScenarioTagList': { summary: 'Scenarios a Task order can be published for' },
  'TaskApi.cardPendingFillQuestionListAllTask': {
    summary: 'Question pits of a card over all Task orders',
    description: 'The card’s pits of every Task order of the account that is `INFORMATION_COLLECTING`; none for another account’s card.',
  },
  'TaskApi.changeChoiceEoTag': { summary: 'Change the highlight of the requirement', description: `${DEMAND} The highlight must belong to the main card’s sub-type.` },
  'TaskApi.choiceMainCard': { summary: 'Choose the main card of the requirement', description: `${DEMAND} The card must be the caller’s and of \`item_type\`.` },
  'TaskApi.choiceOtherCard': {
    summary: 'Choose the people or locations of the requirement',
    description: `${DEMAND} \`item_type\` is \`PEOPLE\` or \`LOCATION\`; at least one card, each the caller’s, of that type and not the main card.`,
  },
  'TaskApi.choiceTools': { summary: 'Choose the shooting resources of the requirement', description: `${DEMAND} At least one tool of the account’s industry over the four lists.` },
  'TaskApi.confirmChoiceEoTag': { summary: 'Keep the main card’s highlight', description: DEMAND },
  'TaskApi.confirmDemandInfoOrder': {
    summary: 'Confirm the requirement',
    description: 'Only while `CREATING_REQUIREMENT` and once the dialogue reached its summary; the Task order moves to `CREATIVE_COMMUNICATION`.',
  },
  'TaskApi.deleteById': {
    summary: 'Delete a Task order',
    description: 'Only while `CREATING_REQUIREMENT`, `CREATIVE_COMMUNICATION` or `TASK_FAILED`; Credits it holds go back.',
  },
  'TaskApi.deleteCard': { summary: 'Delete a card', description: 'Refused while the card is a sub-card of a combination or a running Task order uses it.' },
  'TaskApi.demandMessageList': { summary: 'The requirement dialogue', description: `${TASK_ID} Opens the dialogue on first call.` },
  'TaskApi.findShootToolsByTypeAndCategoryId': { summary: 'Shooting resources of one kind', description: 'The tools of the account’s industry; needs its category.' },
  'TaskApi.finishTaskPictureMaterialGather': { summary: 'Declare the shooting finished', description: 'Not built yet: answers 501 after the login check.' },
  'TaskApi.getAccountInspirationCount': { summary: 'Proposals received so far, over all Task orders' },
  'TaskApi.getCardCount': { summary: 'Cards of the account, by kind' },
  'TaskApi.getPendingShotPictureMaterialCount': { summary: 'Shots still to take in a shooting environment', description: 'Not built yet: answers 501 after the login check.' },
  'TaskApi.getPrimaryCardInfo': { summary: 'The main card of a Task order', description: `${TASK_ID} Needs the main card chosen.` },
  'TaskApi.getTaskOrderCount': { summary: 'Task orders and videos, counted by state' },
  'TaskApi.getTaskOrderInfo': { summary: 'The summary of a Task order', description: 'Not built yet: answers 501 after the login check.' },
  'TaskApi.listAllTaskOrderNotFinished': { summary: 'Unfinished Task orders' },
  'TaskApi.listByTaskOrderId': { summary: 'Videos of a Task order', description: 'Not built yet: answers 501 after the login check.' },
  'TaskApi.listCardByUserIdAndCategory': { summary: 'Cards of one kind', description: 'Single and combination cards of the `item_type`.' },
  'TaskApi.listOngoingTaskOrder': { summary: 'Ongoing Task orders', description: 'Not built yet: answers 501 after the login check.' },
  'TaskApi.listPitGroupByShootingEnvironmentIdOfCard': { summary: 'Shooting pits of a card', description: 'Not built yet: answers 501 after the login check.' },
  'TaskApi.listShootGroupByTaskOrderId': {
    summary: 'Shooting environments of a work order',
    description: 'The field `task_order_id` names the work order, not the Task order; it must be the caller’s.',
  },
  'TaskApi.listSingleCard': { summary: 'Single cards of one kind' },
  'TaskApi.listVideoAcceptedTaskOrder': { summary: 'Task orders whose videos were accepted', description: 'Not built yet: answers 501 after the login check.' },
  'TaskApi.listVideoHistoryTaskOrder': { summary: 'Finished Task orders', description: 'Completed and failed ones.' },
  'TaskApi.listWorkOrder': { summary: 'All work orders', description: 'Not built yet: answers 501 after the login check.' },
  'TaskApi.listWorkOrderOfTask': { summary: 'Work orders of a Task order', description: `${TASK_ID} Empty before the visual design made them.` },
  'TaskApi.notNeedOtherCard': { summary: 'Skip the people of the requirement', description: `${DEMAND} Only \`item_type\` \`PEOPLE\` may be skipped.` },
  'TaskApi.notNeedTools': { summary: 'Skip the shooting resources of the requirement', description: DEMAND },
  'TaskApi.orderProgress': { summary: 'Status and step progress of a Task order', description: `${TASK_ID} The stepper polls it while the server works.` },
  'TaskApi.taskPictureFillStatus': { summary: 'How many shots are delivered', description: 'Not built yet: answers 501 after the login check.' },
  'TaskApi.updateCard': { summary: 'Change a card', description: `The card must be the caller’s; its \`card_type\` and \`item_type\` stay. ${CARD_FORM}` },
  'TaskApi.updateDownloadStatus': { summary: 'Mark a video downloaded', description: 'Not built yet: answers 501 after the login check.' },

  'CommonApi.PackageList': { summary: 'Credit packages on sale' },
  'CommonApi.addSave': { summary: 'Choose the voice', description: 'A voice of `voiceList`.' },
  'CommonApi.changeThisInspiration': {
    summary: 'Ask for another proposal',
    description:
      'Only while `CREATIVE_COMMUNICATION`, after the dialogue was opened and not while the studio writes; the studio writes the next proposal.',
  },
  'CommonApi.choiceThisInspiration': {
    summary: 'Take a proposal',
    description:
      'The proposal of message `mid`, an earlier one as well, or without it the latest. Only while `CREATIVE_COMMUNICATION` and not while the studio writes; the Task order moves to `INSPIRATION_MATCHING` and the deduction is asked, or, when the balance is short, the purchase of Credits (`INSPIRATION_COMMUNICATE_STEER_PAY`). Taking it again changes nothing.',
  },
  'CommonApi.confirmDeduct': {
    summary: 'Confirm the Credit deduction',
    description: `${DEDUCT}`,
  },
  'CommonApi.confirmPay': {
    summary: 'Confirm the deduction after buying Credits',
    description: `The same as \`confirmDeduct\`. ${DEDUCT}`,
  },
  'CommonApi.createMemberOrder': { summary: 'Open an App Store order for a membership plan', description: 'The plan must be on sale; pay it with the App Store and send the receipt to `verifyIapCertificate`.' },
  'CommonApi.createPackageOrder': { summary: 'Open an App Store order for a Credit package', description: 'The package must be on sale; pay it with the App Store and send the receipt to `verifyIapCertificate`.' },
  'CommonApi.fillPicturePitMaterial': { summary: 'Register an uploaded shot', description: 'Not built yet: answers 501 after the login check.' },
  'CommonApi.getAccountInfo': { summary: 'The account' },
  'CommonApi.getAllCountDetailList': { summary: 'Credit balance by origin and the ledger', description: '`count_type_enum` filters the movements: all, spent or received.' },
  'CommonApi.getByOrderId': {
    summary: 'Open the creative dialogue',
    description: 'Only once the requirement is confirmed and while `CREATIVE_COMMUNICATION` or `INSPIRATION_MATCHING`; the first call writes the first proposal.',
  },
  'CommonApi.getCategoryReplaceName': { summary: 'The merchant’s words for goods, people and locations', description: 'Empty words mean the app’s own.' },
  'CommonApi.getCountData': { summary: 'Credits left and videos made' },
  'CommonApi.getMemberType': { summary: 'Membership and its end', description: 'Empty while the account has no membership.' },
  'CommonApi.getPaymentOrderBoolPaid': {
    summary: 'Whether a payment order is paid',
    description: 'The payment order must be the caller’s; an unpaid WeChat Pay order is asked of the provider first.',
  },
  'CommonApi.getPitInfoByPitId': { summary: 'A shooting pit', description: 'Not built yet: answers 501 after the login check.' },
  'CommonApi.getUserCoverSetting': { summary: 'The chosen cover style' },
  'CommonApi.getVoiceById': { summary: 'The chosen voice', description: 'An empty `voice_id` means none is chosen.' },
  'CommonApi.iosContactCode': { summary: 'Contact code for iOS', description: 'Not built yet: answers 501 after the login check.' },
  'CommonApi.isNewUser': { summary: 'Whether the account is new, with its welcome benefit' },
  'CommonApi.list': { summary: 'The creative dialogue’s messages', description: `${TASK_ID} \`order_id\` is the Task order’s id.` },
  'CommonApi.listFilter': { summary: 'Camera filters', description: 'Not built yet: answers 501 after the login check.' },
  'CommonApi.listForIOS': { summary: 'Credit packages on sale, with their App Store products' },
  'CommonApi.listUserIndustryCategoryName': { summary: 'The account’s industry and category', description: 'An empty object while none is chosen.' },
  'CommonApi.payPackageOrder': { summary: 'Pay a Credit package with WeChat Pay', description: 'Opens a WeChat Pay order; the answer holds the signed parameters for the app.' },
  'CommonApi.payVipOrder': { summary: 'Pay a membership plan with WeChat Pay', description: 'Opens a WeChat Pay order; the answer holds the signed parameters for the app.' },
  'CommonApi.receiveBenefit': { summary: 'Take the welcome benefit', description: 'The benefit must be the account’s and not taken.' },
  'CommonApi.updateHeadImage': { summary: 'Set the head image', description: 'An object key in the account’s upload folder of an object that exists.' },
  'CommonApi.updateNikeName': { summary: 'Set the nickname' },
  'CommonApi.userGroupList': { summary: 'Membership plans on sale' },
  'CommonApi.userGroupListForIos': { summary: 'Membership plans on sale, with their App Store products' },
  'CommonApi.verifyIapCertificate': {
    summary: 'Send an App Store receipt',
    description: 'The signed transaction of an App Store order of the caller’s (`createMemberOrder`, `createPackageOrder`); when it fits, the order is paid and its goods delivered once.',
  },
  'CommonApi.voiceList': { summary: 'Voices to choose from' },
  'CommonApi.submitComplaint': { summary: 'Send a complaint or suggestion' },
  'CommonApi.getPushKey': { summary: 'The server’s public key for Web Push (VAPID)', description: 'The browser subscribes to its push service with it (`applicationServerKey`).' },
  'CommonApi.savePushSubscription': {
    summary: 'Keep the browser’s push subscription',
    description: 'Sent after the merchant agreed to notices. The server then tells this browser when a Task order’s videos are ready or it failed; logging out ends it. An endpoint must be an https address.',
  },
  'CommonApi.coverStyleList': { summary: 'The cover styles with their examples', description: 'In the order of the style page; each style’s cover examples are pictures in the store drawn in that style, none while they are not made.' },
  'CommonApi.saveUserCoverSetting': { summary: 'Choose the cover style', description: 'The studio’s choice (`SYSTEM`), or a style and a cover example by their places on the page (`CUSTOM`).' },
};
