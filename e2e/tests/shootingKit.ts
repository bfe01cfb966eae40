/**
 * What the shooting roads share: a merchant whose Task order stands in SHOOTING, real clips and
 * pictures made with ffmpeg for the album, and the shots a test does not walk through the pages,
 * stored and registered over HTTP as the app would.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import type { ShootingPit } from '@orvane/contract';
import { findFfmpeg } from '../../server/src/media/ffmpeg.js';
import { expect, type Api } from '../support/fixtures.js';
import { confirmedOrder, orderStatus, takeProposalAndDeduct } from '../support/demand.js';

const run = promisify(execFile);

/** The studio answers at once: the roads start where the shooting does. */
export const QUICK_STUDIO = { STUDIO_PROPOSAL_SECONDS: '0', STUDIO_STRUCTURE_DESIGN_SECONDS: '0', STUDIO_VISUAL_DESIGN_SECONDS: '0' };

/** Waits on a busy machine: uploads are probed by ffmpeg on the server. */
export const SLOW = { timeout: 60_000 };

export const top = (page: Page) => page.locator('[data-top="true"]');

interface QuestionPit {
  pit_id: string;
  pit_question_type: string;
  choice_question?: { min_choice_amount: number; options: { option_id: string }[] };
}

/** A merchant whose Task order of `videoCount` videos has its work orders written and stands in SHOOTING. */
export async function shootingMerchant(api: Api, videoCount = 1) {
  const o = await confirmedOrder(api, videoCount);
  await takeProposalAndDeduct(api, o.token, o.taskId);
  await expect.poll(() => orderStatus(api, o.token, o.taskId), SLOW).toBe('INFORMATION_COLLECTING');
  const fill = await api.send<{ card_fill_status_list: { card_id: string }[] }>('QuestionApi.taskQuestionFillStatus', { task_order_id: o.taskId }, o.token);
  for (const { card_id } of fill.body.card_fill_status_list) {
    const asked = await api.send<QuestionPit[]>('QuestionApi.cardPendingFillQuestionListOfTask', { task_order_id: o.taskId, card_id }, o.token);
    for (const p of asked.body) {
      const c = p.choice_question;
      const answer = c
        ? { fill_data: null, option_ids: c.options.slice(0, Math.max(1, c.min_choice_amount)).map((x) => x.option_id) }
        : { fill_data: p.pit_question_type === 'NUMBER_ESSAY_QUESTION' ? '88' : '锅底香辣', option_ids: [] };
      expect((await api.send('QuestionApi.fillQuestionPitMaterial', { card_id, pit_id: p.pit_id, ...answer }, o.token)).status).toBe(200);
    }
  }
  expect((await api.send('QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: o.taskId }, o.token)).status).toBe(200);
  await expect.poll(() => orderStatus(api, o.token, o.taskId), SLOW).toBe('SHOOTING');
  const workOrders = (await api.send<{ task_order_id: string; order_name: string }[]>('TaskApi.listWorkOrderOfTask', { task_order_id: o.taskId }, o.token)).body;
  return { ...o, workOrders };
}

/** Every shooting Pit of a Work order, site by site, group by group. */
export async function pitsOf(api: Api, token: string, workOrder: string): Promise<(ShootingPit & { site: string })[]> {
  const sites = (await api.send<{ shooting_environment_id: string }[]>('TaskApi.listShootGroupByTaskOrderId', { task_order_id: workOrder }, token)).body;
  const out: (ShootingPit & { site: string })[] = [];
  for (const s of sites) {
    const groups = (await api.send<{ questions: ShootingPit[] }[]>('TaskApi.getPendingShotPictureMaterialCount', { task_order_id: workOrder, shooting_environment_id: s.shooting_environment_id }, token)).body;
    for (const g of groups) for (const p of g.questions) out.push({ ...p, site: s.shooting_environment_id });
  }
  return out;
}

export const merchantShoots = (p: ShootingPit) => p.fill_type !== 'AUTOFILL' || p.material_status === 'FAILED';

/** Clips and pictures made once per run, in a folder of their own. */
export class Media {
  private readonly dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-e2e-shots-'));
  private readonly made = new Map<string, Promise<string>>();
  private readonly ffmpeg = process.env.FFMPEG_PATH || (findFfmpeg(undefined) ?? '/usr/bin/ffmpeg');

  private make(name: string, args: string[]): Promise<string> {
    let p = this.made.get(name);
    if (!p) {
      const out = path.join(this.dir, name);
      p = run(this.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]).then(() => out);
      this.made.set(name, p);
    }
    return p;
  }

  /** An H.264 clip of this many seconds, portrait, with a moving test picture. */
  clip(seconds: number): Promise<string> {
    return this.make(`clip-${seconds}s.mp4`, ['-f', 'lavfi', '-i', `testsrc2=s=180x320:r=15:d=${seconds}`, '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast']);
  }

  picture(): Promise<string> {
    return this.make('picture.jpg', ['-f', 'lavfi', '-i', 'testsrc2=s=300x400:d=0.1', '-frames:v', '1']);
  }

  /** A file for a Pit: a picture, or a clip of a length within its bounds. */
  forPit(p: ShootingPit): Promise<string> {
    if (p.pit_type === 'IMAGE') return this.picture();
    const min = p.min_duration ?? 1;
    const max = p.max_duration ?? min + 2;
    return this.clip(Math.round((min + max) / 2));
  }

  dispose(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Stores a file in the account's folder by PostObject, as the app does; answers its key. */
export async function storeFile(api: Api, token: string, file: string, folder: 'video' | 'image'): Promise<string> {
  const target = (await api.send<{ domain: string; root_dir: string }>('OssApi.ossConfig', undefined, token)).body;
  const expiration = new Date(Date.now() + 300_000).toISOString().replace(/\.\d{3}Z$/, '.000Z');
  const policy = Buffer.from(JSON.stringify({ expiration, conditions: [['content-length-range', 0, 314572800], ['starts-with', '$key', `${target.root_dir}/`]] })).toString('base64');
  const sig = (await api.send<{ key_id: string; signature: string }>('OssApi.ossPolicySignature', { policy }, token)).body;
  const key = `${target.root_dir}/${folder}/e2e${Math.random().toString(36).slice(2)}${Date.now()}${path.extname(file)}`;
  const form = new FormData();
  for (const [k, v] of [['key', key], ['policy', policy], ['OSSAccessKeyId', sig.key_id], ['success_action_status', '200'], ['signature', sig.signature]] as const) form.append(k, v);
  form.append('file', new Blob([readFileSync(file)]), path.basename(key));
  const res = await fetch(target.domain, { method: 'POST', body: form });
  expect(res.status, await res.text()).toBe(200);
  return key;
}

/** Gives a Pit its material over HTTP, as a delivered shot. */
export async function deliver(api: Api, token: string, media: Media, p: ShootingPit): Promise<void> {
  const file = await media.forPit(p);
  const material_path = await storeFile(api, token, file, p.pit_type === 'VIDEO' ? 'video' : 'image');
  const r = await api.send('CommonApi.fillPicturePitMaterial', [{ pit_id: p.pit_id, card_id: p.card_id, material_path, produce_order_id: p.produce_order_id }], token);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
}

/** The tile of a Pit on the template list. */
export const tileOf = (page: Page, pitId: string): Locator => top(page).locator(`[data-pit="${pitId}"]`);

/**
 * From a Pit's tile through the shooting page's album to the cutter, which the test then closes
 * with "保存" (keep for later) or "完成" (cut and hand over).
 */
export async function pickFromAlbum(page: Page, start: Locator, file: string, hand: '保存' | '完成'): Promise<void> {
  await start.click();
  const shooting = top(page);
  await expect(shooting).toHaveAttribute('data-page', 'pages/materialShooting/shooting');
  const chooser = page.waitForEvent('filechooser');
  await shooting.getByRole('button', { name: '相册上传' }).click();
  await (await chooser).setFiles(file);
  const cutter = page.locator('[data-camera]');
  await expect(cutter).toBeVisible(SLOW);
  await cutter.getByRole('button', { name: hand, exact: true }).click();
  await expect(cutter).toHaveCount(0, SLOW);
}

/** Opens the template list of one site from the work-order tab. */
export async function openSite(page: Page, workOrder: string, site: string): Promise<void> {
  const tab = top(page);
  await expect(tab).toHaveAttribute('data-page', 'pages/materialShooting/workOrder');
  await tab.locator(`[data-order="${workOrder}"]`).getByRole('button', { name: '查看' }).click();
  const sites = top(page);
  await expect(sites).toHaveAttribute('data-page', 'pages/materialShooting/locationShooting');
  await sites.locator(`[data-site="${site}"]`).getByRole('button', { name: '去拍摄' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/materialShooting/tempLens');
}

/** Opens the group holding a Pit on the template list (one group is open at a time). */
export async function openGroupOf(page: Page, pitId: string): Promise<void> {
  const lens = top(page);
  if (await lens.locator(`[data-pit="${pitId}"]`).count()) return;
  const groups = lens.locator('.group');
  const n = await groups.count();
  for (let i = 0; i < n; i++) {
    const g = groups.nth(i);
    if ((await g.getAttribute('class'))?.includes('group--open')) continue;
    await g.locator('.group-title').click();
    await expect(g).toHaveClass(/group--open/);
    if (await lens.locator(`[data-pit="${pitId}"]`).count()) return;
  }
  await expect(lens.locator(`[data-pit="${pitId}"]`)).toHaveCount(1);
}

/**
 * From the site list once every Pit holds its material: "确认" opens the dialogue, which offers
 * "拍摄完成" only after "无需检查"; finishing says so and goes back to the stepper.
 */
export async function finishFromSites(page: Page, pits: number): Promise<void> {
  const list = top(page);
  await expect(list).toHaveAttribute('data-page', 'pages/materialShooting/locationShooting');
  await expect(list.getByRole('button', { name: '确认' })).toHaveAttribute('aria-disabled', 'false', SLOW);
  await list.getByRole('button', { name: '确认' }).click();
  const dialogue = top(page);
  await expect(dialogue).toHaveAttribute('data-page', 'pages/materialShooting/dialogue');
  await expect(dialogue.locator('.msg')).toContainText(`辛苦您完成${pits}条素材的拍摄`);
  await expect(dialogue.getByRole('button', { name: '拍摄完成' })).toHaveCount(0);
  await dialogue.getByRole('button', { name: '无需检查' }).click();
  await dialogue.getByRole('button', { name: '拍摄完成' }).click();
  await expect(page.getByText('素材拍摄已完成')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/TaskProcess/TaskProcess');
}
