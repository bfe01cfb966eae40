/**
 * The endpoint table: every client function of the app and every route of the server.
 * The server registers its routes from it and the app builds its client groups from it.
 */

export type Group =
  | 'CommonApi'
  | 'TaskApi'
  | 'DictionaryApi'
  | 'LoginApi'
  | 'OssApi'
  | 'QuestionApi'
  | 'WorksApi';

/**
 * Where the argument travels:
 * - `query`: each field becomes a query field (GET);
 * - `body`: the argument is the JSON body (POST);
 * - `pathQuery`: the client appends `?{pathField}={value}` to the path itself and sends no body;
 * - `pathQueryAndBody`: the path query as above, and the whole argument as the JSON body too;
 * - `none`: no argument; a GET has no query and a POST no body.
 */
export type ArgPlacement = 'query' | 'body' | 'pathQuery' | 'pathQueryAndBody' | 'none';

/**
 * Upper case, because `routeKey` puts the method into its key unchanged. Code that looks up an
 * OpenAPI path item has to lower-case it first.
 */
export type Method = 'GET' | 'POST';

/**
 * The wide shape of one row. The table is checked against it but keeps its narrower literal types,
 * so an optional field can be read directly on an `Endpoint`, while on a raw table row it needs an
 * `in` check first. That is why functions that read a flag view the table as `readonly
 * Endpoint[]`.
 */
export interface Endpoint {
  readonly group: Group;
  /**
   * Unique only within its group: `addSave` and `getCategoryReplaceName` each occur in two groups.
   * Look a row up by group and name together, or by its `rowKey`.
   */
  readonly name: string;
  readonly method: Method;
  /**
   * The bare path without a query string, also for the path-query placements, where the
   * `?field=value` part is added per call. The table's test accepts only letters and slashes after
   * `/api/`, so a path with a digit, a hyphen or a route parameter would fail there.
   */
  readonly path: string;
  /**
   * Has to agree with `method`: `query` goes with GET, `body` and the two path-query placements go
   * with POST, and `none` occurs with either. This type does not tie the two fields together; the
   * table's test checks the pairing.
   */
  readonly arg: ArgPlacement;
  /** The field that travels in the path query, for `pathQuery` and `pathQueryAndBody`. */
  readonly pathField?: string;
  /** True for the functions no screen calls. */
  readonly noPage?: boolean;
  /** True for the rows this project adds beyond the catalogue's 95. */
  readonly extension?: boolean;
  /** True for the calls made before login: they carry no `token`. */
  readonly public?: boolean;
}

/**
 * The optional part of a row, as passed in the last argument of `e`. Its four fields mirror the
 * optional ones of `Endpoint`, so a new flag belongs in both: here so that a row can set it, there
 * so that code working on `Endpoint` can read it.
 */
type Extra = { pathField?: string; noPage?: boolean; extension?: boolean; public?: boolean };

// Generic so that each row keeps its literal group and name for the types built on the table.
const e = <G extends Group, N extends string, M extends Method, P extends string, A extends ArgPlacement, X extends Extra = Record<never, never>>(
  group: G,
  name: N,
  method: M,
  path: P,
  arg: A,
  extra?: X,
): { readonly group: G; readonly name: N; readonly method: M; readonly path: P; readonly arg: A } & Readonly<X> =>
  ({ group, name, method, path, arg, ...extra }) as { group: G; name: N; method: M; path: P; arg: A } & X;

/**
 * Holds 100 rows: the catalogue's 95 and 5 extensions. `as const` makes the array a tuple, so each
 * row keeps its own type, and `satisfies` checks the rows against `Endpoint` without widening
 * them; a plain `Endpoint[]` annotation would lose the literal names that the types below are
 * built from. Order counts where two rows share a route, since `uniqueRoutes` keeps the earlier
 * one. The group is not derived from the path: `CommonApi.addSave` posts to
 * `/api/userConfig/voice/addSave`, while `TaskApi.addSave` posts to `/api/taskOrder/addSave`.
 */
