import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
// Blobs of the platform itself: the store keeps them through its structured clone, object URLs take them.
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShootingPit } from '@orvane/contract';
import { LocalStore } from '@/platform/store';
import { backKey } from '@/platform/nav';
import { stack } from '@/platform/nav/stack';
import { setCamera, UnsupportedCamera, type CameraEvent, type CameraListener, type CameraRequest } from '@/platform/camera';
import { saveFile } from '@/platform/files';
import { closeQueueDb, getShot, listShots, upsertShot, uploadQueue, type NewShot } from '@/platform/queue';
import { uploadMultipart } from '@/platform/http';
import { fakeServer, ok, refused, type FakeServer } from '@/testing/fakeServer';
import { pageStack, settle } from '@/testing/pageStack';
import { loadingTitles, toastTitles, ui } from '@/testing/ui';

import Dialogue from './dialogue.vue';
import WorkOrder from './workOrder.vue';
import LocationShooting from './locationShooting.vue';
import TempLens from './tempLens.vue';
import Preview from './preview.vue';
import Upload from './upload.vue';
import HandleMaterial from './handleMaterial.vue';

globalThis.Blob = NodeBlob as unknown as typeof globalThis.Blob;

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), uploadMultipart: vi.fn() }));
const posted = vi.mocked(uploadMultipart);

const P = {
  stepper: 'pages/TaskProcess/TaskProcess',
  dialogue: 'pages/materialShooting/dialogue',
  workOrder: 'pages/materialShooting/workOrder',
  handle: 'pages/materialShooting/handleMaterial',
  upload: 'pages/materialShooting/upload',
  sites: 'pages/materialShooting/locationShooting',
  lens: 'pages/materialShooting/tempLens',
  preview: 'pages/materialShooting/preview',
  shooting: 'pages/materialShooting/shooting',
} as const;

const PAGES = {
  [P.dialogue]: Dialogue,
  [P.workOrder]: WorkOrder,
  [P.sites]: LocationShooting,
  [P.lens]: TempLens,
  [P.preview]: Preview,
  [P.upload]: Upload,
  [P.handle]: HandleMaterial,
};

const sample = { cover_path: 's/c.jpg', file_path: 's/f.mp4', video_gif_path: 's/g.gif', width_ratio: 9, height_ratio: 16 };
const pit = (id: string, over: Partial<ShootingPit> = {}): ShootingPit => ({
  pit_id: id,
  pit_type: 'VIDEO',
  card_id: '21',
  produce_order_id: '101',
  package_name: '招牌烤鱼',
  fill_type: 'MANUAL',
  multimedia_sample: sample,
  min_duration: 2,
  max_duration: 4,
  filter_key: 'warm',
  ...over,
});
const group = (questions: ShootingPit[], over = {}) => ({
  questions,
  finish_num: questions.filter((q) => q.material_info).length,
  shoot_num: questions.length,
  goods_material_package_name: ['招牌烤鱼'],
  people_material_package_name: [],
  location_material_package_name: [],
  ...over,
});

function shot(over: Partial<NewShot> = {}): NewShot {
  return {
    account_id: 'a1',
    produce_order_id: '101',
    pit_id: '11',
    card_id: '21',
    package_name: '招牌烤鱼',
    kind: 'VIDEO',
    state: 'shot',
    file: new Blob(['video'], { type: 'video/webm' }),
    fileName: 'a.webm',
    cover: new Blob(['cover'], { type: 'image/jpeg' }),
    coverName: 'a.jpg',
    ...over,
  };
}

let server: FakeServer;
/** Each upload the page starts, answered by the test. */
let uploads: { key: string; resolve: (status: number) => void; fail: () => void }[];
let uploadWaiters: (() => void)[];

async function nthUpload(n: number) {
  while (uploads.length < n) await new Promise<void>((r) => uploadWaiters.push(r));
  return uploads[n - 1]!;
}

async function until(check: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await settle();
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('condition never met');
}

