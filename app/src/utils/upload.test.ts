import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const net = vi.hoisted(() => ({
  posts: [] as { url: string; fields: [string, string][]; fileField: string; file: Blob }[],
  answer: (_n: number): Promise<{ status: number; text: string }> => Promise.resolve({ status: 200, text: '' }),
}));
vi.mock('@/platform/http', async (orig) => ({
  ...(await orig<typeof import('@/platform/http')>()),
  uploadMultipart: (o: { url: string; fields: [string, string][]; fileField: string; file: Blob }) => {
    net.posts.push(o);
    return net.answer(net.posts.length);
  },
}));

const api = vi.hoisted(() => ({ calls: [] as { fn: string; arg: unknown }[] }));
vi.mock('@/api/oss', () => ({
  OssApi: {
    ossConfig: async () => (api.calls.push({ fn: 'ossConfig', arg: undefined }), { domain: 'http://store/up', root_dir: 'root' }),
    ossPolicySignature: async (a: unknown) => (api.calls.push({ fn: 'sign', arg: a }), { key_id: 'KID', signature: 'SIG' }),
  },
}));

import {
  getPolicy,
  randomString,
  objectKey,
  KEY_ALPHABET,
  postObject,
  uploadHeadImage,
} from './upload';
import { ui, loadingCounts } from '@/testing/ui';

const flush = () => new Promise((r) => setTimeout(r, 5));
const keyRe = (folder: string, ext: string) => new RegExp(`^root/${folder}/[${KEY_ALPHABET}]{16}\\d{13}\\.${ext}$`);

beforeEach(() => {
  net.posts.length = 0;
  net.answer = () => Promise.resolve({ status: 200, text: '' });
  api.calls.length = 0;
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('getPolicy', () => {
  it('is the Base64 of the two-member JSON, expiring 5 minutes later with .000Z, keys kept to the folder', () => {
    const now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    const policy = getPolicy('orvane/7', now);
    expect(policy).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(atob(policy)).toBe(
      '{"expiration":"2026-01-02T03:09:05.000Z","conditions":[["content-length-range",0,314572800],["starts-with","$key","orvane/7/"]]}',
    );
  });

  it('pads every field and rolls over the date', () => {
    const now = Date.UTC(2025, 11, 31, 23, 58, 0, 5);
    expect(JSON.parse(atob(getPolicy('orvane/7', now))).expiration).toBe('2026-01-01T00:03:00.000Z');
  });
});

describe('randomString', () => {
  it('has 48 characters without the look-alikes', () => {
    expect(KEY_ALPHABET).toHaveLength(48);
    expect(new Set(KEY_ALPHABET).size).toBe(48);
    for (const c of 'ILOUVgloquv019') expect(KEY_ALPHABET).not.toContain(c);
  });

  it('defaults to 32 characters and takes a length', () => {
    expect(randomString()).toHaveLength(32);
    expect(randomString(16)).toMatch(new RegExp(`^[${KEY_ALPHABET}]{16}$`));
  });

  it('skips bytes above the largest multiple of 48 so every character is equally likely', () => {
    const feed = [240, 255, 0, 47, 239, 48];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(buf: T): T => {
      const a = buf as unknown as Uint8Array;
      a.fill(250);
      a.set(feed.slice(0, a.length));
      return buf;
    });
    // 0 → 'A', 47 → '8', 239 % 48 = 47 → '8', 48 → 'A'; 240 and 255 are dropped.
    expect(randomString(4)).toBe('A88A');
  });
});

describe('objectKey', () => {
  it.each([
    ['local://x/clip.final.mp4', 'video', 'mp4'],
    ['local://abc.JPEG', 'image', 'JPEG'],
    ['local://photo.png', 'image', 'png'],
  ] as const)('%s → %s key with extension %s', (path, folder, ext) => {
    expect(objectKey('root', folder, path)).toMatch(keyRe(folder, ext));
  });

  it('ends in the current milliseconds and differs in the random part within one millisecond', () => {
    const a = objectKey('root', 'image', 'a.jpg', 1767312000123);
    const b = objectKey('root', 'image', 'a.jpg', 1767312000123);
    expect(a.endsWith('1767312000123.jpg')).toBe(true);
    expect(a).not.toBe(b);
  });

  it('a path without an extension gets the folder usual one', () => {
    expect(objectKey('root', 'video', 'local://noext')).toMatch(keyRe('video', 'mp4'));
  });
});

describe('postObject', () => {
  it('sends the fields in order with the file last and resolves with the status', async () => {
    net.answer = () => Promise.resolve({ status: 403, text: '' });
    const file = new Blob(['x']);
    const status = await postObject({ domain: 'http://s', key: 'k', policy: 'p', keyId: 'id', signature: 's', file });
    expect(status).toBe(403);
    expect(net.posts[0]!.fields).toEqual([
      ['key', 'k'],
      ['policy', 'p'],
      ['OSSAccessKeyId', 'id'],
      ['success_action_status', '200'],
      ['signature', 's'],
    ]);
    expect(net.posts[0]!.fileField).toBe('file');
    expect(net.posts[0]!.file).toBe(file);
  });
});

describe('uploadHeadImage', () => {
  const picked = { path: 'local://me.webp', file: new Blob(['me']) };

  it('resolves with an image key after a 200', async () => {
    const key = await uploadHeadImage(picked);
    expect(key).toMatch(keyRe('image', 'webp'));
    expect(api.calls.map((c) => c.fn)).toEqual(['ossConfig', 'sign']);
  });

  it('a status other than 200 shows 网络异常 for 8000 ms and does not settle', async () => {
    net.answer = () => Promise.resolve({ status: 413, text: '' });
    let settled = false;
    uploadHeadImage(picked).then(
      () => (settled = true),
      () => (settled = true),
    );
    await flush();
    expect([settled, ui.toasts]).toEqual([false, [{ title: '网络异常', duration: 8000 }]]);
  });

  it('closes the loading indicator when storage never answers, and does not settle', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    net.answer = () => Promise.reject(new Error('offline'));
    let settled = false;
    uploadHeadImage(picked).then(
      () => (settled = true),
      () => (settled = true),
    );
    await flush();
    expect([settled, loadingCounts().hidden]).toEqual([false, 1]);
  });
});
