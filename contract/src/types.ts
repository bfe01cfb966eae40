/**
 * Record types the server answers and the app reads, inferred from the record schemas so
 * there is one source. Ids are texts of decimal digits; date-times are ISO 8601 texts in UTC
 * (`2026-12-23T14:29:15.000Z`). Only types come from the schemas: this module stays zod-free
 * at run time.
 */
import type { z } from 'zod';
import type * as R from './schemas/records.js';
import type { pitMaterial } from './schemas/commonApi.js';

export * from './values.js';

export const TOKEN_EXCE = 'TOKEN_EXCE';

/** Error body of every non-200 answer. */
export type ErrorBody = z.infer<typeof R.errorBody>;
export type AccountInfo = z.infer<typeof R.accountInfo>;
export type LoginAnswer = z.infer<typeof R.loginAnswer>;
export type MarketingBenefit = z.infer<typeof R.marketingBenefit>;
export type IsNewUserAnswer = z.infer<typeof R.isNewUserAnswer>;
export type Industry = z.infer<typeof R.industry>;
export type Category = z.infer<typeof R.category>;
/** Empty structure while the account has no category. */
export type IndustryCategoryName = z.infer<typeof R.industryCategoryName>;
export type CountData = z.infer<typeof R.countData>;
export type MemberTypeAnswer = z.infer<typeof R.memberTypeAnswer>;
export type CoverSetting = z.infer<typeof R.coverSetting>;
export type CoverStyle = z.infer<typeof R.coverStyle>;
export type VoiceChoice = z.infer<typeof R.voiceChoice>;
export type CategoryReplaceName = z.infer<typeof R.categoryReplaceName>;
export type ScenarioTag = z.infer<typeof R.scenarioTag>;
export type TaskOrderEntry = z.infer<typeof R.taskOrderEntry>;
export type TaskOrderCount = z.infer<typeof R.taskOrderCount>;
export type OrderProgress = z.infer<typeof R.orderProgress>;
/** Answer of `ossConfig`. */
export type StorageTarget = z.infer<typeof R.storageTarget>;
/** Answer of `getOssDomain`. */
export type DisplayDomain = z.infer<typeof R.displayDomain>;
/** Answer of `ossPolicySignature`. */
export type PostSignature = z.infer<typeof R.postSignature>;
/** One record of `fillPicturePitMaterial`, as the app sends it. */
export type PitMaterial = z.input<typeof pitMaterial>;
export type DemandMessage = z.infer<typeof R.demandMessage>;
export type Card = z.infer<typeof R.card>;
export type QuestionPit = z.infer<typeof R.questionPit>;
export type QuestionFillStatus = z.infer<typeof R.questionFillStatus>;
export type MaterialSummaryEntry = z.infer<typeof R.materialSummaryEntry>;
export type ShootingPit = z.infer<typeof R.shootingPit>;
export type TaskVideo = z.infer<typeof R.taskVideo>;
export type CreativityMessage = z.infer<typeof R.creativityMessage>;

/** Largest object the store takes under the app's upload policy (300 MiB). */
export const MAX_UPLOAD_BYTES = 314572800;