beforeEach(async () => {
  await closeQueueDb();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  LocalStore.set('taskId', '42');
  LocalStore.set('taskOrderId', '101');
  LocalStore.set('oss', 'https://oss.test/');
  LocalStore.set('userInfo', JSON.stringify({ account_id: 'a1' }));
  LocalStore.set('shooting_environment_info', { shooting_environment_id: '31', shooting_environment: '出餐台' });
  uploads = [];
  uploadWaiters = [];
  posted.mockReset();
  posted.mockImplementation(
    (o) =>
      new Promise((resolve, reject) => {
        const key = o.fields.find(([k]) => k === 'key')![1];
        uploads.push({ key, resolve: (status) => resolve({ status, text: '' }), fail: () => reject(new Error('offline')) });
        uploadWaiters.splice(0).forEach((w) => w());
      }),
  );
  server = fakeServer({
    'TaskApi.taskPictureFillStatus': ok({ total_count: 3, total_filled_count: 3 }),
    'TaskApi.finishTaskPictureMaterialGather': ok({}),
    'TaskApi.listWorkOrderOfTask': ok([{ order_name: '视频1：探店', shoot_num: 4, finished_num: 6, task_order_id: '101' }]),
    'TaskApi.listShootGroupByTaskOrderId': ok([]),
    'TaskApi.getPendingShotPictureMaterialCount': ok([group([pit('11'), pit('12', { pit_type: 'IMAGE' })])]),
    'CommonApi.getCategoryReplaceName': ok({ goods_name: '菜品', people_name: '', location_name: '' }),
    'CommonApi.getPitInfoByPitId': (r) => ok(pit(r.query.get('pit_id')!)),
    'CommonApi.listFilter': ok([{ filter_name: '暖色', filter_key: 'warm', preview_image_path: 'f/w.jpg', cube_path: 'f/w.cube' }]),
    'OssApi.ossConfig': ok({ domain: 'https://store.test/upload', root_dir: 'orvane/a1' }),
    'OssApi.ossPolicySignature': ok({ key_id: 'k', signature: 's' }),
    'CommonApi.fillPicturePitMaterial': ok({}),
  });
});

afterEach(async () => {
  const q = uploadQueue();
  q.setAccount(null);
  // Uploads a test left unanswered end, so that the next test starts with an idle uploader.
  for (const u of uploads) u.fail();
  await until(() => q.sending === 0);
  setCamera(new UnsupportedCamera());
});

async function open(...paths: string[]) {
  const pages = await pageStack(PAGES);
  for (const p of paths) await pages.open(`/${p}`);
  await settle();
  const view = () => pages.shell.find(`[data-page="${stack.at(-1)!.path}"]`);
  const button = (text: string) => view().findAll('button').find((b) => b.text() === text);
  const tap = async (text: string) => {
    const b = button(text);
    if (!b) throw new Error(`no button ${text}: ${view().text()}`);
    await b.trigger('click');
    await settle();
  };
  return { pages, view, button, tap };
}

describe('shooting dialogue', () => {
  it('offers "拍摄完成" only while every shot is delivered: a later "AWAIT" takes it away', async () => {
    const s = await open(P.stepper, P.dialogue);
    expect(s.view().text()).toContain('辛苦您完成3条素材的拍摄，请您检查一下素材是否无误');
    expect(s.button('拍摄完成')).toBeUndefined();
    await s.tap('无需检查');
    expect(s.button('拍摄完成')).toBeDefined();
    server.on('TaskApi.taskPictureFillStatus', ok({ total_count: 4, total_filled_count: 3 }));
    await s.pages.open(`/${P.sites}`);
    await backKey();
    await settle();
    expect(s.view().text()).toContain('麻烦您完成1条素材拍摄');
    expect(s.button('拍摄完成')).toBeUndefined();
    expect(s.button('前往拍摄')).toBeDefined();
  });

  it('finishing sends the Task order, toasts and relaunches the stepper; a refusal keeps the screen', async () => {
    const s = await open(P.stepper, P.dialogue);
    await s.tap('无需检查');
    server.on('TaskApi.finishTaskPictureMaterialGather', refused('还有1个镜头没有素材'));
    await s.tap('拍摄完成');
    expect(toastTitles()).toEqual(['还有1个镜头没有素材']);
    expect(s.pages.paths()).toEqual([P.stepper, P.dialogue]);
    server.on('TaskApi.finishTaskPictureMaterialGather', ok({}));
    await s.tap('拍摄完成');
    expect(server.to('TaskApi.finishTaskPictureMaterialGather').map((r) => r.body)).toEqual([{ task_order_id: '42' }, { task_order_id: '42' }]);
    expect(ui.toasts.at(-1)).toEqual({ title: '素材拍摄已完成', icon: 'success' });
    expect(s.pages.paths()).toEqual([P.stepper]);
  });

  it('leads to the work-order tab, which shows no negative count and whose back key does nothing', async () => {
    const s = await open(P.stepper, P.dialogue);
    await s.tap('检查一下');
    expect(s.pages.paths()).toEqual([P.workOrder]);
    expect(s.view().text()).toContain('您有1个拍摄工单');
    expect(s.view().text()).toContain('待拍摄0');
    expect(s.view().text()).toContain('已拍摄6');
    await backKey();
    await settle();
    expect(s.pages.paths()).toEqual([P.workOrder]);
    LocalStore.set('taskOrderId', 'old');
    await s.tap('查看');
    expect(LocalStore.get('taskOrderId')).toBe('101');
    expect(s.pages.paths()).toEqual([P.workOrder, P.sites]);
  });
});

