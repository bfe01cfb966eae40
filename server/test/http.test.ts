/*
 * Checks the server's behaviour at the HTTP level: malformed bodies and addresses, refused
 * characters, the shape of errors, the served app files, security headers, storage routes and
 * settings. One app and one login are shared by the tests, in contrast to a new app per test, so
 * tests that change the account compare with its current state. Most requests go through `inject`;
 * faults in the raw byte stream need a real socket. The test that builds a second app empties the
 * shared account tables, so tests relying on `token` must come before it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';
import { KEEP_LOCAL, login, makeApp, type TestApp } from './helpers.js';

/**
 * A miniature build of the app: a shell page, one asset and one stand-alone document. It is
 * written while the file loads, so it is complete before `beforeAll` passes its path to the
 * server.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dist-'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>shell</title>');
fs.mkdirSync(path.join(dist, 'assets'));
fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
fs.mkdirSync(path.join(dist, 'docs'));
fs.writeFileSync(path.join(dist, 'docs', 'privacy.html'), '<!doctype html><title>隐私协议</title>');

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeApp({ APP_DIST: dist });
  token = await login(t, '13812345678');
});
afterAll(() => t.app.close());

describe('malformed requests get a 4xx with a Chinese message', () => {
  const url = '/api/account/user/updateNikeName';
  // Each row gives the headers, the raw payload, the status and the exact message. The payloads
  // are strings because several of them could not be produced by serialising an object.
  it.each([
    ['broken JSON', { 'content-type': 'application/json' }, '{"nike_name":', 400, '请求内容不是有效的 JSON'],
    ['a JSON array', { 'content-type': 'application/json' }, '[1,2]', 400, '请求参数格式不正确'],
    ['a JSON text', { 'content-type': 'application/json' }, '"abc"', 400, '请求参数格式不正确'],
    ['form data', { 'content-type': 'application/x-www-form-urlencoded' }, 'nike_name=a', 415, '请求格式不正确，请以 JSON 提交'],
    ['a huge body', { 'content-type': 'application/json' }, JSON.stringify({ nike_name: 'x'.repeat(2 * 1024 * 1024) }), 413, '提交的内容过大'],
    ['a wrong field type', { 'content-type': 'application/json' }, '{"nike_name":5}', 400, '请输入昵称'],
  ])('%s', async (_label, headers, payload, status, message) => {
    // The token is valid in every row, so a refusal comes from the request's content and not from
    // a missing login.
    const res = await t.app.inject({ method: 'POST', url, headers: { ...headers, token }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: expect.any(String), message });
  });

  // The header announces JSON but no body follows. Fastify's own JSON parser rejects that
  // combination, so the server has to handle it specially.
  it('treats an empty JSON body as none', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/taskOrder/getTaskOrderCount', headers: { token, 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
  });
});

describe('text a merchant cannot type is refused, and nothing is changed', () => {
  // Three kinds of refusal: a control character in decoded text, bytes or escapes that form no
  // valid text, and a query whose percent escapes cannot be decoded.
  const CONTROL = '内容包含无法识别的控制字符，请删除后重试';
  const ENCODING = '内容包含无效的字符编码，请检查后重试';
  const QUERY = '请求地址的参数编码不正确';
  const json = (text: string) => Buffer.from(text, 'utf8');
  const nickname = (escaped: string) => json(`{"nike_name":"${escaped}"}`);
  // Puts raw bytes between the quotes. A JavaScript string could not carry them, since encoding it
  // to UTF-8 always yields valid UTF-8.
  const withBytes = (...bytes: number[]) => Buffer.concat([json('{"nike_name":"a'), Buffer.from(bytes), json('"}')]);

  // Reads the name back through the API. The answer calls the field `nick_name`, while the update
  // takes `nike_name`.
  async function nameNow(): Promise<string> {
    const res = await t.app.inject({ method: 'GET', url: '/api/account/user/getAccountInfo', headers: { token } });
    return res.json().nick_name;
  }

  // The rows cover escapes that decode to control characters, broken surrogates, and invalid UTF-8
  // bytes. The last two place the character in a field name and deep inside an unrelated field, so
  // the check must walk the whole body. Line breaks and tabs get a message of their own because
  // they are refused for one-line fields, not everywhere.
  it.each([
    ['a NUL byte', nickname('a\\u0000b'), CONTROL],
    ['a bell (C0)', nickname('a\\u0007b'), CONTROL],
    ['an escape (C0)', nickname('\\u001b[31m'), CONTROL],
    ['DEL', nickname('a\\u007fb'), CONTROL],
    ['a C1 control', nickname('a\\u0085b'), CONTROL],
    ['a line break in the nickname', nickname('老王\\n火锅'), '昵称不能包含换行或制表符'],
    ['a tab in the nickname', nickname('老王\\t火锅'), '昵称不能包含换行或制表符'],
    ['a lone high surrogate', nickname('a\\ud800b'), ENCODING],
    ['a lone low surrogate', nickname('\\udc00ab'), ENCODING],
    ['a reversed surrogate pair', nickname('\\ude00\\ud83d'), ENCODING],
    ['a byte that is not UTF-8', withBytes(0xff), ENCODING],
    ['an overlong UTF-8 form', withBytes(0xc0, 0xaf), ENCODING],
    ['a surrogate written as UTF-8 bytes', withBytes(0xed, 0xa0, 0x80), ENCODING],
    ['a truncated UTF-8 sequence', withBytes(0xe4, 0xb8), ENCODING],
    ['a control character in a field name', json('{"nike_name":"老王","x\\u0001":1}'), CONTROL],
    ['a control character deep in a list', json('{"nike_name":"老王","extra":[[{"a":["\\u0002"]}]]}'), CONTROL],
  ])('JSON body with %s', async (_what, payload, message) => {
    // The name is read first because the account is shared and other tests change it.
    const before = await nameNow();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/account/user/updateNikeName',
      headers: { token, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'BAD_REQUEST', message });
    expect(await nameNow()).toBe(before);
  });

  // Valid escapes that decode to a control character get the message about characters; escapes
  // that cannot be decoded get the one about the address. `%C2%85` is the former: well-formed
  // UTF-8 for U+0085.
  it.each([
    ['a NUL byte', '%00', CONTROL],
    ['a C1 control', '%C2%85', CONTROL],
    ['a tab', 'a%09b', '邀请码不能包含换行或制表符'],
    ['a line break', 'a%0Ab', '邀请码不能包含换行或制表符'],
    ['a byte that is not UTF-8', '%FF', QUERY],
    ['an escaped surrogate', '%ED%A0%80', QUERY],
    ['a broken escape', '%zz', QUERY],
    ['a cut escape', 'ab%E4%B8', QUERY],
  ])('query field with %s', async (_what, encoded, message) => {
    // A real category id, so `invite_code` is the one parameter that can be refused.
    const category = (await t.db.selectFrom('categories').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
    // The parameter goes into the address as written. Encoding it here would turn `%00` into
    // `%2500`, which is harmless text.
    const res = await t.app.inject({ method: 'GET', url: `/api/account/user/addCategory?category_id=${category}&invite_code=${encoded}`, headers: { token } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'BAD_REQUEST', message });
    const stored = await t.db.selectFrom('accounts').select(['category_id', 'invite_code']).where('phone', '=', '13812345678').executeTakeFirstOrThrow();
    expect(stored.invite_code).toBe('');
  });

  it('keeps what a merchant can type: Chinese, emoji, line breaks outside one-line fields, escaped query texts', async () => {
    for (const name of ['老王火锅', '😀 Café №1', '"引号"\\\\']) {
      // `note` contains a line break and a tab and is accepted, while the same characters in the
      // nickname are refused above: the limit belongs to the field.
      const res = await t.app.inject({ method: 'POST', url: '/api/account/user/updateNikeName', headers: { token }, payload: { nike_name: name, note: '第一行\n第二行\t' } });
      expect(res.statusCode, name).toBe(200);
      expect(await nameNow()).toBe(name);
    }
    const category = (await t.db.selectFrom('categories').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id;
    // Encoding turns the space into `%20` and the plus into `%2B`. A bare plus could be decoded as
    // a space, and the stored text would then differ.
    const res = await t.app.inject({ method: 'GET', url: `/api/account/user/addCategory?category_id=${category}&invite_code=${encodeURIComponent('邀请 A+1')}`, headers: { token } });
    expect(res.statusCode).toBe(200);
    const stored = await t.db.selectFrom('accounts').select('invite_code').where('phone', '=', '13812345678').executeTakeFirstOrThrow();
    expect(stored.invite_code).toBe('邀请 A+1');
  });
});

describe('every error is {code, message} and echoes nothing of the request', () => {
  // A marker placed in addresses, headers and bodies. Finding it in an answer proves that part of
  // the request was echoed.
  const MARK = 'ZQXJ';

  // Addresses with a broken percent escape give 400 under each prefix, and a well-formed unknown
  // one gives 404. Such addresses can fail before a route is chosen, so each area is tried.
  it.each([
    [`/api/${MARK}%zz`, 400],
    [`/api/account/user/getAccountInfo${MARK}%`, 400],
    [`/oss/orvane/${MARK}%E0%A4%A.png`, 400],
    [`/static/${MARK}%`, 400],
    [`/api/${MARK}/no/such/route`, 404],
    [`/${MARK}%zz`, 400],
  ])('GET %s', async (url, status) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { token } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The message must contain at least one Chinese character, which rules out a library's English
    // default text.
    expect(res.json()).toEqual({ code: expect.any(String), message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(res.body).not.toContain(MARK);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  /** Sends raw bytes over a socket and reads until the server closes the connection. */
  async function exchange(bytes: string): Promise<string> {
    // The server starts listening at the first use and is reused by later rows. Port 0 lets the
    // system pick a free one.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as net.AddressInfo;
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
      socket.on('data', (c) => chunks.push(c));
      socket.on('error', reject);
      // Resolves on close, not on the first data, so several answers on one connection are
      // collected. If the server kept the connection open, the test would run into its time limit.
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
  }

  /** The answers in a raw stream: status and parsed body of each. */
  function answers(raw: string): Array<{ status: number; headers: string; body: unknown }> {
    const out: Array<{ status: number; headers: string; body: unknown }> = [];
    let rest = raw;
    // Takes one answer per round and stops when the remaining text no longer starts with a status
    // line.
    while (rest.startsWith('HTTP/1.1 ')) {
      const end = rest.indexOf('\r\n\r\n');
      const headers = rest.slice(0, end);
      const length = Number(/content-length: (\d+)/i.exec(headers)?.[1] ?? 0);
      // `Content-Length` counts bytes, and a Chinese character takes three in UTF-8 but one
      // position in a string. The body is therefore cut from a buffer; cutting the string would
      // run into the next answer.
      const bodyBytes = Buffer.from(rest.slice(end + 4), 'utf8').subarray(0, length);
      // `HTTP/1.1 ` is nine characters long, so the status code occupies positions 9 to 11.
      out.push({ status: Number(headers.slice(9, 12)), headers, body: JSON.parse(bodyBytes.toString('utf8')) });
      rest = Buffer.from(rest.slice(end + 4), 'utf8').subarray(length).toString('utf8');
    }
    return out;
  }

  // Each header passed in must end with its own CRLF; the CRLF added here then forms the empty
  // line that ends the headers.
  const post = (headers: string, body = '') => `POST /api/${MARK} HTTP/1.1\r\nHost: localhost\r\n${headers}\r\n${body}`;
  // These requests break the framing itself, which `inject` would not reproduce because it
  // bypasses the socket and its HTTP parser. A fault at that level arises before any route or hook
  // runs, yet must give the same kind of answer.
  it.each([
    ['a content length that is not a number', post(`Content-Type: application/json\r\nContent-Length: ${MARK}\r\n`), 400],
    ['two different content lengths', post('Content-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n', '{}'), 400],
    ['a content length beside chunked encoding', post('Content-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n', '0\r\n\r\n'), 400],
    // The first two bytes are the request; the rest is read as a next request that is no HTTP.
    ['a body longer than its content length', post('Content-Type: application/json\r\nContent-Length: 2\r\n', `{}{"a":"${MARK}"}`), 400],
    ['oversized headers', post(`X-Big: ${MARK}${'a'.repeat(20 * 1024)}\r\n`), 431],
    ['a request line that is not HTTP', `${MARK} ${MARK}\r\n\r\n`, 400],
  ])('%s', async (_what, bytes, status) => {
    const raw = await exchange(bytes);
    const got = answers(raw);
    // A request read whole before the fault may or may not be answered before the connection closes.
    expect(got.at(-1)?.status).toBe(status);
    // Checks every answer on the connection, so one given to a valid leading request has to follow
    // the same form.
    for (const a of got) {
      expect(a.body).toEqual({ code: expect.any(String), message: expect.stringMatching(/[\u4e00-\u9fff]/) });
      expect(a.headers).toMatch(/content-type: application\/json/i);
      expect(a.headers).toMatch(/x-content-type-options: nosniff/i);
    }
    expect(raw).not.toContain(MARK);
  });
});

