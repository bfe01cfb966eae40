/*
 * Reads and writes an account's voice and cover preferences, which share one `user_config` row per
 * account. Each save is an upsert that updates only its own columns, so choosing a voice and
 * choosing a cover can happen in either order. Voices are picked by id but cover styles by
 * position, which ties `saveCoverSetting` to the ordering used in `coverStyles`.
 */
import type { CoverSetting, CoverStyle, VoiceChoice } from '@orvane/contract';
import { toId } from '../db/index.js';
import { badRequest } from '../errors.js';
import { COVER_EXAMPLES, COVER_SYSTEM_NAME } from '../seed/catalogue.js';
import type { DbOrTrx } from '../db/tx.js';
import { coverExamplesOf } from '../seed/coverExamples.js';
import type { StorageSettings } from '../storage/index.js';

const asVoice = (v: { id: number; name: string; image: string }): VoiceChoice => ({ voice_id: toId(v.id), voice_name: v.name, voice_image: v.image });

export async function voiceList(db: DbOrTrx): Promise<VoiceChoice[]> {
  const rows = await db.selectFrom('voices').select(['id', 'name', 'image']).orderBy('sort').orderBy('id').execute();
  return rows.map(asVoice);
}

/** The voice the account dubs with; an empty `voice_id` while none is chosen. */
export async function voiceChoice(db: DbOrTrx, accountId: number): Promise<VoiceChoice> {
  // The inner join finds nothing both when the account has no row and when its `voice_id` is null,
  // as after saving only a cover.
  const v = await db
    .selectFrom('user_config')
    .innerJoin('voices', 'voices.id', 'user_config.voice_id')
    .select(['voices.id', 'voices.name', 'voices.image'])
    .where('user_config.account_id', '=', accountId)
    .executeTakeFirst();
  return v ? asVoice(v) : { voice_id: '', voice_name: '', voice_image: '' };
}

export async function chooseVoice(db: DbOrTrx, accountId: number, voiceId: number): Promise<void> {
  const v = await db.selectFrom('voices').select('id').where('id', '=', voiceId).executeTakeFirst();
  if (!v) throw badRequest('该声音不存在，请刷新后重试', 'VOICE_NOT_FOUND');
  // The null style applies only to a new row; on conflict just `voice_id` changes, so a saved
  // cover survives.
  await db
    .insertInto('user_config')
    .values({ account_id: accountId, voice_id: v.id, cover_style_id: null })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ voice_id: v.id }))
    .execute();
}

/**
 * The account's cover setting: the chosen style with the chosen cover example, or, while none
 * is chosen, the studio's own pick for each video ("系统精选", no id).
 */
export async function coverSetting(db: DbOrTrx, accountId: number): Promise<CoverSetting> {
  // A null `cover_style_id` joins to no style, so a row holding only a voice also yields the
  // system pick.
  const chosen = await db
    .selectFrom('user_config')
    .innerJoin('cover_styles', 'cover_styles.id', 'user_config.cover_style_id')
    .select(['cover_styles.id', 'cover_styles.name', 'user_config.cover_example'])
    .where('user_config.account_id', '=', accountId)
    .executeTakeFirst();
  if (!chosen) return { id: '', name: COVER_SYSTEM_NAME, image: '' };
  // A stored index with no matching example falls back to the first one.
  return { id: toId(chosen.id), name: chosen.name, image: COVER_EXAMPLES[chosen.cover_example] ?? COVER_EXAMPLES[0]! };
}

/** The cover styles in the style page's order, each with its own cover examples. */
export async function coverStyles(db: DbOrTrx, storage: StorageSettings): Promise<CoverStyle[]> {
  const rows = await db.selectFrom('cover_styles').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  // `place` is the zero-based position in the sorted rows, not the id, and `Promise.all` keeps
  // that order in the result.
  return Promise.all(rows.map(async (s, place) => ({ id: toId(s.id), name: s.name, examples: await coverExamplesOf(storage, place) })));
}

export type CoverChoice = { mode: 'SYSTEM' } | { mode: 'CUSTOM'; style_index: number; cover_index: number };

/** Keeps the style page's choice: the style and cover example by their places on the page. */
export async function saveCoverSetting(db: DbOrTrx, accountId: number, c: CoverChoice): Promise<void> {
  // SYSTEM mode saves these defaults, which clears any earlier style and example.
  let styleId: number | null = null;
  let example = 0;
  if (c.mode === 'CUSTOM') {
    // Must sort exactly as `coverStyles` does: `style_index` 2 skips two rows and takes the third
    // style listed. An index past the end returns no row and is refused.
    const style = await db.selectFrom('cover_styles').select('id').orderBy('sort').orderBy('id').offset(c.style_index).limit(1).executeTakeFirst();
    if (!style) throw badRequest('该风格不存在，请重新选择', 'COVER_STYLE_NOT_FOUND');
    if (c.cover_index >= COVER_EXAMPLES.length) throw badRequest('该封面示例不存在，请重新选择', 'COVER_STYLE_NOT_FOUND');
    styleId = style.id;
    example = c.cover_index;
  }
  await db
    .insertInto('user_config')
    .values({ account_id: accountId, voice_id: null, cover_style_id: styleId, cover_example: example })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ cover_style_id: styleId, cover_example: example }))
    .execute();
}
