import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;

export interface AccountsTable {
  id: Generated<number>;
  phone: string;
  nick_name: string;
  avatar: Generated<string>;
  industry_id: number | null;
  category_id: number | null;
  invite_code: Generated<string>;
  /** Set when the account publishes its first Task order; a new account is "new" until then. */
  first_published_at: NullableTimestamp;
  created: Timestamp;
}

export interface TokensTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  created: Timestamp;
  expires_at: Timestamp;
  revoked_at: NullableTimestamp;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  client_ip: string;
  sent_at: Timestamp;
  expires_at: Timestamp;
  attempts: Generated<number>;
  used_at: NullableTimestamp;
}

export interface BenefitsTable {
  id: Generated<number>;
  account_id: number;
  kind: string;
  count: number;
  created: Timestamp;
  claimed_at: NullableTimestamp;
}

export interface CreditsTable {
  account_id: number;
  balance: Generated<number>;
}

export interface CreditLedgerTable {
  id: Generated<number>;
  account_id: number;
  /** A credit kind (ACTIVITY_TICKET, VIDEO_GENERATION, VIDEO_FAILURE_REFUND ...), or OPENING_BALANCE. */
  count_type: string;
  /** Signed, never 0: positive grants, negative spends. */
  amount: number;
  task_order_id: number | null;
  /** Idempotency key, unique per account: a repeated request moves Credits once. */
  idem_key: string;
  created: Timestamp;
}

export interface MembershipsTable {
  account_id: number;
  member_type: string;
  expires_at: Timestamp;
}

export interface IndustriesTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface CategoriesTable {
  id: Generated<number>;
  industry_id: number;
  name: string;
  sort: number;
  goods_name: Generated<string>;
  people_name: Generated<string>;
  location_name: Generated<string>;
}

export interface ScenarioTagsTable {
  id: Generated<number>;
  name: string;
  sort: number;
}

export interface CoverStylesTable {
  id: Generated<number>;
  name: string;
  image: string;
  sort: number;
}

export interface VoicesTable {
  id: Generated<number>;
  name: string;
  image: string;
  sort: number;
}

export interface UserConfigTable {
  account_id: number;
  /** Null: the studio picks a cover style for each video ("系统精选"). */
  cover_style_id: number | null;
  voice_id: number | null;
  /** Position of the chosen cover example of the style page. */
  cover_example: Generated<number>;
}

export interface MemberGroupsTable {
  member_type: string;
  name: string;
  sort: number;
}

export interface MemberPlansTable {
  id: Generated<number>;
  member_type: string;
  /** Months. */
  delay_time: number;
  /** Cents. */
  price: number;
  /** Cents per video. */
  average_price: number;
  /** Credits granted each month. */
  video_count: number;
  ios_product_id: string;
  sort: number;
  on_sale: Generated<boolean>;
}

export interface CreditPackagesTable {
  id: Generated<number>;
  name: string;
  count: number;
  price: number;
  average_price: number;
  ios_product_id: string;
  sort: number;
  on_sale: Generated<boolean>;
}

export interface PaymentOrdersTable {
  id: Generated<number>;
  account_id: number;
  kind: string;
  goods_id: number;
  amount_cents: number;
  ios_product_id: string;
  channel: string;
  status: Generated<string>;
  out_trade_no: string;
  provider_txn_id: string | null;
  paid_at: NullableTimestamp;
  created: Timestamp;
  /** The plan's group, for a membership order. */
  member_type: string | null;
  /** The plan's months; 0 for a package. */
  months: Generated<number>;
  /** Credits of the package, or of each month of the plan. */
  grant_count: number;
}

/** Where Credits of a balance came from and when they expire; the open grants sum to the balance. */
export interface CreditGrantsTable {
  id: Generated<number>;
  account_id: number;
  origin: 'MEMBER' | 'RECHARGE' | 'ACTIVITY';
  amount: number;
  remaining: number;
  expires_at: NullableTimestamp;
  ledger_id: number | null;
  created: Timestamp;
}

/** Which grants a movement took from (+) or gave back to (-). */
export interface CreditGrantUsesTable {
  id: Generated<number>;
  grant_id: number;
  ledger_id: number;
  amount: number;
}

export interface TaskOrdersTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  status: string;
  video_count: number;
  scenario_id: number;
  held_credits: Generated<number>;
  percentage: Generated<number>;
  progress_total: Generated<number>;
  progress_completed: Generated<number>;
  advantage_name: Generated<string>;
  video_cover: ColumnType<string[], string | undefined, string>;
  create_time: Timestamp;
  video_generate_time: NullableTimestamp;
  /** The app's key of the publication that made it; null for orders made without one. */
  publish_key: string | null;
}