describe('shooting environment list', () => {
  const site = (finish_num: number, shoot_num: number, id = '31') => ({
    shooting_environment_id: id,
    shooting_environment: '出餐台',
    goods_material_package_name: ['招牌烤鱼'],
    people_material_package_name: [],
    location_material_package_name: ['大厅', '包间'],
    finish_num,
    shoot_num,
  });

  it.each([
    ['no site', [], false],
    ['a site short of shots', [site(2, 3)], false],
    ['every site done', [site(3, 3), site(1, 1, '32')], true],
    ['a site with more shots than asked', [site(4, 3)], true],
  ])('with %s "确认" leads to the dialogue: %s', async (_what, list, enabled) => {
    server.on('TaskApi.listShootGroupByTaskOrderId', ok(list));
    const s = await open(P.workOrder, P.sites);
    await s.tap('确认');
    expect(s.pages.paths().at(-1)).toBe(enabled ? P.dialogue : P.sites);
  });

  it('names the cards of a site and hands the chosen site to the template list', async () => {
    server.on('TaskApi.listShootGroupByTaskOrderId', ok([site(1, 3)]));
    const s = await open(P.workOrder, P.sites);
    expect(server.to('TaskApi.listShootGroupByTaskOrderId')[0]!.query.get('task_order_id')).toBe('101');
    const text = s.view().text();
    expect(text).toContain('拍摄商品：招牌烤鱼');
    expect(text).toContain('拍摄人物：无');
    expect(text).toContain('拍摄场景：大厅，包间');
    expect(text).toContain('拍摄数量：1/3');
    LocalStore.remove('shooting_environment_info');
    await s.tap('去拍摄');
    expect(LocalStore.get('shooting_environment_info')).toEqual({ shooting_environment_id: '31', shooting_environment: '出餐台' });
    expect(s.pages.paths().at(-1)).toBe(P.lens);
  });
});