export const endpoints = [
  // LoginApi
  e('LoginApi', 'login', 'POST', '/api/account/user/login', 'body', { public: true }),
  e('LoginApi', 'logoff', 'POST', '/api/account/user/logoff', 'body'),
  e('LoginApi', 'logout', 'POST', '/api/account/user/logout', 'none'),
  e('LoginApi', 'sendLoginCode', 'POST', '/api/account/user/sendLoginCode', 'body', { public: true }),

  // OssApi
  e('OssApi', 'getOssDomain', 'GET', '/api/oss/getDomain', 'none'),
  e('OssApi', 'ossConfig', 'GET', '/api/sts/ossConfig', 'none'),
  e('OssApi', 'ossCredentials', 'GET', '/api/support/ossCredentials', 'none', { noPage: true }),
  e('OssApi', 'ossPolicySignature', 'GET', '/api/oss/getPostSignature', 'query'),

  // DictionaryApi
  e('DictionaryApi', 'addCategory', 'GET', '/api/account/user/addCategory', 'query'),
  e('DictionaryApi', 'advantageLabelList', 'GET', '/api/card/eoTag/advantageLabelList', 'query'),
  e('DictionaryApi', 'expressionObjectList', 'GET', '/api/taskOrder/api/bisData/expressionObjectList', 'query'),
  e('DictionaryApi', 'getCategoryReplaceName', 'GET', '/api/account/user/getCategoryReplaceName', 'none'),
  e('DictionaryApi', 'itemList', 'GET', '/api/taskOrder/itemList', 'query', { noPage: true }),
  e('DictionaryApi', 'itemListByCardType', 'GET', '/api/taskOrder/itemListByCardType', 'query'),
  e('DictionaryApi', 'listCategory', 'POST', '/api/account/user/listCategory', 'pathQuery', { pathField: 'industry_id' }),
  e('DictionaryApi', 'listIndustry', 'POST', '/api/account/user/listIndustry', 'none'),

  // QuestionApi
  e('QuestionApi', 'cardPendingFillQuestionListOfTask', 'GET', '/api/workorder/cardPendingFillQuestionListOfTask', 'query'),
  e('QuestionApi', 'fillQuestionPitMaterial', 'POST', '/api/material/fillQuestionPitMaterial', 'body'),
  e('QuestionApi', 'finishTaskQuestionMaterialGather', 'POST', '/api/workorder/finishTaskQuestionMaterialGather', 'body'),
  e('QuestionApi', 'getTaskQuestionMaterialSummary', 'GET', '/api/workorder/getTaskQuestionMaterialSummary', 'query'),
  e('QuestionApi', 'taskQuestionFillStatus', 'GET', '/api/workorder/taskQuestionFillStatus', 'query'),

  // WorksApi
  e('WorksApi', 'listMyTaskOrder', 'POST', '/api/taskOrder/listMyTaskOrder', 'body'),

  // TaskApi
  e('TaskApi', 'addSave', 'POST', '/api/taskOrder/addSave', 'body'),
  e('TaskApi', 'addSaveCard', 'POST', '/api/card/addSave', 'body'),
  e('TaskApi', 'addScore', 'POST', '/api/taskVideo/addScore', 'body'),
  e('TaskApi', 'applicationScenarioTagList', 'GET', '/api/taskOrder/applicationScenarioTagList', 'none'),
  e('TaskApi', 'cardPendingFillQuestionListAllTask', 'GET', '/api/workorder/cardPendingFillQuestionListAllTask', 'query'),
  e('TaskApi', 'changeChoiceEoTag', 'POST', '/api/taskOrder/changeChoiceEoTag', 'body'),
  e('TaskApi', 'choiceMainCard', 'POST', '/api/taskOrder/choiceMainCard', 'body'),
  e('TaskApi', 'choiceOtherCard', 'POST', '/api/taskOrder/choiceOtherCard', 'body'),
  e('TaskApi', 'choiceTools', 'POST', '/api/taskOrder/choiceTools', 'body'),
  e('TaskApi', 'confirmChoiceEoTag', 'GET', '/api/taskOrder/confirmChoiceEoTag', 'query'),
  e('TaskApi', 'confirmDemandInfoOrder', 'POST', '/api/taskOrder/confirmDemandInfoOrder', 'pathQuery', { pathField: 'task_order_id' }),
  e('TaskApi', 'deleteById', 'POST', '/api/taskOrder/deleteById', 'pathQuery', { pathField: 'task_order_id' }),
  e('TaskApi', 'deleteCard', 'POST', '/api/card/delete', 'body'),
  e('TaskApi', 'demandMessageList', 'POST', '/api/demandMessage/list', 'body'),
  e('TaskApi', 'findShootToolsByTypeAndCategoryId', 'GET', '/api/taskOrder/findShootToolsByTypeAndCategoryId', 'query'),
  e('TaskApi', 'finishTaskPictureMaterialGather', 'POST', '/api/workorder/finishTaskPictureMaterialGather', 'body'),
  e('TaskApi', 'getAccountInspirationCount', 'GET', '/api/taskVideo/getAccountInspirationCount', 'none'),
  e('TaskApi', 'getCardCount', 'GET', '/api/card/getCardCount', 'none'),
  e('TaskApi', 'getPendingShotPictureMaterialCount', 'GET', '/api/workorder/getPendingShotPictureMaterialCount', 'query'),
  e('TaskApi', 'getPrimaryCardInfo', 'GET', '/api/card/getPrimaryCardInfo', 'query'),
  e('TaskApi', 'getTaskOrderCount', 'POST', '/api/taskOrder/getTaskOrderCount', 'none'),
  e('TaskApi', 'getTaskOrderInfo', 'GET', '/api/taskOrder/getTaskOrderInfo', 'query'),
  e('TaskApi', 'listAllTaskOrderNotFinished', 'GET', '/api/taskOrder/listAllTaskOrderNotFinished', 'none'),
  e('TaskApi', 'listByTaskOrderId', 'POST', '/api/taskVideo/listByTaskOrderId', 'pathQuery', { pathField: 'task_order_id' }),
  e('TaskApi', 'listCardByUserIdAndCategory', 'POST', '/api/card/listCardByUserIdAndCategory', 'body'),
  e('TaskApi', 'listOngoingTaskOrder', 'GET', '/api/taskOrder/listOngoingTaskOrder', 'query', { noPage: true }),
  e('TaskApi', 'listPitGroupByShootingEnvironmentIdOfCard', 'GET', '/api/workorder/listPitGroupByShootingEnvironmentIdOfCard', 'query'),
  e('TaskApi', 'listShootGroupByTaskOrderId', 'GET', '/api/workorder/listShootGroupByTaskOrderId', 'query'),
  e('TaskApi', 'listSingleCard', 'POST', '/api/card/listSingleCard', 'body'),
  e('TaskApi', 'listVideoAcceptedTaskOrder', 'GET', '/api/taskOrder/listVideoAcceptedTaskOrder', 'query', { noPage: true }),
  e('TaskApi', 'listVideoHistoryTaskOrder', 'GET', '/api/taskOrder/listVideoHistoryTaskOrder', 'none'),
  e('TaskApi', 'listWorkOrder', 'GET', '/api/workorder/listWorkOrder', 'query', { noPage: true }),
  e('TaskApi', 'listWorkOrderOfTask', 'GET', '/api/workorder/listWorkOrderOfTask', 'query'),
  e('TaskApi', 'notNeedOtherCard', 'POST', '/api/taskOrder/notNeedOtherCard', 'body'),
  e('TaskApi', 'notNeedTools', 'POST', '/api/taskOrder/notNeedTools', 'body'),
  e('TaskApi', 'orderProgress', 'GET', '/api/taskOrder/orderProgress', 'query'),
  e('TaskApi', 'taskPictureFillStatus', 'GET', '/api/workorder/taskPictureFillStatus', 'query'),
  e('TaskApi', 'updateCard', 'POST', '/api/card/update', 'body'),
  e('TaskApi', 'updateDownloadStatus', 'POST', '/api/taskVideo/updateDownloadStatus', 'body'),

  // CommonApi
  e('CommonApi', 'PackageList', 'GET', '/api/package/list', 'none'),
  e('CommonApi', 'addSave', 'POST', '/api/userConfig/voice/addSave', 'body'),
  e('CommonApi', 'changeThisInspiration', 'POST', '/api/creativityMessage/changeThisInspiration', 'pathQueryAndBody', { pathField: 'task_order_id' }),
  e('CommonApi', 'choiceThisInspiration', 'POST', '/api/creativityMessage/choiceThisInspiration', 'body'),
  e('CommonApi', 'confirmDeduct', 'POST', '/api/creativityMessage/confirmDeduct', 'pathQueryAndBody', { pathField: 'task_order_id' }),
  e('CommonApi', 'confirmPay', 'POST', '/api/creativityMessage/confirmPay', 'pathQueryAndBody', { pathField: 'task_order_id', noPage: true }),
  e('CommonApi', 'createMemberOrder', 'POST', '/api/pay/createMemberOrder', 'body'),
  e('CommonApi', 'createPackageOrder', 'POST', '/api/pay/createPackageOrder', 'body'),
  e('CommonApi', 'fillPicturePitMaterial', 'POST', '/api/material/fillPicturePitMaterial', 'body'),
  e('CommonApi', 'getAccountInfo', 'GET', '/api/account/user/getAccountInfo', 'none'),
  e('CommonApi', 'getAllCountDetailList', 'POST', '/api/countDetail/getAllCountDetailList', 'body'),
  e('CommonApi', 'getByOrderId', 'GET', '/api/creativityDialog/getByOrderId', 'query'),
  e('CommonApi', 'getCategoryReplaceName', 'GET', '/api/account/user/getCategoryReplaceName', 'none'),
  e('CommonApi', 'getCountData', 'GET', '/api/account/user/getCountData', 'none'),
  e('CommonApi', 'getMemberType', 'GET', '/api/account/user/getMemberType', 'none'),
  e('CommonApi', 'getPaymentOrderBoolPaid', 'GET', '/api/pay/getPaymentOrderBoolPaid', 'query'),
  e('CommonApi', 'getPitInfoByPitId', 'GET', '/api/workorder/getPitInfoByPitId', 'query'),
  e('CommonApi', 'getUserCoverSetting', 'GET', '/api/userConfig/getUserCoverSetting', 'none'),
  e('CommonApi', 'getVoiceById', 'GET', '/api/userConfig/getVoiceById', 'none'),
  e('CommonApi', 'iosContactCode', 'GET', '/api/system/iosContactCode', 'query', { noPage: true }),
  e('CommonApi', 'isNewUser', 'GET', '/api/account/user/isNewUser', 'none'),
  e('CommonApi', 'list', 'POST', '/api/creativityMessage/list', 'body'),
  e('CommonApi', 'listFilter', 'GET', '/api/workorder/listFilter', 'none'),
  e('CommonApi', 'listForIOS', 'GET', '/api/package/listForIOS', 'none'),
  e('CommonApi', 'listUserIndustryCategoryName', 'GET', '/api/account/user/listUserIndustryCategoryName', 'none'),
  e('CommonApi', 'payPackageOrder', 'POST', '/api/pay/payPackageOrder', 'body'),
  e('CommonApi', 'payVipOrder', 'POST', '/api/pay/payVipOrder', 'body'),
  e('CommonApi', 'receiveBenefit', 'POST', '/api/account/user/receiveBenefit', 'body'),
  e('CommonApi', 'updateHeadImage', 'POST', '/api/account/user/updateHeadImage', 'body'),
  e('CommonApi', 'updateNikeName', 'POST', '/api/account/user/updateNikeName', 'body'),
  e('CommonApi', 'userGroupList', 'GET', '/api/member/userGroupList', 'none'),
  e('CommonApi', 'userGroupListForIos', 'GET', '/api/member/userGroupListForIos', 'none'),
  e('CommonApi', 'verifyIapCertificate', 'POST', '/api/pay/applePay/verifyIapCertificate', 'body'),
  e('CommonApi', 'voiceList', 'GET', '/api/userConfig/voiceList', 'none'),

  // Beyond the catalogue
  e('CommonApi', 'submitComplaint', 'POST', '/api/complaint/submit', 'body', { extension: true }),
  e('CommonApi', 'saveUserCoverSetting', 'POST', '/api/userConfig/cover/addSave', 'body', { extension: true }),
  e('CommonApi', 'coverStyleList', 'GET', '/api/userConfig/coverStyleList', 'none', { extension: true }),
  e('CommonApi', 'getPushKey', 'GET', '/api/push/publicKey', 'none', { extension: true }),
  e('CommonApi', 'savePushSubscription', 'POST', '/api/push/subscription', 'body', { extension: true }),
] as const satisfies readonly Endpoint[];