describe('serving the app', () => {
  // Each row gives the address, the status, a part of the content type and a part of the body.
  // Unknown page addresses receive the shell so that the app can route them itself, while unknown
  // API addresses and missing files must stay 404.
  it.each([
    ['/', 200, 'text/html', 'shell'],
    ['/pages/login/login', 200, 'text/html', 'shell'],
    ['/assets/app.js', 200, 'javascript', 'console.log(1)'],
    ['/api/no/such/route', 404, 'json', '接口不存在'],
    ['/api', 404, 'json', '接口不存在'],
    ['/oss/orvane/none.png', 404, '', ''],
    ['/oss-upload/x', 404, 'json', ''],
    // A file the build does not have is missing, not a page.
    ['/favicon.ico', 404, 'json', '页面不存在'],
    ['/assets/old-Ab12.js', 404, 'json', '页面不存在'],
  ])('GET %s → %i', async (url, status, type, text) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type'] ?? '').toContain(type);
    expect(res.body).toContain(text);
    // A 404 that carried the shell would make a browser load HTML where it asked for a script or
    // an image.
    if (status === 404) expect(res.body).not.toContain('shell');
  });

  // The path exists for POST, but the answer is 404 and not 405.
  it('answers a POST route reached with GET as an unknown route', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/account/user/login' });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('NOT_FOUND');
  });
});