export type JobStatus = 'pending' | 'done' | 'failed';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Durable background work: claimed by one process at a time, retried with backoff. */
export interface JobsTable {
  id: Generated<number>;
  kind: string;
  /** One pending job per kind and key (`task-order:42`, `video:7`). */
  job_key: string | null;
  /** The Task order the job belongs to; its deletion deletes the job. */
  task_order_id: number | null;
  /** Written as JSON text, read back as the object. */
  payload: ColumnType<JsonObject, string | undefined, string>;
  status: ColumnType<JobStatus, JobStatus | undefined, JobStatus>;
  run_at: Timestamp;
  lock_seconds: number;
  locked_until: NullableTimestamp;
  /** The claim that holds the job now; only it may finish the job. */
  locked_by: string | null;
  attempts: Generated<number>;
  max_attempts: number;
  last_error: string | null;
  created: Timestamp;
  /** When the last claim took it. */
  claimed_at: NullableTimestamp;
  finished_at: NullableTimestamp;
}

export interface ComplaintsTable {
  id: Generated<number>;
  account_id: number;
  content: string;
  created: Timestamp;
}

export interface WechatSandboxKeysTable {
  id: number;
  appid: string;
  mchid: string;
  merchant_serial: string;
  merchant_private_key: string;
  merchant_public_key: string;
  platform_serial: string;
  platform_private_key: string;
  platform_public_key: string;
  api_v3_key: string;
  created: Timestamp;
}

export interface WechatSandboxOrdersTable {
  prepay_id: string;
  mchid: string;
  appid: string;
  out_trade_no: string;
  description: string;
  total: number;
  notify_url: string;
  trade_state: Generated<string>;
  transaction_id: string | null;
  success_time: NullableTimestamp;
  created: Timestamp;
}

/** The local App Store sandbox's chain (base64 DER, leaf first in use) and its signing key (PKCS#8 PEM). */
export interface AppStoreSandboxKeysTable {
  id: number;
  root_cert: string;
  intermediate_cert: string;
  leaf_cert: string;
  leaf_key: string;
  created: Timestamp;
}

export interface CardItemsTable {
  id: Generated<number>;
  industry_id: number;
  item_type: string;
  card_type: string;
  name: string;
  sort: number;
}

export interface EoTagsTable {
  id: Generated<number>;
  item_id: number;
  name: string;
  sort: number;
}

export interface AdvantageLabelsTable {
  id: Generated<number>;
  eo_tag_id: number;
  name: string;
  sort: number;
}

export interface ShootToolsTable {
  id: Generated<number>;
  tools_type: string;
  /** Null: offered in every industry. */
  industry_id: number | null;
  name: string;
  sort: number;
}

export interface CardsTable {
  id: Generated<number>;
  account_id: number;
  card_type: string;
  item_type: string;
  item_id: number;
  eo_tag_id: number;
  advantage_label_id: number;
  name: string;
  number: Generated<string>;
  video_count: Generated<number>;
  created: Timestamp;
}

/** The single cards of a combo card, in list order. */
export interface CardSubCardsTable {
  combo_id: number;
  position: number;
  card_id: number;
  card_amount: number;
  bool_main_push: boolean;
}

/** Chosen shooting resources of a requirement: tool ids per kind. */
export type DemandTools = { [kind: string]: number[] };

/** Where the requirement dialogue of a Task order stands, and what the merchant answered. */
export interface DemandsTable {
  task_order_id: number;
  step: string;
  main_card_id: number | null;
  /** Null: not answered yet; empty: answered "不需要". */
  people_card_ids: ColumnType<number[] | null, string | null | undefined, string | null>;
  location_card_ids: ColumnType<number[] | null, string | null | undefined, string | null>;
  tools: ColumnType<DemandTools | null, string | null | undefined, string | null>;
  advantage_label_id: number | null;
}

export interface DemandMessagesTable {
  id: Generated<number>;
  task_order_id: number;
  role: 'SYSTEM' | 'USER';
  type: string;
  content: string;
  addition: ColumnType<{ title: string; value: string }[] | null, string | null | undefined, string | null>;
}

export interface PitOption {
  option_id: string;
  option_name: string;
}

/** A question of a chosen card in a Task order, and its answer once given. */
export interface QuestionPitsTable {
  id: Generated<number>;
  task_order_id: number;
  card_id: number;
  position: number;
  question_type: string;
  title: string;
  min_words: number | null;
  max_words: number | null;
  sample: Generated<string>;
  decimal_precision: number | null;
  choice_type: string | null;
  min_choice: number | null;
  max_choice: number | null;
  options: ColumnType<PitOption[] | null, string | null, string | null>;
  answer_text: ColumnType<string | null, string | null | undefined, string | null>;
  answer_option_ids: ColumnType<string[] | null, string | null | undefined, string | null>;
}