/**
 * The union of the row types, one member per table entry. The types below select from it, so they
 * follow the table when a row is added, renamed or removed, and a use of a name that is gone stops
 * compiling.
 */
export type EndpointRow = (typeof endpoints)[number];
/**
 * `Extract` tests each member of the union on its own and keeps those whose literal group fits.
 * For `WorksApi` that leaves a single row, for `LoginApi` a union of four.
 */
export type GroupOf<G extends Group> = Extract<EndpointRow, { group: G }>;
/**
 * The names callable in one group, as a union of literals. `FunctionName<'WorksApi'>` is just
 * `'listMyTaskOrder'`; for `LoginApi` it is `'login' | 'logoff' | 'logout' | 'sendLoginCode'`.
 */
export type FunctionName<G extends Group> = GroupOf<G>['name'];
/** `"Group.name"`: names one row, also where a function name occurs in two groups. */
export type RowKey = EndpointRow extends infer R ? (R extends { group: infer G extends string; name: infer N extends string } ? `${G}.${N}` : never) : never;
/**
 * Goes back from a key to its row type by splitting the key at the dot, which works because
 * neither groups nor names contain one. `RowOf<'CommonApi.addSave'>` gives the voice row, not the
 * task order row of the same name. Pass one key at a time: group and name are resolved separately,
 * so a union of keys would also match mixed pairs.
 */