describe('security headers on every answer', () => {
  // One row per way an answer can arise: API success and failure, unknown routes, static files and
  // storage. A header added in just one of these places would be missing from other rows.
  it.each([
    ['an API answer', 'GET', '/api/account/user/getAccountInfo', 200],
    ['an API error', 'POST', '/api/account/user/updateNikeName', 400],
    ['an unknown API route', 'GET', '/api/no/such', 404],
    ['the app shell', 'GET', '/', 200],
    ['a page address', 'GET', '/pages/seting/seting', 200],
    ['an app file', 'GET', '/assets/app.js', 200],
    ['a stand-alone document', 'GET', '/docs/privacy.html', 200],
    ['a missing stored object', 'GET', '/oss/orvane/image/none.png', 404],
    ['an upload refused', 'POST', '/oss-upload', 400],
  ])('%s', async (_what, method, url, status) => {
    // A POST sends an empty object, which lacks the required fields and so leads to the 400 the
    // rows expect.
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, headers: { token, 'content-type': 'application/json' }, payload: method === 'POST' ? '{}' : undefined });
    expect(res.statusCode).toBe(status);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'no-referrer',
      'cross-origin-opener-policy': 'same-origin',
    });
    expect(res.headers['x-powered-by']).toBeUndefined();
    const csp = String(res.headers['content-security-policy']);
    // The prefix covers both the stored objects and the upload route, `/oss-upload`.
    if (url.startsWith('/oss')) {
      // Stored objects are shown by pages of any origin and never run as a page.
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(csp).toBe("default-src 'none';sandbox");
    } else {
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      // Splits the policy into a map from directive to its sources: `script-src 'self'` becomes
      // the key `script-src` with the list `["'self'"]`.
      const directives = Object.fromEntries(csp.split(';').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
      // Scripts and objects are compared exactly, so one more source fails the test. The lists for
      // images, media and connections may hold further sources besides those named.
      expect(directives['script-src']).toEqual(["'self'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      expect(directives['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', new URL(t.settings.storage.displayUrl).origin]));
      expect(directives['media-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', new URL(t.settings.storage.displayUrl).origin]));
      expect(directives['connect-src']).toEqual(expect.arrayContaining(["'self'", new URL(t.settings.storage.uploadUrl).origin]));
      // This directive would make browsers request the files of a server running on plain HTTP
      // over HTTPS, and the app would not load.
      expect(directives['upgrade-insecure-requests']).toBeUndefined();
    }
  });
});

