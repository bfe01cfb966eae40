import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QueuedShot } from './store';

const net = vi.hoisted(() => ({
  posts: [] as Record<string, string>[],
  answer: (_n: number): Promise<{ status: number; text: string }> => Promise.resolve({ status: 200, text: '' }),
}));
vi.mock('@/platform/http', async (orig) => ({
  ...(await orig<typeof import('@/platform/http')>()),
  uploadMultipart: (o: { fields: [string, string][] }) => {
    net.posts.push(Object.fromEntries(o.fields));
    return net.answer(net.posts.length);
  },
}));
const api = vi.hoisted(() => ({ configs: 0, signed: [] as string[] }));
vi.mock('@/api/oss', () => ({
  OssApi: {
    ossConfig: async () => (api.configs++, { domain: 'http://store/up', root_dir: `root/${api.configs}` }),
    ossPolicySignature: async (a: { policy: string }) => (api.signed.push(a.policy), { key_id: 'KID', signature: `SIG${api.signed.length}` }),
  },
}));

const shot = (account_id: string, pit_id = 'p1'): QueuedShot => ({
  account_id,
  produce_order_id: 'w1',
  pit_id,
  card_id: 'c1',
  kind: 'VIDEO',
  state: 'cut',
  file: new Blob(['v']),
  fileName: 'shot.mp4',
  cover: new Blob(['c']),
  coverName: 'shot.jpg',
  attempts: 0,
  version: '1',
  seq: 1,
  updated: 0,
});
const progress = () => undefined;

let storePorts: typeof import('./index').storePorts;
beforeEach(async () => {
  // Each case starts without a signed policy kept from another.
  vi.resetModules();
  ({ storePorts } = await import('./index'));
  net.posts.length = 0;
  net.answer = () => Promise.resolve({ status: 200, text: '' });
  api.configs = 0;
  api.signed.length = 0;
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2027, 0, 1, 8));
});
afterEach(() => vi.useRealTimers());

describe('storing files under a signed policy', () => {
  it('signs once for the files of an account, three at a time included, and stores each under its own key', async () => {
    const a = shot('a1');
    const keys = await Promise.all([storePorts.storeFile(a, 'file', progress), storePorts.storeFile(a, 'cover', progress), storePorts.storeFile(shot('a1', 'p2'), 'file', progress)]);
    expect([api.configs, api.signed.length]).toEqual([1, 1]);
    expect(new Set(net.posts.map((p) => p.policy))).toEqual(new Set([api.signed[0]]));
    expect(net.posts.map((p) => p.key)).toEqual(keys);
    expect(keys.map((k) => k.split('/').slice(0, 3).join('/'))).toEqual(['root/1/video', 'root/1/image', 'root/1/video']);
  });

  it.each([
    ['four minutes on, before the policy runs out', 4 * 60_000 + 1, 'a1', 2],
    ['three minutes on', 3 * 60_000, 'a1', 1],
    ['for another account', 0, 'b1', 2],
  ])('signs anew %s', async (_when, later, account, signings) => {
    await storePorts.storeFile(shot('a1'), 'file', progress);
    vi.setSystemTime(Date.now() + later);
    await storePorts.storeFile(shot(account), 'file', progress);
    expect(api.signed).toHaveLength(signings);
  });

  it('a refusal under a policy signed over a minute ago is tried once more at once under a new one', async () => {
    await storePorts.storeFile(shot('a1'), 'file', progress);
    vi.setSystemTime(Date.now() + 2 * 60_000);
    net.answer = (n) => Promise.resolve({ status: n === 2 ? 403 : 200, text: '' });
    const key = await storePorts.storeFile(shot('a1'), 'cover', progress);
    expect(api.signed).toHaveLength(2);
    expect(net.posts.map((p) => p.signature)).toEqual(['SIG1', 'SIG1', 'SIG2']);
    expect(key).toBe(net.posts[2]!.key);
  });

  it.each([
    [403, true],
    [413, false],
  ])('a fresh policy refused with %i fails the try (retry: %s) without sending again, and the next file is signed anew', async (status, retry) => {
    net.answer = () => Promise.resolve({ status, text: '' });
    await expect(storePorts.storeFile(shot('a1'), 'file', progress)).rejects.toMatchObject({ name: 'UploadFailure', retry });
    expect(net.posts).toHaveLength(1);
    net.answer = () => Promise.resolve({ status: 200, text: '' });
    await storePorts.storeFile(shot('a1'), 'file', progress);
    expect(api.signed).toHaveLength(status === 413 ? 1 : 2);
  });
});
