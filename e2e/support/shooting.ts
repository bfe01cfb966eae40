/*
 * Takes a Task order over the API alone, with no page open, from its confirmed requirement up to
 * and through the shooting. orderAtShooting builds the order and answers its questions; the token
 * and order id it returns are what the later steps work on. shootEveryPit lists the pits, uploads
 * the media from makeShotMedia and registers the resulting keys, and finishShooting then closes
 * the step. The order's state lives on the server, so the calls have to run in that sequence.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { QuestionPit, ShootingPit } from '@orvane/contract';
import { findFfmpeg, runFfmpeg } from '../../server/src/media/index.js';
import { confirmedOrder, orderStatus, takeProposalAndDeduct } from './demand.js';
import { expect, type Api } from './fixtures.js';

/** Small real media as a phone would upload them: clips of 3 and 6 s in 9:16 with sound, a picture. */
export interface ShotMedia {
  /**
   * Fits a pit whose duration range includes 3 seconds; shootEveryPit falls back to clip6 for the
   * others.
   */
  clip3: Buffer;
  clip6: Buffer;
  /**
   * Serves both as the shot of an image pit and as the cover of a video pit.
   */
  picture: Buffer;
}

export async function makeShotMedia(): Promise<ShotMedia> {
  const ffmpeg = findFfmpeg(process.env.FFMPEG_PATH);
  if (!ffmpeg) throw new Error('no ffmpeg to make the test clips');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-media-'));
  try {
    const clip = async (seconds: number) => {
      const out = path.join(dir, `clip${seconds}.mp4`);
      // Test picture and tone are generated, so no sample file is needed. Both sources would run
      // without end if d did not limit them.
      const src = ['-f', 'lavfi', '-i', `testsrc=s=180x320:r=15:d=${seconds}`, '-f', 'lavfi', '-i', `sine=f=330:d=${seconds}`];
      // The test source delivers RGB frames; without yuv420p, x264 would keep full colour
      // resolution, which many players cannot decode.
      await runFfmpeg(ffmpeg, ['-y', ...src, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', out], { timeoutMs: 60_000 });
      return readFileSync(out);
    };
    const picture = path.join(dir, 'picture.jpg');
    await runFfmpeg(ffmpeg, ['-y', '-f', 'lavfi', '-i', 'testsrc=s=240x320:d=1', '-frames:v', '1', picture], { timeoutMs: 60_000 });
    // The files are read into buffers here, before the finally block deletes the folder they lie
    // in.
    return { clip3: await clip(3), clip6: await clip(6), picture: readFileSync(picture) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Answers every question pit of the order as a merchant would. */
function answerOf(p: QuestionPit): { fill_data: string | null; option_ids: string[] } {
  if (p.pit_question_type === 'TEXT_CHOICE_QUESTION') {
    const c = p.choice_question!;
    // Picks the first options, as many as the question demands but at least one: a minimum of 0
    // gives one option, a minimum of 2 gives the first two.
    return { fill_data: null, option_ids: c.options.slice(0, Math.max(1, c.min_choice_amount)).map((o) => o.option_id) };
  }
  // A number question needs digits, so it gets its own answer; other kinds take the free text.
  return { fill_data: p.pit_question_type === 'NUMBER_ESSAY_QUESTION' ? '88' : '锅底香辣', option_ids: [] };
}

/** A merchant's Task order walked through its rows to the shooting step: requirement, proposal, Credits, questions. */
export async function orderAtShooting(api: Api, videoCount = 1): Promise<{ token: string; taskId: string }> {
  const { token, taskId } = await confirmedOrder(api, videoCount);
  await takeProposalAndDeduct(api, token, taskId);
  // The structure design runs on the server after the deduction, so the status is polled for up to
  // a minute before the questions are asked for.
  await expect.poll(() => orderStatus(api, token, taskId), { timeout: 60_000 }).toBe('INFORMATION_COLLECTING');
  const fill = await api.send<{ card_fill_status_list: { card_id: string }[] }>('QuestionApi.taskQuestionFillStatus', { task_order_id: taskId }, token);
  for (const { card_id } of fill.body.card_fill_status_list) {
    const asked = await api.send<QuestionPit[]>('QuestionApi.cardPendingFillQuestionListOfTask', { task_order_id: taskId, card_id }, token);
    for (const p of asked.body) {
      // answerOf supplies both fill_data and option_ids for either kind of question; the one that
      // does not apply is null or an empty list.
      const r = await api.send('QuestionApi.fillQuestionPitMaterial', { card_id, pit_id: p.pit_id, ...answerOf(p) }, token);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
  }
  expect((await api.send('QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: taskId }, token)).status).toBe(200);
  // Finishing the questions does not have to show as SHOOTING at once, hence a second wait of up
  // to a minute.
  await expect.poll(() => orderStatus(api, token, taskId), { timeout: 60_000 }).toBe('SHOOTING');
  return { token, taskId };
}

/** Uploads one object into the caller's folder the way the phone does: a signed policy and a form post. */
export async function uploadObject(api: Api, token: string, folder: string, data: Buffer, type: string): Promise<string> {
  const target = await api.send<{ domain: string; root_dir: string }>('OssApi.ossConfig', undefined, token);
  const expiration = new Date(Date.now() + 300_000).toISOString();
  // The policy allows up to 300 MB (300 × 1024 × 1024 bytes) and only keys below the caller's root
  // folder. The signature is made over this base64 text, so the form must carry the very same
  // string.
  const policy = Buffer.from(JSON.stringify({ expiration, conditions: [['content-length-range', 0, 314572800], ['starts-with', '$key', `${target.body.root_dir}/`]] })).toString('base64');
  const signed = await api.send<{ key_id: string; signature: string }>('OssApi.ossPolicySignature', { policy }, token);
  expect(signed.status, JSON.stringify(signed.body)).toBe(200);
  // The random part keeps two uploads within the same millisecond from sharing a key.
  const key = `${target.body.root_dir}/${folder}/${Date.now()}${Math.random().toString(36).slice(2, 8)}.${type === 'video/mp4' ? 'mp4' : 'jpg'}`;
  const form = new FormData();
  for (const [k, v] of [['key', key], ['policy', policy], ['OSSAccessKeyId', signed.body.key_id], ['success_action_status', '200'], ['signature', signed.body.signature]]) form.append(k!, v!);
  // The file goes in last: in such form uploads the store expects the other fields ahead of it.
  form.append('file', new Blob([new Uint8Array(data)], { type }), path.basename(key));
  const posted = await fetch(target.body.domain, { method: 'POST', body: form });
  expect(posted.status, await posted.clone().text()).toBe(200);
  return key;
}

/** Every pit of the order in shooting order, as the merchant's rows list them. */
export async function shootingPits(api: Api, token: string, taskId: string): Promise<ShootingPit[]> {
  const pits: ShootingPit[] = [];
  const workOrders = await api.send<{ task_order_id: string }[]>('TaskApi.listWorkOrderOfTask', { task_order_id: taskId }, token);
  // The requests run one after another, so the list keeps the nesting of the rows: work order,
  // then site, then group, then question.
  for (const wo of workOrders.body) {
    const sites = await api.send<{ shooting_environment_id: string }[]>('TaskApi.listShootGroupByTaskOrderId', { task_order_id: wo.task_order_id }, token);
    for (const site of sites.body) {
      const groups = await api.send<{ questions: ShootingPit[] }[]>('TaskApi.getPendingShotPictureMaterialCount', { task_order_id: wo.task_order_id, shooting_environment_id: site.shooting_environment_id }, token);
      for (const g of groups.body) pits.push(...g.questions);
    }
  }
  return pits;
}

/**
 * Registers a real shot for every pit the merchant shoots (the studio makes the others) and
 * finishes the shooting once the studio's shots are made: the order moves on to the clipping.
 * Answers the video material registered per pit.
 */
export async function shootEveryPit(api: Api, token: string, taskId: string, media: ShotMedia): Promise<Map<string, string>> {
  // Holds pit id to object key for video pits only; image pits are registered but not entered.
  const clips = new Map<string, string>();
  for (const p of await shootingPits(api, token, taskId)) {
    if (p.fill_type !== 'MANUAL') continue;
    const own = { pit_id: p.pit_id, card_id: p.card_id, produce_order_id: p.produce_order_id };
    let material: Record<string, unknown>;
    if (p.pit_type === 'IMAGE') {
      material = { ...own, material_path: await uploadObject(api, token, 'image', media.picture, 'image/jpeg') };
    } else {
      // A missing bound counts as 0 or 99. A range of 2 to 5 takes the 3 s clip, as does a pit
      // without bounds; a range of 5 to 8 takes the 6 s clip.
      const three = (p.min_duration ?? 0) <= 3 && 3 <= (p.max_duration ?? 99);
      const path = await uploadObject(api, token, 'video', three ? media.clip3 : media.clip6, 'video/mp4');
      clips.set(p.pit_id, path);
      material = { ...own, material_path: path, cover_path: await uploadObject(api, token, 'image', media.picture, 'image/jpeg') };
    }
    // The same row takes a list for pictures but a single object for a video.
    const r = await api.send('CommonApi.fillPicturePitMaterial', p.pit_type === 'IMAGE' ? [material] : material, token);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  }
  return clips;
}

/** Finishes the shooting once every pit, the studio's included, holds its shot. */
export async function finishShooting(api: Api, token: string, taskId: string): Promise<void> {
  // The request itself is repeated until it is accepted; refusals while shots are still being made
  // are expected and do not fail the test.
  await expect
    .poll(async () => (await api.send('TaskApi.finishTaskPictureMaterialGather', { task_order_id: taskId }, token)).status, { timeout: 60_000 })
    .toBe(200);
}
