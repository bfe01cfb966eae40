/**
 * What the camera's browser tests share: a fake camera clip made with ffmpeg, a merchant whose
 * Task order waits in SHOOTING with a goods, a people and a location card, the road from the
 * home to a Pit's shooting page, and reads of the app's upload queue and of stored media.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { findFfmpeg } from '../../server/src/media/index.js';
import { expect, newPhone, openLoggedIn, type Api } from '../support/fixtures.js';
import { newCard, orderStatus, takeProposalAndDeduct } from '../support/demand.js';
import type { RunningServer } from '../support/server.js';

const dir = path.join(os.tmpdir(), 'orvane-camera-e2e');
const ffmpeg = () => findFfmpeg(process.env.FFMPEG_PATH)!;

/** A file made once per machine; written beside and renamed, so that two workers never read half of it. */
function made(name: string, args: string[]): string {
  const file = path.join(dir, name);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const part = path.join(dir, `${process.pid}-${name}`);
  execFileSync(ffmpeg(), ['-v', 'error', '-y', ...args, part]);
  renameSync(part, file);
  return file;
}

/** What Chromium's fake camera shows: a moving colour chart, 640x360 (landscape, so a portrait sample crops it). */
export const FAKE_CAMERA = made('camera-640x360.mjpeg', ['-f', 'lavfi', '-i', 'testsrc2=s=640x360:r=15:d=4', '-q:v', '6', '-f', 'mjpeg']);

/** A phone video for the album: 6 s, 1280x720, H.264 and AAC. */
export const ALBUM_VIDEO = () =>
  made('album-1280x720.mp4', ['-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=6', '-f', 'lavfi', '-i', 'sine=f=330:d=6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest']);

const BROWSER_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-device-for-media-stream'];

/** Chromium with the fake camera feeding the clip; permission prompts answered yes, or refused. */
export function cameraLaunch(permission: 'granted' | 'refused' = 'granted') {
  const args = [...BROWSER_ARGS, `--use-file-for-fake-video-capture=${FAKE_CAMERA}`];
  args.push(permission === 'granted' ? '--use-fake-ui-for-media-stream' : '--deny-permission-prompts');
  return { executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args };
}

export const top = (page: Page) => page.locator('[data-top="true"]');

export interface Pit {
  pit_id: string;
  pit_type: 'VIDEO' | 'IMAGE';
  card_id: string;
  fill_type?: string;
  min_duration?: number;
  max_duration?: number;
  teleprompter?: string;
  action?: string;
  major_action_type_name?: string;
  material_info?: { material_cover: string; path: string };
  multimedia_sample?: { width_ratio: number; height_ratio: number };
}

export interface ShootingOrder {
  token: string;
  taskId: string;
  workOrder: string;
  /** Every Pit with the site and group it is listed under. */
  pits: { pit: Pit; site: string; group: number }[];
}

function answerOf(p: { pit_question_type: string; choice_question?: { min_choice_amount: number; options: { option_id: string }[] } }) {
  if (p.pit_question_type === 'TEXT_CHOICE_QUESTION') {
    const c = p.choice_question!;
    return { fill_data: null, option_ids: c.options.slice(0, Math.max(1, c.min_choice_amount)).map((o) => o.option_id) };
  }
  return { fill_data: p.pit_question_type === 'NUMBER_ESSAY_QUESTION' ? '88' : '锅底香辣', option_ids: [] };
}

/**
 * A merchant whose Task order has reached SHOOTING; the studio answers at once. Made of a dish, its
 * chef and the hall, or of the hall alone: the smallest plan, two clips and a picture to shoot.
 */