describe('shot template list', () => {
  const tile = (s: Awaited<ReturnType<typeof open>>, id: string) => s.view().find(`[data-pit="${id}"]`);

  it('shows the shots queued for this Work order by this account only', async () => {
    await upsertShot(shot({ pit_id: '11', account_id: 'other' }));
    await upsertShot(shot({ pit_id: '11', produce_order_id: '102' }));
    await upsertShot(shot({ pit_id: '12', kind: 'IMAGE', cover: undefined }));
    const s = await open(P.sites, P.lens);
    await until(() => tile(s, '12').attributes('data-badge') === '待裁剪');
    expect(tile(s, '11').attributes('data-badge')).toBe('待拍摄');
    expect(s.view().text()).toContain('请拍摄出餐台的素材');
    expect(s.view().text()).toContain('拍摄菜品：招牌烤鱼');
    expect(server.to('TaskApi.getPendingShotPictureMaterialCount')[0]!.query.toString()).toBe('task_order_id=101&shooting_environment_id=31');
  });

  it('"跟拍" opens the shooting page with the Pit and its Card, to come back one page', async () => {
    const s = await open(P.sites, P.lens);
    await tile(s, '11').find('.follow').trigger('click');
    await settle();
    expect(LocalStore.get('params')).toBe(JSON.stringify({ page: 1 }));
    const top = stack.at(-1)!;
    expect(top.path).toBe(P.shooting);
    expect(JSON.parse(top.query.params!)).toMatchObject({ pit_id: '11', package_id: '21', produce_order_id: '101' });
  });

  it('an AI shot being made opens the notice, which closes', async () => {
    server.on('TaskApi.getPendingShotPictureMaterialCount', ok([group([pit('19', { fill_type: 'AUTOFILL', material_status: 'GENERATING' })])]));
    const s = await open(P.sites, P.lens);
    expect(tile(s, '19').text()).toContain('AI正在生成镜头...');
    await tile(s, '19').find('.overlay').trigger('click');
    expect(s.view().find('[data-test="ai-notice"]').text()).toContain('当前镜头为AI生成素材，无需拍摄；AI正在努力生成镜头中，请稍后查看！');
    await s.tap('关闭');
    expect(s.view().find('[data-test="ai-notice"]').exists()).toBe(false);
  });

  it('a cut shot goes up once with its own Work order; a refused upload says so and a retry delivers it', async () => {
    // Cut on the Card detail road for another Work order than the current one.
    LocalStore.set('taskOrderId', '199');
    await upsertShot(shot({ pit_id: '11', state: 'cut', produce_order_id: '101' }));
    const s = await open(P.sites, P.lens);
    const first = await nthUpload(1);
    await until(() => tile(s, '11').attributes('data-badge') === '上传中');
    // Shown again while it goes up: nothing is started twice.
    await s.pages.open(`/${P.preview}?params=${encodeURIComponent(JSON.stringify(pit('11')))}`);
    await backKey();
    await settle();
    expect(uploads).toHaveLength(1);
    first.resolve(403);
    await until(() => tile(s, '11').attributes('data-badge') === '上传失败');
    expect(tile(s, '11').text()).toContain('素材上传失败，请重试（403）');
    await tile(s, '11').find('.small').trigger('click');
    (await nthUpload(2)).resolve(200);
    (await nthUpload(3)).resolve(200);
    await until(async () => (await listShots('a1')).length === 0);
    const fill = server.to('CommonApi.fillPicturePitMaterial');
    expect(fill).toHaveLength(1);
    expect(fill[0]!.body).toEqual([{ pit_id: '11', card_id: '21', material_path: uploads[1]!.key, cover_path: uploads[2]!.key, produce_order_id: '101' }]);
    // Registered: the list is fetched again.
    await until(() => server.to('TaskApi.getPendingShotPictureMaterialCount').length >= 3);
  });

  it('the play buttons wait while a shot of this Work order goes up', async () => {
    server.on('TaskApi.getPendingShotPictureMaterialCount', ok([group([pit('11'), pit('13', { material_info: { material_cover: 'm/c.jpg', path: 'm/v.mp4' } })])]));
    await upsertShot(shot({ pit_id: '11', state: 'cut' }));
    const s = await open(P.sites, P.lens);
    const up = await nthUpload(1);
    await until(() => tile(s, '11').attributes('data-badge') === '上传中');
    await tile(s, '13').find('.play').trigger('click');
    await settle();
    expect(stack.at(-1)!.path).toBe(P.lens);
    up.fail();
    await until(() => tile(s, '11').attributes('data-badge') === '上传失败');
    await tile(s, '13').find('.play').trigger('click');
    await settle();
    expect(stack.at(-1)!.path).toBe(P.preview);
  });
});

describe('material preview', () => {
  const openPreview = (p: ShootingPit & { package_id?: string }) => open(P.lens, `${P.preview}?params=${encodeURIComponent(JSON.stringify(p))}`);

  it('shows a picture as a picture, never in a video player', async () => {
    const s = await openPreview(pit('12', { pit_type: 'IMAGE', material_info: { material_cover: '', path: 'image/x.jpg' } }));
    expect(s.view().find('[data-test="cover"]').attributes('src')).toBe('https://oss.test/image/x.jpg');
    expect(s.view().find('.play').exists()).toBe(false);
    expect(s.view().find('video').exists()).toBe(false);
  });

  it('plays the shot queued for the Pit rather than the stored material', async () => {
    await upsertShot(shot({ pit_id: '11', state: 'cut' }));
    uploadQueue().setAccount(null);
    const s = await openPreview(pit('11', { material_info: { material_cover: 'm/c.jpg', path: 'm/v.mp4' } }));
    await until(() => s.view().find('[data-test="cover"]').attributes('src')?.startsWith('blob:') ?? false);
    await s.view().find('.play').trigger('click');
    expect(s.view().find('video').attributes('src')).toMatch(/^blob:/);
  });

  it('"重新上传" keeps the Card of a Pit handed on without one and comes back two pages', async () => {
    const s = await openPreview(pit('11', { card_id: '27' }));
    await s.tap('重新上传');
    expect(LocalStore.get('params')).toBe(JSON.stringify({ page: 2 }));
    expect(JSON.parse(stack.at(-1)!.query.params!)).toMatchObject({ pit_id: '11', package_id: '27' });
  });
});

