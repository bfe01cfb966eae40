/**
 * Record types the server answers and the app reads. Ids are texts of decimal digits;
 * date-times are ISO 8601 texts in UTC (`2026-12-23T14:29:15.000Z`).
 */

export const TASK_ORDER_STATUSES = [
  'CREATING_REQUIREMENT',
  'CREATIVE_COMMUNICATION',
  'INSPIRATION_MATCHING',
  'STRUCTURE_DESIGNING',
  'INFORMATION_COLLECTING',
  'VISUAL_DESIGNING',
  'SHOOTING',
  'CLIPPING',
  'CAN_ACCEPTED',
  'TASK_COMPLETED',
  'TASK_FAILED',
] as const;
export type TaskOrderStatus = (typeof TASK_ORDER_STATUSES)[number];

/** The statuses in which the server, not the merchant, works on a Task order. */
export const SERVER_WORKING_STATUSES: readonly TaskOrderStatus[] = ['STRUCTURE_DESIGNING', 'VISUAL_DESIGNING', 'CLIPPING'];

export type ItemType = 'GOODS' | 'PEOPLE' | 'LOCATION';
export type CardType = 'SPECIFIC' | 'COMBINATION';
export type MemberType = 'GOLD' | 'PLATINUM' | 'DIAMOND';

/** Error body of every non-200 answer. */
export interface ErrorBody {
  code: string;
  message: string;
}

export const TOKEN_EXCE = 'TOKEN_EXCE';

export interface AccountInfo {
  user_account_id: string;
  nick_name: string;
  /** Object key of the head image, relative to the display domain; empty for none. */
  avatar: string;
  phone_number: string;
  /** Empty while no category has been chosen. */
  category_id: string;
  industry_id: string;
  invite_code: string;
  create_time: string;
}

export interface LoginAnswer {
  token: string;
}

export interface MarketingBenefit {
  has_benefit: boolean;
  benefit_id: string;
  count: number;
}

export interface IsNewUserAnswer {
  has_task_order: 'NOT_HAS_TASK' | 'HAS_TASK';
  new_user: 'YES' | 'NO';
  marketing_benefit?: MarketingBenefit;
}

/** An element of `listIndustry`. The server also sends `id`/`name` as short aliases. */
export interface Industry {
  industry_id: string;
  industry_name: string;
  id: string;
  name: string;
}

/** An element of `listCategory`. The server also sends `id`/`name` as short aliases. */
export interface Category {
  category_id: string;
  category_name: string;
  industry_id: string;
  industry_name: string;
  id: string;
  name: string;
}

/** Empty structure while the account has no category. */
export type IndustryCategoryName =
  | Record<string, never>
  | { industry_id: string; industry_name: string; category_id: string; category_name: string };

export interface CountData {
  remainder_count: number;
  finish_task_count: number;
  finish_video_count: number;
}

export interface MemberTypeAnswer {
  member_type: MemberType | '';
  member_expire_time: string;
}

export interface CoverSetting {
  id: string;
  name: string;
  image: string;
}

export interface VoiceChoice {
  voice_id: string;
  voice_name: string;
  voice_image: string;
}

/** An element of `applicationScenarioTagList`. The server also sends `id`/`name` as short aliases. */
export interface ScenarioTag {
  tag_id: string;
  tag_name: string;
  id: string;
  name: string;
}

export interface TaskOrderEntry {
  id: string;
  task_order_name: string;
  status: TaskOrderStatus;
  create_time: string;
  video_generate_time: string;
  percentage: number;
  video_cover: string[];
  advantage_name: string;
  video_count: number;
  /** Credits the Task order holds while it runs. */
  held_credits: number;
}

export interface TaskOrderCount {
  un_accepted_task_count: number;
  on_doing_task_count: number;
  finished_task_count: number;
  finished_video_count: number;
}

export interface OrderProgress {
  status: TaskOrderStatus;
  total: number;
  completed: number;
}

/** Answer of `ossConfig`. */
export interface StorageTarget {
  domain: string;
  root_dir: string;
}

/** Answer of `getOssDomain`. */
export interface DisplayDomain {
  domain: string;
}

/** Answer of `ossPolicySignature`. */
export interface PostSignature {
  key_id: string;
  signature: string;
}

export interface PitMaterial {
  pit_id: string;
  card_id: string;
  material_path: string;
  cover_path?: string;
  produce_order_id: string;
}

/** Largest object the store takes under the app's upload policy (300 MiB). */
export const MAX_UPLOAD_BYTES = 314572800;
