/** Answers as the server gives them, for fixtures that care about a few fields only. */
import type { AccountInfo, CoverSetting, IsNewUserAnswer, ScenarioTag, VoiceChoice } from '@orvane/contract';

/**
 * The overrides are spread last, so they win: `account({ nick_name: 'A' })` changes that field and
 * keeps the other defaults.
 */
export const account = (o: Partial<AccountInfo> = {}): AccountInfo => ({
  user_account_id: '9',
  nick_name: '',
  avatar: '',
  phone_number: '13912345678',
  category_id: '',
  industry_id: '',
  invite_code: '',
  create_time: '2026-12-01T08:00:00.000Z',
  ...o,
});

export const newUserAnswer = (o: Partial<IsNewUserAnswer> = {}): IsNewUserAnswer => ({ has_task_order: 'NOT_HAS_TASK', new_user: 'NO', ...o });

/**
 * One shared object, unlike the builders above, so a test should copy it before changing a field.
 */
export const noCover: CoverSetting = { id: '', name: '系统精选', image: '' };
export const noVoice: VoiceChoice = { voice_id: '', voice_name: '', voice_image: '' };

/**
 * Fills both pairs of fields with the same id and name.
 */
export const scenarioTag = (id: string, name: string): ScenarioTag => ({ tag_id: id, tag_name: name, id, name });