export async function shootingOrder(api: Api, cards: 'dish, chef and hall' | 'hall alone' = 'dish, chef and hall'): Promise<ShootingOrder> {
  const token = await api.login(newPhone());
  const ok = async <T = any>(row: Parameters<Api['send']>[0], input?: unknown): Promise<T> => {
    const r = await api.send<T>(row, input, token);
    expect(r.status, `${row} ${JSON.stringify(r.body)}`).toBe(200);
    return r.body;
  };
  const industries = await ok<any[]>('DictionaryApi.listIndustry');
  const categories = await ok<any[]>('DictionaryApi.listCategory', { industry_id: industries[0].industry_id });
  await ok('DictionaryApi.addCategory', { category_id: categories[0].category_id, invite_code: '' });
  const fresh = await ok<any>('CommonApi.isNewUser');
  await ok('CommonApi.receiveBenefit', { benefit_id: fresh.marketing_benefit.benefit_id });
  const tags = await ok<{ tag_id: string }[]>('TaskApi.applicationScenarioTagList');
  await ok('TaskApi.addSave', { video_count: 1, scenario_id: [tags[0]!.tag_id] });
  const taskId = (await ok<{ id: string }[]>('TaskApi.listAllTaskOrderNotFinished'))[0]!.id;
  await ok('TaskApi.demandMessageList', { order_id: taskId });
  if (cards === 'hall alone') {
    // The hall is the main card: no step asks for a site, and nobody appears.
    await ok('TaskApi.choiceMainCard', { card_id: await newCard(api, token, 'LOCATION', '大厅'), order_id: taskId, item_type: 'LOCATION' });
    await ok('TaskApi.notNeedOtherCard', { order_id: taskId, item_type: 'PEOPLE' });
  } else {
    const dish = await newCard(api, token, 'GOODS', '招牌烤鱼');
    const chef = await newCard(api, token, 'PEOPLE', '王师傅');
    const hall = await newCard(api, token, 'LOCATION', '大厅');
    await ok('TaskApi.choiceMainCard', { card_id: dish, order_id: taskId, item_type: 'GOODS' });
    await ok('TaskApi.choiceOtherCard', { card_id: [chef], order_id: taskId, item_type: 'PEOPLE' });
    await ok('TaskApi.choiceOtherCard', { card_id: [hall], order_id: taskId, item_type: 'LOCATION' });
  }
  for (const [row, input] of [
    ['TaskApi.notNeedTools', { order_id: taskId }],
    ['TaskApi.confirmChoiceEoTag', { task_order_id: taskId }],
    ['TaskApi.confirmDemandInfoOrder', { task_order_id: taskId }],
  ] as const) {
    await ok(row, input);
  }
  await takeProposalAndDeduct(api, token, taskId);
  await expect.poll(() => orderStatus(api, token, taskId)).toBe('INFORMATION_COLLECTING');
  const fill = await ok<{ card_fill_status_list: { card_id: string }[] }>('QuestionApi.taskQuestionFillStatus', { task_order_id: taskId });
  for (const { card_id } of fill.card_fill_status_list) {
    for (const p of await ok<any[]>('QuestionApi.cardPendingFillQuestionListOfTask', { task_order_id: taskId, card_id })) {
      await ok('QuestionApi.fillQuestionPitMaterial', { card_id, pit_id: p.pit_id, ...answerOf(p) });
    }
  }
  await ok('QuestionApi.finishTaskQuestionMaterialGather', { task_order_id: taskId });
  await expect.poll(() => orderStatus(api, token, taskId)).toBe('SHOOTING');
  const workOrder = (await ok<{ task_order_id: string }[]>('TaskApi.listWorkOrderOfTask', { task_order_id: taskId }))[0]!.task_order_id;
  const sites = await ok<{ shooting_environment_id: string }[]>('TaskApi.listShootGroupByTaskOrderId', { task_order_id: workOrder });
  const pits: ShootingOrder['pits'] = [];
  for (const s of sites) {
    const groups = await ok<{ questions: Pit[] }[]>('TaskApi.getPendingShotPictureMaterialCount', { task_order_id: workOrder, shooting_environment_id: s.shooting_environment_id });
    groups.forEach((g, i) => g.questions.forEach((pit) => pits.push({ pit, site: s.shooting_environment_id, group: i + 1 })));
  }
  return { token, taskId, workOrder, pits };
}

/** The first Pit the merchant shoots that matches. */
export function pitWhere(order: ShootingOrder, match: (p: Pit) => boolean): ShootingOrder['pits'][number] {
  const found = order.pits.find((x) => x.pit.fill_type !== 'AUTOFILL' && match(x.pit));
  expect(found, 'a Pit to shoot').toBeTruthy();
  return found!;
}