describe('storage routes', () => {
  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { token } });
  // Builds an upload policy: base64 of a JSON object with an expiry time and conditions. It lasts
  // five minutes unless told otherwise, and a negative `inMs` puts the expiry in the past.
  const policy = (conditions: unknown[], inMs = 5 * 60_000) =>
    Buffer.from(JSON.stringify({ expiration: new Date(Date.now() + inMs).toISOString(), conditions })).toString('base64');

  it('names the upload target and the display domain', async () => {
    const me = (await get('/api/account/user/getAccountInfo')).json().user_account_id;
    // The upload folder contains the account's own id, which keeps uploads of different accounts
    // apart.
    expect((await get('/api/sts/ossConfig')).json()).toEqual({ domain: `${t.settings.publicUrl}/oss-upload`, root_dir: `orvane/${me}` });
    expect((await get('/api/oss/getDomain')).json()).toEqual({ domain: `${t.settings.publicUrl}/oss` });
  });

  it('signs an acceptable policy and refuses others', async () => {
    const folder = (await get('/api/sts/ossConfig')).json().root_dir as string;
    // Allows up to 314572800 bytes, which is 300 × 1024 × 1024, and ties the key to the folder
    // named by `ossConfig`. The closing slash matters: without it, the folder of account 1 would
    // also match that of account 12.
    const good = policy([['content-length-range', 0, 314572800], ['starts-with', '$key', `${folder}/`]]);
    const signed = await get(`/api/oss/getPostSignature?policy=${encodeURIComponent(good)}`);
    expect(signed.statusCode).toBe(200);
    // 27 base64 characters and one `=` stand for 20 bytes, the length of a SHA-1 digest.
    expect(signed.json()).toEqual({ key_id: 'orvane-local-key', signature: expect.stringMatching(/^[A-Za-z0-9+/]{27}=$/) });
    // The refused policies are one whose expiry lies a second in the past, one without conditions
    // and one that is not base64. A policy left out altogether is reported differently, as a bad
    // request.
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
    // `makeApp` uses the worker's one database and empties its accounts, so the account behind
    // `token` is gone from here on. That is why this test logs in anew and why tests needing
    // `token` belong above it.
    const other = await makeApp({ ...KEEP_LOCAL, OSS_BUCKET_URL: 'https://bucket.example.com/', OSS_DISPLAY_URL: 'https://cdn.example.com/media' });
    try {
      const tok = await login(other, '13912345678');
      const res = await other.app.inject({ method: 'GET', url: '/api/sts/ossConfig', headers: { token: tok } });
      // The slash at the end of the configured address is dropped, so that clients can append
      // paths without doubling it.
      expect(res.json()).toEqual({ domain: 'https://bucket.example.com', root_dir: expect.stringMatching(/^orvane\/\d+$/) });
      // With a bucket configured, the server must not offer its own upload route as well.
      expect(other.app.routeList.some((r) => r.url.startsWith('/oss-upload'))).toBe(false);
      // The page may show pictures from the display address and post files to the bucket.
      const csp = String(res.headers['content-security-policy']);
      // The policy names the origin of the display address; its path, `/media`, is left out.
      expect(csp).toContain("img-src 'self' data: blob: https://cdn.example.com;");
      expect(csp).toMatch(/connect-src [^;]*https:\/\/bucket\.example\.com[^;]*https:\/\/cdn\.example\.com/);
    } finally {
      // Closes the second app even when an expectation fails, since `afterAll` knows only the
      // first.
      await other.app.close();
    }
  });
});