describe('upload list', () => {
  it('lists the cut shots of the account and opens a preview that keeps the shot\'s Card and Work order', async () => {
    uploadQueue().setAccount(null);
    await upsertShot(shot({ pit_id: '11', state: 'shot' }));
    await upsertShot(shot({ pit_id: '12', state: 'refused', kind: 'IMAGE', cover: undefined, card_id: '22', produce_order_id: '109' }));
    await upsertShot(shot({ pit_id: '13', state: 'refused', account_id: 'other' }));
    const s = await open(P.handle, P.upload);
    await until(() => s.view().findAll('.tile').length === 1);
    expect(s.view().find('[data-pit="12"] [data-test="image-mark"]').exists()).toBe(true);
    await s.view().find('[data-pit="12"]').trigger('click');
    await settle();
    expect(stack.at(-1)!.path).toBe(P.preview);
    expect(JSON.parse(stack.at(-1)!.query.params!)).toMatchObject({ pit_id: '12', package_id: '22', produce_order_id: '109' });
  });

  it('shows the empty state with only shots kept for later', async () => {
    await upsertShot(shot({ state: 'shot' }));
    const s = await open(P.handle, P.upload);
    expect(s.view().find('[data-test="empty"]').text()).toBe('暂无上传素材');
  });
});

/** A camera whose cutters the test closes with the event it chooses. */
function fakeCamera() {
  const opened: { op: string; req: CameraRequest; emit: (e: Partial<CameraEvent> & { type: CameraEvent['type'] }) => Promise<void> }[] = [];
  const waiters: (() => void)[] = [];
  const op = (name: string) => (req: CameraRequest, on: CameraListener) =>
    new Promise<void>((resolve) => {
      opened.push({
        op: name,
        req,
        emit: async (e) => {
          on({ id: req.id, ...e } as CameraEvent);
          resolve();
          await settle();
        },
      });
      waiters.splice(0).forEach((w) => w());
    });
  const cam = new UnsupportedCamera();
  cam.shootVideoUnCrop = op('shootVideoUnCrop');
  cam.shootImageUnCrop = op('shootImageUnCrop');
  setCamera(cam);
  return {
    opened,
    async nth(n: number) {
      while (opened.length < n) await new Promise<void>((r) => waiters.push(r));
      return opened[n - 1]!;
    },
  };
}