export interface DB {
  accounts: AccountsTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  benefits: BenefitsTable;
  credits: CreditsTable;
  credit_ledger: CreditLedgerTable;
  memberships: MembershipsTable;
  industries: IndustriesTable;
  categories: CategoriesTable;
  scenario_tags: ScenarioTagsTable;
  cover_styles: CoverStylesTable;
  voices: VoicesTable;
  user_config: UserConfigTable;
  task_orders: TaskOrdersTable;
  jobs: JobsTable;
  complaints: ComplaintsTable;
  wechat_sandbox_keys: WechatSandboxKeysTable;
  wechat_sandbox_orders: WechatSandboxOrdersTable;
  member_groups: MemberGroupsTable;
  member_plans: MemberPlansTable;
  credit_packages: CreditPackagesTable;
  payment_orders: PaymentOrdersTable;
  credit_grants: CreditGrantsTable;
  credit_grant_uses: CreditGrantUsesTable;
  appstore_sandbox_keys: AppStoreSandboxKeysTable;
  card_items: CardItemsTable;
  eo_tags: EoTagsTable;
  advantage_labels: AdvantageLabelsTable;
  shoot_tools: ShootToolsTable;
  cards: CardsTable;
  card_sub_cards: CardSubCardsTable;
  demands: DemandsTable;
  demand_messages: DemandMessagesTable;
  creativity_dialogs: CreativityDialogsTable;
  creativity_messages: CreativityMessagesTable;
  question_pits: QuestionPitsTable;
  work_orders: WorkOrdersTable;
  shooting_environments: ShootingEnvironmentsTable;
  shot_groups: ShotGroupsTable;
  shooting_pits: ShootingPitsTable;
  task_videos: TaskVideosTable;
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
}

/** A shooting assignment of a Task order: one per video. */
export interface WorkOrdersTable {
  id: Generated<number>;
  task_order_id: number;
  position: number;
  name: string;
}

export interface ShootingEnvironmentsTable {
  id: Generated<number>;
  work_order_id: number;
  position: number;
  name: string;
}

export interface ShotGroupsTable {
  id: Generated<number>;
  environment_id: number;
  position: number;
  card_ids: ColumnType<number[], string, string>;
}

export interface ShootingPitsTable {
  id: Generated<number>;
  group_id: number;
  task_order_id: number;
  card_id: number;
  position: number;
  pit_type: 'VIDEO' | 'IMAGE';
  fill_type: Generated<'MANUAL' | 'AUTOFILL'>;
  material_status: 'GENERATING' | 'SUCCESS' | 'FAILED' | null;
  action_name: string;
  scenery_name: string;
  operation_name: string;
  angle_name: string;
  teleprompter: Generated<string>;
  min_duration: number | null;
  max_duration: number | null;
  width_ratio: number;
  height_ratio: number;
  filter_key: string | null;
  sample_cover_path: string | null;
  sample_file_path: string | null;
  sample_gif_path: string | null;
  material_path: string | null;
  material_cover: string | null;
  /** Seconds of the delivered clip, as probed. */
  material_duration: number | null;
  /** The trim, crop and filter the phone could not apply; the clipping applies them. */
  material_edit: ColumnType<MaterialEdit | null, string | null | undefined, string | null>;
  material_filled_at: NullableTimestamp;
}

export interface MaterialEdit {
  trim_start?: number;
  trim_end?: number;
  /** Shares (0 to 1) of the recorded frame. */
  crop?: { x: number; y: number; width: number; height: number };
  filter_key?: string;
}

/** The Web Push key pair made at the first start (one row), when no setting names one. */
export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created: Timestamp;
}

/** A browser's push subscription, bound to the login that made it. */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  account_id: number;
  token_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created: Timestamp;
  last_sent_at: NullableTimestamp;
}

/** A video of a Task order: one per Work order. */
export interface TaskVideosTable {
  id: Generated<number>;
  task_order_id: number;
  account_id: number;
  work_order_id: number | null;
  position: number;
  status: ColumnType<'CLIPPING' | 'MADE' | 'FAILED', 'CLIPPING' | 'MADE' | 'FAILED' | undefined, 'CLIPPING' | 'MADE' | 'FAILED'>;
  video_path: string | null;
  video_cover: string | null;
  duration: number | null;
  download: Generated<string>;
  score: string | null;
  fail_reason: string | null;
  created: Timestamp;
  made_at: NullableTimestamp;
}

/** The creative proposal dialogue of a Task order. */
export interface CreativityDialogsTable {
  task_order_id: number;
  current_video: Generated<number>;
  proposal_count: Generated<number>;
  deducted: Generated<boolean>;
}

/** A proposal's sample: cover and video keys in the store (empty when none was made). */
export interface ProposalAddition {
  coverPath: string;
  path: string;
  duration: number;
  shootingDifficultyRating: string;
}

export interface CreativityMessagesTable {
  id: Generated<number>;
  task_order_id: number;
  role: 'SYSTEM' | 'USER';
  type: string;
  content: string;
  addition: ColumnType<ProposalAddition | null, string | null | undefined, string | null>;
  end_flag: string | null;
}

/** Tables whose rows belong to an account (or to a phone number); emptied between tests. */
export const ACCOUNT_TABLES = ['accounts', 'sms_codes'] as const;