/** From the home through the stepper, the work orders and the sites to the Pit's tile, and "跟拍" onto its shooting page. */
export async function openShootingPage(page: Page, api: Api, server: RunningServer, order: ShootingOrder, at: ShootingOrder['pits'][number]): Promise<Locator> {
  await openLoggedIn(page, api, server, order.token);
  await top(page).getByRole('button', { name: '去看看' }).click();
  await top(page).locator('[data-step="4"] button').click();
  await top(page).getByRole('button', { name: '前往拍摄' }).click();
  await top(page).locator(`[data-order="${order.workOrder}"]`).getByRole('button', { name: '查看' }).click();
  await top(page).locator(`[data-site="${at.site}"]`).getByRole('button', { name: '去拍摄' }).click();
  const list = top(page);
  await expect(list).toHaveAttribute('data-page', 'pages/materialShooting/tempLens');
  const tile = list.locator(`[data-pit="${at.pit.pit_id}"]`);
  if (!(await tile.isVisible())) await list.locator(`[data-group="${at.group}"]`).getByText(`镜头组${at.group}`).click();
  await tile.getByRole('button', { name: '跟拍' }).click();
  const shooting = top(page);
  await expect(shooting).toHaveAttribute('data-page', 'pages/materialShooting/shooting');
  return shooting;
}

export interface QueuedRecord {
  pit_id: string;
  produce_order_id: string;
  state: string;
  kind: string;
  fileSize: number;
  fileType: string;
  coverSize: number;
  edit?: { trim_start?: number; trim_end?: number; crop?: unknown; filter_key?: string };
}

/** The app's upload queue as stored in the browser. */
export function queued(page: Page): Promise<QueuedRecord[]> {
  return page.evaluate(
    () =>
      new Promise<QueuedRecord[]>((resolve, reject) => {
        const open = indexedDB.open('orvane-queue');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('shots')) return resolve([]);
          const all = db.transaction('shots').objectStore('shots').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(
              (all.result as any[]).map((s) => ({
                pit_id: s.pit_id,
                produce_order_id: s.produce_order_id,
                state: s.state,
                kind: s.kind,
                fileSize: s.file?.size ?? 0,
                fileType: s.file?.type ?? '',
                coverSize: s.cover?.size ?? 0,
                edit: s.edit,
              })),
            );
          };
        };
      }),
  );
}

/** The Pit's registered material, once the server has it. */
export async function registered(api: Api, order: ShootingOrder, at: ShootingOrder['pits'][number]): Promise<{ material_cover: string; path: string }> {
  let info: { material_cover: string; path: string } | undefined;
  await expect
    .poll(
      async () => {
        const groups = await api.send<{ questions: Pit[] }[]>('TaskApi.getPendingShotPictureMaterialCount', { task_order_id: order.workOrder, shooting_environment_id: at.site }, order.token);
        info = groups.body.flatMap((g) => g.questions).find((p) => p.pit_id === at.pit.pit_id)?.material_info;
        return !!info;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return info!;
}

/** Duration and frame of a stored video, as the browser plays it. */
export function probeVideo(page: Page, url: string): Promise<{ duration: number; width: number; height: number }> {
  return page.evaluate(
    (src) =>
      new Promise((resolve, reject) => {
        const v = document.createElement('video');
        v.muted = true;
        v.preload = 'metadata';
        v.onloadedmetadata = () => resolve({ duration: v.duration, width: v.videoWidth, height: v.videoHeight });
        v.onerror = () => reject(new Error(`not playable: ${src}`));
        v.src = src;
      }),
    url,
  );
}

export function probeImage(page: Page, url: string): Promise<{ width: number; height: number }> {
  return page.evaluate(
    (src) =>
      new Promise((resolve, reject) => {
        const i = new Image();
        i.onload = () => resolve({ width: i.naturalWidth, height: i.naturalHeight });
        i.onerror = () => reject(new Error(`not a picture: ${src}`));
        i.src = src;
      }),
    url,
  );
}

/** How far the preview's pixels are from grey: 0 for a black-and-white picture. */
export function previewColourfulness(camera: Locator): Promise<number> {
  return camera.locator('canvas[data-test=preview]').evaluate((c: HTMLCanvasElement) => {
    const d = document.createElement('canvas');
    d.width = c.width;
    d.height = c.height;
    const g = d.getContext('2d')!;
    g.drawImage(c, 0, 0);
    const a = g.getImageData(0, 0, d.width, d.height).data;
    let most = 0;
    for (let i = 0; i < a.length; i += 4 * 31) most = Math.max(most, Math.abs(a[i]! - a[i + 1]!), Math.abs(a[i + 1]! - a[i + 2]!));
    return most;
  });
}