describe('material handling tab', () => {
  it('cuts the kept shots in a row: a cut video is queued before it goes up while the next cutter opens', async () => {
    const cam = fakeCamera();
    await upsertShot(shot({ pit_id: '11', produce_order_id: '107' }));
    await upsertShot(shot({ pit_id: '12', kind: 'IMAGE', cover: undefined, fileName: 'b.jpg', package_name: '招牌麻辣香锅套餐' }));
    const s = await open(P.dialogue, P.handle);
    await until(() => s.view().findAll('.tile').length === 2);
    expect(s.view().text()).toContain('共有 2 个素材需要裁剪和上传');
    expect(s.view().find('[data-pit="12"] .name').text()).toBe('招牌麻辣香');
    await s.view().find('[data-pit="11"]').trigger('click');
    const video = await cam.nth(1);
    expect(video.op).toBe('shootVideoUnCrop');
    expect(video.req).toMatchObject({ id: { pit_id: '11', package_id: '21' }, isNext: true, proportion: '9:16', min_duration: 2, max_duration: 4, illustration_url: 'https://oss.test/s/g.gif' });
    expect(video.req.tempFilePath).toMatch(/^file:\/\/local:\/\/.+\.webm$/);
    expect(video.req.filter).toEqual([{ name: '暖色', preview_url: 'https://oss.test/f/w.jpg', cube_url: 'https://oss.test/f/w.cube', select: true, filter_key: 'warm' }]);
    // A second tile tapped while the cutter is open starts nothing.
    await s.view().find('[data-pit="12"]').trigger('click');
    await settle();
    expect(cam.opened).toHaveLength(1);

    const cutVideo = await saveFile(new Blob(['cut-video']), 'mp4');
    const cutCover = await saveFile(new Blob(['cut-cover']), 'jpg');
    await video.emit({ type: 'tailor', temporary_video: cutVideo, temporary_cover: cutCover });
    const picture = await cam.nth(2);
    expect(picture.op).toBe('shootImageUnCrop');
    expect(picture.req.isNext).toBe(false);
    expect(picture.req.tempFilePath).toMatch(/^local:\/\/.+\.jpg$/);
    expect(loadingTitles()).toContain('上传中...');
    // Queued with its new files and its own Work order before its upload has an answer.
    const first = await nthUpload(1);
    const queued = await getShot({ account_id: 'a1', produce_order_id: '107', pit_id: '11' });
    expect(queued?.state).toBe('uploading');
    expect(await queued!.file.text()).toBe('cut-video');
    first.resolve(200);
    (await nthUpload(2)).resolve(200);
    await until(() => server.to('CommonApi.fillPicturePitMaterial').length === 1);
    expect(server.to('CommonApi.fillPicturePitMaterial')[0]!.body).toMatchObject([{ pit_id: '11', produce_order_id: '107' }]);
    await until(async () => !(await getShot({ account_id: 'a1', produce_order_id: '107', pit_id: '11' })));
  });

  it('offers a kept shot the filter it was taken with, not the Pit\'s own', async () => {
    const cam = fakeCamera();
    server.on('CommonApi.listFilter', ok([
      { filter_name: '暖色', filter_key: 'warm', preview_image_path: 'f/w.jpg', cube_path: 'f/w.cube' },
      { filter_name: '黑白', filter_key: 'mono', preview_image_path: 'f/m.jpg', cube_path: 'f/m.cube' },
    ]));
    await upsertShot(shot({ pit_id: '11', edit: { filter_key: 'mono' } }));
    const s = await open(P.dialogue, P.handle);
    await until(() => s.view().findAll('.tile').length === 1);
    await s.view().find('[data-pit="11"]').trigger('click');
    const cutter = await cam.nth(1);
    expect((cutter.req.filter as { filter_key: string; select: boolean }[]).map((f) => [f.filter_key, f.select])).toEqual([
      ['warm', false],
      ['mono', true],
    ]);
  });

  it('a failed upload is shown and "继续上传" sends it again', async () => {
    await upsertShot(shot({ pit_id: '11', state: 'cut' }));
    const s = await open(P.dialogue, P.handle);
    (await nthUpload(1)).fail();
    await until(() => s.view().find('[data-test="failures"]').exists());
    expect(s.view().find('[data-test="failures"]').text()).toContain('网络连接失败，素材已保留');
    expect(s.view().find('[data-test="pending"]').text()).toBe('您还有1个待上传素材');
    await s.tap('继续上传');
    await nthUpload(2);
    await until(() => s.view().find('[data-test="uploading"]').exists());
  });

  it('with nothing pending the grey "继续上传" does nothing, and an empty cut list says so', async () => {
    const s = await open(P.dialogue, P.handle);
    expect(s.view().find('[data-test="empty"]').text()).toContain('暂无可处理素材');
    await s.tap('继续上传');
    expect(posted).not.toHaveBeenCalled();
  });

  it('a "save" keeps the shot to be cut, with its Card name; the back button leads to the dialogue', async () => {
    const cam = fakeCamera();
    await upsertShot(shot({ pit_id: '11', produce_order_id: '107' }));
    const s = await open(P.handle);
    await until(() => s.view().findAll('.tile').length === 1);
    await s.view().find('[data-pit="11"]').trigger('click');
    const c = await cam.nth(1);
    expect(c.req.isNext).toBe(false);
    const v = await saveFile(new Blob(['kept']), 'mp4');
    await c.emit({ type: 'save', temporary_video: v });
    const kept = await getShot({ account_id: 'a1', produce_order_id: '107', pit_id: '11' });
    expect(kept).toMatchObject({ state: 'shot', package_name: '招牌烤鱼' });
    expect(await kept!.file.text()).toBe('kept');
    // The cutter closed: the next tap opens one again.
    await s.view().find('[data-pit="11"]').trigger('click');
    await cam.nth(2);
    await s.view().find('.nav-left .nav-btn').trigger('click');
    await settle();
    expect(s.pages.paths()).toEqual([P.dialogue]);
  });
});
