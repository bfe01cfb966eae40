import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { login, makeApp, type TestApp } from './helpers.js';

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dist-'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>shell</title>');
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeApp({ APP_DIST: dist });
  token = await login(t, '13812345678');
});
afterAll(() => t.app.close());

describe('malformed requests get a 4xx with a Chinese message', () => {
  const url = '/api/account/user/updateNikeName';
  it.each([
    ['broken JSON', { 'content-type': 'application/json' }, '{"nike_name":', 400, '请求内容不是有效的 JSON'],
    ['a JSON array', { 'content-type': 'application/json' }, '[1,2]', 400, '请求参数格式不正确'],
    ['a JSON text', { 'content-type': 'application/json' }, '"abc"', 400, '请求参数格式不正确'],
    ['form data', { 'content-type': 'application/x-www-form-urlencoded' }, 'nike_name=a', 415, '请求格式不正确，请以 JSON 提交'],
    ['a huge body', { 'content-type': 'application/json' }, JSON.stringify({ nike_name: 'x'.repeat(2 * 1024 * 1024) }), 413, '提交的内容过大'],
    ['a wrong field type', { 'content-type': 'application/json' }, '{"nike_name":5}', 400, '请输入昵称'],
  ])('%s', async (_label, headers, payload, status, message) => {
    const res = await t.app.inject({ method: 'POST', url, headers: { ...headers, token }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: expect.any(String), message });
  });

  it('treats an empty JSON body as none', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/taskOrder/getTaskOrderCount', headers: { token, 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
  });
});

describe('serving the app', () => {
  it.each([
    ['/', 200, 'text/html', 'shell'],
    ['/pages/login/login', 200, 'text/html', 'shell'],
    ['/assets/app.js', 200, 'javascript', 'console.log(1)'],
    ['/api/no/such/route', 404, 'json', '接口不存在'],
    ['/api', 404, 'json', '接口不存在'],
    ['/oss/orvane/none.png', 404, '', ''],
    ['/oss-upload/x', 404, 'json', ''],
  ])('GET %s → %i', async (url, status, type, text) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type'] ?? '').toContain(type);
    expect(res.body).toContain(text);
    if (url.startsWith('/api') || url.startsWith('/oss')) expect(res.body).not.toContain('shell');
  });

  it('answers a POST route reached with GET as an unknown route', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/account/user/login' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('NOT_FOUND');
  });
});

describe('storage routes', () => {
  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { token } });
  const policy = (conditions: unknown[], inMs = 5 * 60_000) =>
    Buffer.from(JSON.stringify({ expiration: new Date(Date.now() + inMs).toISOString(), conditions })).toString('base64');

  it('names the upload target and the display domain', async () => {
    expect((await get('/api/sts/ossConfig')).json()).toEqual({ domain: `${t.settings.publicUrl}/oss-upload`, root_dir: 'orvane' });
    expect((await get('/api/oss/getDomain')).json()).toEqual({ domain: `${t.settings.publicUrl}/oss` });
  });

  it('signs an acceptable policy and refuses others', async () => {
    const good = policy([['content-length-range', 0, 314572800]]);
    const signed = await get(`/api/oss/getPostSignature?policy=${encodeURIComponent(good)}`);
    expect(signed.statusCode).toBe(200);
    expect(signed.json()).toEqual({ key_id: 'orvane-local-key', signature: expect.stringMatching(/^[A-Za-z0-9+/]{27}=$/) });
    for (const bad of [policy([['content-length-range', 0, 314572800]], -1000), policy([]), 'not-base64!']) {
      const res = await get(`/api/oss/getPostSignature?policy=${encodeURIComponent(bad)}`);
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe('POLICY_REFUSED');
    }
    expect((await get('/api/oss/getPostSignature')).json()).toEqual({ code: 'BAD_REQUEST', message: '缺少上传策略' });
  });

  it('refuses to hand out credentials', async () => {
    const res = await get('/api/support/ossCredentials');
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 'FORBIDDEN', message: '不提供存储凭证，请使用签名直传' });
  });

  it('names a real bucket as the upload target when one is configured', async () => {
    const other = await makeApp({ OSS_BUCKET_URL: 'https://bucket.example.com/' });
    try {
      const tok = await login(other, '13912345678');
      const res = await other.app.inject({ method: 'GET', url: '/api/sts/ossConfig', headers: { token: tok } });
      expect(res.json()).toEqual({ domain: 'https://bucket.example.com', root_dir: 'orvane' });
      expect(other.app.routeList.some((r) => r.url.startsWith('/oss-upload'))).toBe(false);
    } finally {
      await other.app.close();
    }
  });
});

describe('settings', () => {
  it('derives addresses from PORT and PUBLIC_URL', () => {
    const s = loadSettings({ PORT: '9000', DATA_DIR: '/srv/orvane' });
    expect(s.publicUrl).toBe('http://localhost:9000');
    expect(s.storage).toMatchObject({ uploadUrl: 'http://localhost:9000/oss-upload', displayUrl: 'http://localhost:9000/oss', dir: '/srv/orvane/objects' });
    expect(s.databaseUrl).toBeUndefined();
    const p = loadSettings({ PUBLIC_URL: 'https://shop.example.com/', SMS_REVIEW_PHONES: ' 13900000009 , ' });
    expect(p.storage.uploadUrl).toBe('https://shop.example.com/oss-upload');
    expect(p.smsReviewPhones).toEqual(['13900000009']);
  });

  it('refuses a number setting that is not a whole number', () => {
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow('PORT');
  });
});

describe('server README', () => {
  it('documents every setting with its default', async () => {
    const { SETTING_DOCS } = await import('../src/settings.js');
    const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    for (const s of SETTING_DOCS) expect(readme, s.name).toContain(`| \`${s.name}\` | \`${s.default}\` |`);
  });
});