export type RowOf<K extends RowKey> = Extract<EndpointRow, { group: K extends `${infer G}.${string}` ? G : never; name: K extends `${string}.${infer N}` ? N : never }>;

/**
 * The runtime counterpart of `RowKey`. The cast is needed because `name` is typed as a plain
 * string here, so the compiler cannot tell that it belongs to the group. Callers should therefore
 * pass a row taken from the table; an invented pair would yield a key that is typed as valid but
 * names no row.
 */
export function rowKey(ep: Pick<Endpoint, 'group' | 'name'>): RowKey {
  return `${ep.group}.${ep.name}` as RowKey;
}

/** The rows of the catalogue itself, without the extensions. */
export function catalogueRows(): Endpoint[] {
  // The wider type lets `extension` be read on rows that were built without it. There it is
  // undefined, so the row is kept: 100 rows less 5 extensions gives 95. The array is new, but its
  // elements are the table's own row objects.
  return (endpoints as readonly Endpoint[]).filter((ep) => !ep.extension);
}

/** The distinct routes (method + path); two functions share `getCategoryReplaceName`'s route. */
export function routeKey(ep: Pick<Endpoint, 'method' | 'path'>): string {
  // Gives keys such as `POST /api/taskOrder/addSave`. Neither part contains a space, so two
  // different routes cannot produce the same key. The function name is left out on purpose of the
  // key: rows that share a route get equal keys, which is how they are found.
  return `${ep.method} ${ep.path}`;
}

/**
 * Returns one row per route, in table order. For the shared route that row is
 * `DictionaryApi.getCategoryReplaceName`, because it stands before the CommonApi one, so a caller
 * that derives a `rowKey` from the result sees only the DictionaryApi key.
 */
export function uniqueRoutes(): Endpoint[] {
  const seen = new Map<string, Endpoint>();
  // The `has` check makes the first row win. Without it, a later `set` would replace the value
  // while the key kept its old position, and the CommonApi row would stand for the shared route.
  for (const ep of endpoints) if (!seen.has(routeKey(ep))) seen.set(routeKey(ep), ep);
  return [...seen.values()];
}

/**
 * Needs both parts, since a name alone can match two groups. At most one row fits, because names
 * are unique within a group. `name` is a plain string, so a misspelt one compiles and gives
 * undefined, which the caller has to handle.
 */
export function findEndpoint(group: Group, name: string): Endpoint | undefined {
  return endpoints.find((ep) => ep.group === group && ep.name === name);
}