describe('settings', () => {
  it('derives addresses from PORT and PUBLIC_URL', () => {
    // Settings come from the object passed in, so the test is independent of the environment it
    // runs in.
    const s = loadSettings({ PORT: '9000', DATA_DIR: '/srv/orvane' });
    expect(s.publicUrl).toBe('http://localhost:9000');
    expect(s.storage).toMatchObject({ uploadUrl: 'http://localhost:9000/oss-upload', displayUrl: 'http://localhost:9000/oss', dir: '/srv/orvane/objects' });
    expect(s.databaseUrl).toBeUndefined();
    // The list of numbers contains spaces and a trailing comma: entries are trimmed and the empty
    // one is dropped. The final slash of the public address goes too, or the upload address would
    // contain two in a row.
    const p = loadSettings({ ...KEEP_LOCAL, PUBLIC_URL: 'https://shop.example.com/', SMS_REVIEW_PHONES: ' 13900000009 , ' });
    expect(p.storage.uploadUrl).toBe('https://shop.example.com/oss-upload');
    expect(p.smsReviewPhones).toEqual(['13900000009']);
  });

  it('refuses a number setting that is not a whole number', () => {
    // The error has to name the setting, so that whoever starts the server knows which value to
    // correct.
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow('PORT');
  });
});

describe('server README', () => {
  it('documents every setting with its default', async () => {
    const { SETTING_ENTRIES } = await import('../src/settings.js');
    const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // Picks the table rows that begin with an upper-case name in backticks, which leaves out the
    // table's heading and the rest of the text.
    const rows = readme.split('\n').filter((l) => /^\| `[A-Z0-9_]+` \|/.test(l));
    // Compares both lists as a whole: a setting without a row, a row without a setting, a changed
    // default and a different order all fail. A change to a setting therefore needs the same
    // change in the README.
    expect(rows).toEqual(SETTING_ENTRIES.map((s) => `| \`${s.name}\` | \`${s.default}\` | ${s.meaning} |`));
  });
});
