/*
 * Tests an object store that takes signed multipart uploads and serves the stored files, from its
 * pure functions up to the whole server. A policy text is signed in appFields, the fields go
 * through form into a multipart body, and that result is spread into an injected request. The
 * tests of the local store share one app and one folder, and since a stored key cannot be written
 * again, each upload meant to succeed needs a key of its own. Cases that depend on timing or on
 * broken connections use a real socket in place of injection.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPolicyForSigning, objectExists, putObject, signPolicy, storagePlugin, type StorageSettings } from '../src/storage/index.js';
import { chooseRange } from '../src/storage/serve.js';
import { eventually, login, makeApp, send, type TestApp } from './helpers.js';

/**
 * 300 × 1024 × 1024 bytes, the widest upper bound a policy may have; the cases use MAX + 1 as the
 * first refused value.
 */
const MAX = 314572800;
/**
 * Shared by the store's settings and appFields, so a form is validly signed unless a case passes
 * another secret.
 */
const SECRET = 'test-secret';

/**
 * Times are in milliseconds, and the default policy runs out after five minutes. Because ??
 * replaces only null and undefined, expiresIn: 0 gives a policy that expires at this very moment,
 * and an empty conditions list stays empty instead of getting the default range.
 */
function policyText(opts: { expiresIn?: number; conditions?: unknown[]; now?: number } = {}): string {
  const expiration = new Date((opts.now ?? Date.now()) + (opts.expiresIn ?? 300000)).toISOString();
  const conditions = opts.conditions ?? [['content-length-range', 0, MAX]];
  return Buffer.from(JSON.stringify({ expiration, conditions })).toString('base64');
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('signPolicy', () => {
  it('is Base64 of HMAC-SHA1 over the policy text', () => {
    // Published HMAC-SHA1 test value (hex de7c9b85b8b78aa6bc8a7a36f70a90701c9db4d9).
    expect(signPolicy('The quick brown fox jumps over the lazy dog', 'key')).toBe('3nybhbi3iqa8ino29wqQcBydtNk=');
  });
});

describe('checkPolicyForSigning', () => {
  const now = new Date('2026-05-01T10:00:00.000Z');
  const folder = 'orvane/7';
  const mine = ['starts-with', '$key', 'orvane/7/'];
  // Ties the expiration to the fixed now, so the default is 10:05:00 whenever the test runs. The
  // spread comes last and replaces the conditions as a whole, which is why cases that change one
  // condition have to list the others again.
  const at = (o: Parameters<typeof policyText>[0] = {}) => policyText({ now: now.getTime(), conditions: [['content-length-range', 0, MAX], mine], ...o });
  it.each([
    ['the policy the app builds', b64('{"expiration":"2026-05-01T10:05:00.000Z","conditions":[["content-length-range",0,314572800],["starts-with","$key","orvane/7/"]]}')],
    ['a narrower folder of its own', at({ conditions: [['content-length-range', 0, MAX], ['starts-with', '$key', 'orvane/7/image/']] })],
    ['one key of its own', at({ conditions: [['content-length-range', 0, MAX], ['eq', '$key', 'orvane/7/image/a.png']] })],
  ])('accepts %s', (_what, text) => {
    expect(checkPolicyForSigning(text, folder, now)).toEqual({ ok: true });
  });
  // The last column is a piece of the message and shows which rule refused, not merely that one
  // did. The limits are tested at their edge: an expiry equal to now counts as expired, and
  // 3600001 ms is one past the hour. A folder prefix needs its closing slash, because the bare
  // orvane/7 would also match keys under orvane/77/.
  it.each([
    ['expired', at({ expiresIn: -1 }), '过期'],
    ['expiring right now', at({ expiresIn: 0 }), '过期'],
    ['more than an hour ahead', at({ expiresIn: 3600001 }), '有效期'],
    ['a range wider than 300 MiB', at({ conditions: [['content-length-range', 0, MAX + 1], mine] }), '300MB'],
    ['no range', at({ conditions: [mine] }), '大小限制'],
    ['two ranges', at({ conditions: [['content-length-range', 0, 10], ['content-length-range', 0, 20], mine] }), '格式'],
    ['a reversed range', at({ conditions: [['content-length-range', 10, 5], mine] }), '格式'],
    ['a range given as texts', at({ conditions: [['content-length-range', '0', '10'], mine] }), '格式'],
    ['an unknown condition', at({ conditions: [['content-length-range', 0, 10], mine, ['eq', '$bucket', 'x']] }), '不支持'],
    ['no key condition', at({ conditions: [['content-length-range', 0, MAX]] }), '缺少上传目录'],
    ['another account\'s folder', at({ conditions: [['content-length-range', 0, MAX], ['starts-with', '$key', 'orvane/8/']] }), '不属于当前账号'],
    ['a folder sharing only the number\'s start', at({ conditions: [['content-length-range', 0, MAX], ['starts-with', '$key', 'orvane/77/']] }), '不属于当前账号'],
    ['the whole root', at({ conditions: [['content-length-range', 0, MAX], ['starts-with', '$key', 'orvane/']] }), '不属于当前账号'],
    ['the bare folder name', at({ conditions: [['content-length-range', 0, MAX], ['starts-with', '$key', 'orvane/7']] }), '不属于当前账号'],
    ['its own folder and another', at({ conditions: [['content-length-range', 0, MAX], mine, ['starts-with', '$key', 'orvane/system/']] }), '不属于当前账号'],
    ['a key of the system', at({ conditions: [['content-length-range', 0, MAX], { key: 'orvane/system/proposals/1.mp4' }] }), '不属于当前账号'],
    ['text that is not Base64', 'not base64!', '格式'],
    ['Base64 of something that is not JSON', b64('{expiration'), '格式'],
    ['a JSON list', b64('[1,2]'), '格式'],
    ['an expiration that is not ISO UTC', b64('{"expiration":"tomorrow","conditions":[["content-length-range",0,1]]}'), '格式'],
  ])('refuses %s', (_what, text, fragment) => {
    const result = checkPolicyForSigning(text, folder, now);
    expect(result.ok).toBe(false);
    // Comparing with false narrows the result type so that message can be read; the line before
    // has already ruled out an accepted policy.
    expect(result.ok === false && result.message).toContain(fragment);
  });
});

describe('chooseRange', () => {
  // Both ends are inclusive and counted from zero. Of 10 bytes, -3 means 10 - 3 = 7 up to 9, -30
  // is cut to start at 0, and 5-100 is cut to end at 9. A range with no byte inside the file is
  // unsatisfiable, whereas a reversed one, a list of ranges or another unit is ignored and gives
  // the full file.
  it.each([
    [undefined, 10, { kind: 'full' }],
    ['bytes=2-5', 10, { kind: 'part', start: 2, end: 5 }],
    ['bytes=2-', 10, { kind: 'part', start: 2, end: 9 }],
    ['bytes=-3', 10, { kind: 'part', start: 7, end: 9 }],
    ['bytes=-30', 10, { kind: 'part', start: 0, end: 9 }],
    ['bytes=5-100', 10, { kind: 'part', start: 5, end: 9 }],
    ['bytes=10-', 10, { kind: 'unsatisfiable' }],
    ['bytes=-0', 10, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=5-2', 10, { kind: 'full' }],
    ['bytes=0-1,4-5', 10, { kind: 'full' }],
    ['items=0-1', 10, { kind: 'full' }],
  ])('%s of %i bytes', (header, size, expected) => {
    expect(chooseRange(header, size)).toEqual(expected);
  });
});

/**
 * What is left out gets a default in form: the field name file and the type
 * application/octet-stream. The file name sent is fixed to blob, so the extension of a stored
 * object can come only from its key.
 */
interface FilePart {
  field?: string;
  type?: string;
  data: Buffer | string;
}

/**
 * Builds the multipart body by hand, because the cases need control over the order of the parts
 * and over single bytes. With fileFirst the file goes ahead of the fields, which the store has to
 * refuse. The returned headers and payload have the shape that inject takes.
 */
function form(fields: Array<[string, string]>, file?: FilePart, fileFirst = false) {
  // The random digits make it unlikely that the boundary turns up inside the data, where it would
  // end a part too early.
  const boundary = '----orvane' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  const fieldPart = ([name, value]: [string, string]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const filePart = (f: FilePart) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'file'}"; filename="blob"\r\n` +
          `Content-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      Buffer.from(f.data),
      Buffer.from('\r\n'),
    ]);
  if (file && fileFirst) parts.push(filePart(file));
  parts.push(...fields.map(fieldPart));
  if (file && !fileFirst) parts.push(filePart(file));
  // The two extra dashes mark the end of the whole form; without this line a parser has to treat
  // the body as cut off.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(parts) };
}

/** The form with one more text field after its file part. */
function withFieldAfterFile(f: ReturnType<typeof form>, name: string, value: string): ReturnType<typeof form> {
  // latin1 turns each byte into one character, so a position in the text is also a byte offset in
  // the payload. With UTF-8 any multi-byte character before the position would shift it.
  const text = f.payload.toString('latin1');
  const boundary = /boundary=(.*)$/.exec(f.headers['content-type'])![1]!;
  const at = text.lastIndexOf(`--${boundary}--`);
  const field = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Inserted just before the closing boundary, the new field becomes the last part and the form
  // stays well formed; only the order of its parts is wrong.
  return { ...f, payload: Buffer.concat([f.payload.subarray(0, at), Buffer.from(field), f.payload.subarray(at)]) };
}

/**
 * The quotes belong to the value: it equals the etag header as sent and can go back unchanged as
 * if-none-match.
 */
const md5Tag = (data: Buffer | string) => `"${createHash('md5').update(data).digest('hex').toUpperCase()}"`;

/** The fields the app sends, in its order, for a policy signed with `secret`. */
function appFields(key: string, policy = policyText(), opts: { secret?: string; keyId?: string } = {}): Array<[string, string]> {
  // Positions matter to some callers: one replaces the policy at index 1, one cuts off the
  // signature with slice(0, 4), and one puts the status back at index 3. Moving a field here would
  // change what those cases test.
  return [
    ['key', key],
    ['policy', policy],
    ['OSSAccessKeyId', opts.keyId ?? 'test-key'],
    ['success_action_status', '200'],
    ['signature', signPolicy(policy, opts.secret ?? SECRET)],
  ];
}

/**
 * Goes down through the folders and returns file paths relative to the first one, since base is
 * handed on unchanged. Sorting makes two listings comparable whatever order readdir gives. Folders
 * are not listed themselves, so an empty folder left behind does not show up.
 */
async function listFiles(dir: string, base = dir): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full, base)));
    else out.push(path.relative(base, full));
  }
  return out.sort();
}

describe('local object store', () => {
  let app: FastifyInstance;
  let settings: StorageSettings;
  let work: string;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'orvane-store-'));
    // Requests are injected or sent to a free port, so localhost:8080 is never the address they go
    // to. It comes back only as text, in the HostId of errors and the Location of a 201 answer.
    settings = {
      accessKeyId: 'test-key',
      accessKeySecret: SECRET,
      rootDir: 'orvane',
      uploadUrl: 'http://localhost:8080/oss-upload',
      displayUrl: 'http://localhost:8080/oss',
      dir: path.join(work, 'objects'),
    };
    app = Fastify();
    await app.register(storagePlugin, { settings });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    // Follows the close, so the store is no longer working in the folder when it is deleted.
    await rm(work, { recursive: true, force: true });
  });

  const upload = (f: ReturnType<typeof form>) => app.inject({ method: 'POST', url: '/oss-upload', ...f });
  // Streaming cases need a real socket.
  const port = async () => {
    // The first caller makes the shared app listen on a free port, and later callers find it
    // listening and get the same port. Injected requests keep working beside it, and closing the
    // app in afterAll ends both.
    if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as AddressInfo).port;
  };

  it('stores an upload under its key and serves it whole, by range and by HEAD', async () => {
    const key = 'orvane/video/ABCDEFGHJKMNPQRS1767000000000.mp4';
    // Twenty bytes, so the offsets run from 0 to 19: the last four are 16 to 19, and a range
    // starting at 20 already lies past the end and gets 416.
    const data = Buffer.from('0123456789abcdefghij');
    const res = await upload(form(appFields(key), { data, type: 'application/octet-stream' }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(await readFile(path.join(settings.dir, key))).toEqual(data);
    expect(await objectExists(settings, key)).toBe(true);

    const whole = await app.inject({ method: 'GET', url: `/oss/${key}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['content-length']).toBe('20');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.headers['last-modified']).toBeTruthy();
    expect(whole.rawPayload).toEqual(data);

    for (const [range, start, end] of [
      ['bytes=3-7', 3, 7],
      ['bytes=15-', 15, 19],
      ['bytes=-4', 16, 19],
    ] as const) {
      const part = await app.inject({ method: 'GET', url: `/oss/${key}`, headers: { range } });
      expect(part.statusCode, range).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes ${start}-${end}/20`);
      // Content-Range names the last byte itself, while subarray stops before its second argument,
      // hence the + 1: bytes 3-7 are five bytes, subarray(3, 8).
      expect(part.rawPayload).toEqual(data.subarray(start, end + 1));
    }

    const head = await app.inject({ method: 'HEAD', url: `/oss/${key}` });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe('20');
    expect(head.headers.etag).toBe(whole.headers.etag);
    expect(head.rawPayload.length).toBe(0);

    const beyond = await app.inject({ method: 'GET', url: `/oss/${key}`, headers: { range: 'bytes=20-' } });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe('bytes */20');

    const cached = await app.inject({ method: 'GET', url: `/oss/${key}`, headers: { 'if-none-match': String(whole.headers.etag) } });
    expect(cached.statusCode).toBe(304);
  });

  it('answers 204 unless success_action_status asks for 200, and accepts a file of exactly the upper bound', async () => {
    const key = 'orvane/image/bound.png';
    // The upper bound is inclusive: 16 bytes pass here, while 17 bytes under the same range are
    // refused as EntityTooLarge among the cases further down.
    const policy = policyText({ conditions: [['content-length-range', 0, 16]] });
    const fields = appFields(key, policy).filter(([name]) => name !== 'success_action_status');
    const res = await upload(form(fields, { data: Buffer.alloc(16, 7) }));
    expect(res.statusCode).toBe(204);
    expect((await readFile(path.join(settings.dir, key))).length).toBe(16);
  });

  it('keeps a media type the part declares, and never serves other types as themselves', async () => {
    // A declared video type wins over the extension, and its parameters are dropped, so
    // video/webm;codecs=vp8,opus is served as video/webm. For application/octet-stream the
    // extension decides, in upper or lower case. HTML and SVG can carry scripts and are served as
    // plain bytes, even where the part declares image/svg+xml.
    const cases = [
      { key: 'orvane/video/declared.mp4', type: 'video/webm', served: 'video/webm' },
      { key: 'orvane/video/recorded.webm', type: 'video/webm;codecs=vp8,opus', served: 'video/webm' },
      { key: 'orvane/video/clip.MOV', type: 'application/octet-stream', served: 'video/quicktime' },
      { key: 'orvane/image/pic.JPG', type: 'application/octet-stream', served: 'image/jpeg' },
      { key: 'orvane/image/page.html', type: 'text/html', served: 'application/octet-stream' },
      { key: 'orvane/image/drawing.svg', type: 'image/svg+xml', served: 'application/octet-stream' },
    ];
    for (const c of cases) {
      // The body is markup whatever the declared type, so nosniff matters for each case: without
      // it a browser might judge by the content instead of the header.
      expect((await upload(form(appFields(c.key), { data: '<script>x</script>', type: c.type }))).statusCode).toBe(200);
      const res = await app.inject({ method: 'GET', url: `/oss/${c.key}` });
      expect(res.headers['content-type'], c.key).toBe(c.served);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  describe('refuses and stores nothing', () => {
    // No case stores an object under this key, so the check at the end of each case can ask for it
    // by name.
    const key = 'orvane/video/refused.mp4';
    const small = (min: number, max: number) => policyText({ conditions: [['content-length-range', min, max]] });
    // The form is complete and validly signed, so only the key can be the cause of the refusal. A
    // well-formed key outside the root folder gets 403, a malformed one 400. The long segment is
    // 84 × 3 bytes of UTF-8 plus 4 for .png, 256 in all and one more than the 255 many file
    // systems allow. The lone surrogate cannot be encoded: Buffer.from sends the replacement
    // character U+FFFD instead.
    const withKey = (k: string) => form(appFields(k), { data: 'x' });
    // Each case is a title, a builder, the status and the error code. Builders run inside their
    // test and not while the list is put together, so a policy's five minutes start when it is
    // needed. The invisible characters are named by code point in their titles, as they could not
    // be told apart in the test output.
    const cases: Array<[string, () => ReturnType<typeof form>, number, string]> = [
      ['a forged signature', () => form(appFields(key, policyText(), { secret: 'guess' }), { data: 'x' }), 403, 'SignatureDoesNotMatch'],
      [
        'a signature of another policy',
        () => {
          const fields = appFields(key);
          // The policy is swapped after signing, so the signature is a valid one, but for another
          // text. That shows the store computes it over the policy it received.
          fields[1] = ['policy', small(0, 100)];
          return form(fields, { data: 'x' });
        },
        403,
        'SignatureDoesNotMatch',
      ],
      ['a wrong access key id', () => form(appFields(key, policyText(), { keyId: 'other' }), { data: 'x' }), 403, 'InvalidAccessKeyId'],
      ['an expired policy', () => form(appFields(key, policyText({ expiresIn: -1000 })), { data: 'x' }), 403, 'AccessDenied'],
      ['a key outside root_dir', () => withKey('other/video/a.mp4'), 403, 'AccessDenied'],
      ['a key only sharing the prefix text', () => withKey('orvanex/a.mp4'), 403, 'AccessDenied'],
      ['the root folder itself', () => withKey('orvane'), 403, 'AccessDenied'],
      ['a key climbing out with ..', () => withKey('orvane/../../etc/passwd'), 400, 'InvalidObjectName'],
      ['a key with a . segment', () => withKey('orvane/./a.mp4'), 400, 'InvalidObjectName'],
      ['a key with an empty segment', () => withKey('orvane//a.mp4'), 400, 'InvalidObjectName'],
      ['a key with a trailing slash', () => withKey('orvane/video/'), 400, 'InvalidObjectName'],
      ['an absolute key', () => withKey('/orvane/a.mp4'), 400, 'InvalidObjectName'],
      ['a key with backslashes', () => withKey('orvane/..\\..\\a.mp4'), 400, 'InvalidObjectName'],
      ['a key into the store folders', () => withKey('orvane/.meta/a.mp4'), 400, 'InvalidObjectName'],
      ['a key with odd characters', () => withKey('orvane/a b%2e.mp4'), 400, 'InvalidObjectName'],
      ['a file larger than the range', () => form(appFields(key, small(0, 16)), { data: Buffer.alloc(17) }), 400, 'EntityTooLarge'],
      ['a file smaller than the range', () => form(appFields(key, small(10, 16)), { data: Buffer.alloc(5) }), 400, 'EntityTooSmall'],
      ['a signed policy wider than 300 MiB', () => form(appFields(key, small(0, MAX + 1)), { data: 'x' }), 403, 'AccessDenied'],
      ['a signed policy without range', () => form(appFields(key, policyText({ conditions: [] })), { data: 'x' }), 400, 'InvalidPolicyDocument'],
      [
        'a key the policy does not allow',
        () => form(appFields(key, policyText({ conditions: [['content-length-range', 0, 9], ['starts-with', '$key', 'orvane/image/']] })), { data: 'x' }),
        403,
        'AccessDenied',
      ],
      ['a form without file', () => form(appFields(key)), 400, 'InvalidArgument'],
      ['a file sent before the fields', () => form(appFields(key), { data: 'x' }, true), 400, 'InvalidArgument'],
      ['a file under another field name', () => form(appFields(key), { data: 'x', field: 'upload' }), 400, 'InvalidArgument'],
      ['a form without signature', () => form(appFields(key).slice(0, 4), { data: 'x' }), 400, 'InvalidArgument'],
      ['a JSON body', () => ({ headers: { 'content-type': 'application/json' }, payload: Buffer.from('{"key":"x"}') }), 400, 'RequestIsNotMultiPartContent'],
      ['a urlencoded form', () => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: Buffer.from('key=x') }), 400, 'RequestIsNotMultiPartContent'],
      ['a body without content type', () => ({ headers: { 'content-type': '' }, payload: Buffer.from('x') }), 400, 'RequestIsNotMultiPartContent'],
      ['a field after the file', () => withFieldAfterFile(form(appFields(key), { data: 'x' }), 'x-oss-meta-a', 'b'), 400, 'MalformedPOSTRequest'],
      ['a multipart type without boundary', () => ({ ...form(appFields(key), { data: 'x' }), headers: { 'content-type': 'multipart/form-data' } }), 400, 'MalformedPOSTRequest'],
      [
        'a form cut off before its end',
        () => {
          const f = form(appFields(key), { data: 'x' });
          // The closing line is 16 bytes plus the random digits, so dropping the last 20 bytes
          // takes away at least its final dashes and line break. The parser has then seen the file
          // but never the end of the form.
          return { headers: f.headers, payload: f.payload.subarray(0, f.payload.length - 20) };
        },
        400,
        'MalformedPOSTRequest',
      ],
      ['a key with a control character', () => withKey('orvane/image/a\u0001.png'), 400, 'InvalidObjectName'],
      ['a key with DEL', () => withKey('orvane/image/a\u007f.png'), 400, 'InvalidObjectName'],
      ['a key with a C1 control', () => withKey('orvane/image/a\u0085.png'), 400, 'InvalidObjectName'],
      ...['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200b', '\u00ad', '\u2060', '\u061c'].map(
        (c): [string, () => ReturnType<typeof form>, number, string] => [`a key with the format character U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`, () => withKey(`orvane/image/gpj${c}.png`), 400, 'InvalidObjectName'],
      ),
      ['a key that was not UTF-8', () => withKey('orvane/image/\ud800.png'), 400, 'InvalidObjectName'],
      ['a key with ? or #', () => withKey('orvane/image/a?b#c.png'), 400, 'InvalidObjectName'],
      ['a key with an ideographic space', () => withKey('orvane/image/中\u3000文.png'), 400, 'InvalidObjectName'],
      ['a key climbing out through UTF-8 text', () => withKey('orvane/中文/../../x.png'), 400, 'InvalidObjectName'],
      ['a segment longer than a file name', () => withKey(`orvane/image/${'中'.repeat(84)}.png`), 400, 'InvalidObjectName'],
    ];

    it.each(cases)('%s', async (_what, build, status, code) => {
      // The listing covers everything below the store folder, .tmp included. It therefore catches
      // a forgotten temp file or an object under an unexpected key as well, which the objectExists
      // check on one fixed key would miss.
      const before = await listFiles(settings.dir);
      const res = await upload(build());
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/xml/);
      expect(res.body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<Error>/);
      expect(res.body).toContain(`<Code>${code}</Code>`);
      expect(res.body).toMatch(/<RequestId>[0-9A-F]{24}<\/RequestId>/);
      expect(res.body).toContain('<HostId>localhost:8080</HostId>');
      // Header and body must name the same request, so that an error text can be matched to its
      // answer.
      expect(res.headers['x-oss-request-id']).toBe(/<RequestId>(.*)<\/RequestId>/.exec(res.body)![1]);
      expect(await listFiles(settings.dir)).toEqual(before);
      expect(await objectExists(settings, key)).toBe(false);
    });
  });

  it('answers a stored upload as the hosted service does: status as asked, ETag, request id, XML for 201', async () => {
    // 200, 201 and 204 are honoured; a missing field, another number or plain text falls back to
    // 204 instead of failing the upload.
    const cases: Array<[string | undefined, number]> = [
      ['200', 200],
      ['201', 201],
      ['204', 204],
      [undefined, 204],
      ['302', 204],
      ['ok', 204],
    ];
    for (const [i, [asked, status]] of cases.entries()) {
      // The index gives each case its own object; with one shared key the second upload would be
      // answered with 409.
      const key = `orvane/image/status${i}.png`;
      const data = `picture ${i}`;
      const fields = appFields(key).filter(([name]) => name !== 'success_action_status');
      // Once the status is filtered out, key, policy, key id and signature remain, so index 3 puts
      // it back just before the signature, where appFields has it.
      if (asked !== undefined) fields.splice(3, 0, ['success_action_status', asked]);
      const res = await upload(form(fields, { data, type: 'image/png' }));
      expect(res.statusCode, String(asked)).toBe(status);
      expect(res.headers.etag).toBe(md5Tag(data));
      expect(res.headers['x-oss-request-id']).toMatch(/^[0-9A-F]{24}$/);
      if (status === 201) {
        expect(res.headers['content-type']).toMatch(/^application\/xml/);
        // Compared as a whole, line breaks and indentation included, so any change to the answer's
        // layout has to be made here too. The bucket is the host name without its port.
        expect(res.body).toBe(
          '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Bucket>localhost</Bucket>\n' +
            `  <Location>http://localhost:8080/oss/${key}</Location>\n  <Key>${key}</Key>\n  <ETag>${md5Tag(data)}</ETag>\n</PostResponse>\n`,
        );
      } else {
        expect(res.body).toBe('');
      }
      const shown = await app.inject({ method: 'GET', url: `/oss/${key}` });
      expect(shown.statusCode).toBe(200);
      expect(shown.headers.etag).toBe(md5Tag(data));
      expect(shown.headers['x-oss-request-id']).toMatch(/^[0-9A-F]{24}$/);
      // The id belongs to the request and not to the object: upload and download of one key carry
      // different ones, while their ETag is the same.
      expect(shown.headers['x-oss-request-id']).not.toBe(res.headers['x-oss-request-id']);
      const again = await app.inject({ method: 'GET', url: `/oss/${key}`, headers: { 'if-none-match': md5Tag(data) } });
      expect(again.statusCode).toBe(304);
    }
    const missing = await app.inject({ method: 'GET', url: '/oss/orvane/image/none.png' });
    expect(missing.body).toContain('<HostId>localhost:8080</HostId>');
    expect(missing.headers['x-oss-request-id']).toBe(/<RequestId>(.*)<\/RequestId>/.exec(missing.body)![1]);
  });

  it('stores UTF-8 keys and serves them at their encoded address', async () => {
    for (const key of ['orvane/image/中文.jpg', 'orvane/图片/店铺_招牌(1).png', 'orvane/image/café-😀.webp']) {
      // The content is the key itself, so an object served under the wrong name would be noticed.
      const res = await upload(form(appFields(key), { data: key }));
      expect(res.statusCode, key).toBe(200);
      expect(await readFile(path.join(settings.dir, key), 'utf8')).toBe(key);
      // Each segment is encoded on its own, because encoding the whole key would turn its slashes
      // into %2F. The form, in contrast, carries the key as raw UTF-8.
      const url = `/oss/${key.split('/').map(encodeURIComponent).join('/')}`;
      const shown = await app.inject({ method: 'GET', url });
      expect(shown.statusCode, url).toBe(200);
      expect(shown.body).toBe(key);
      expect(await objectExists(settings, key)).toBe(true);
    }
  });

  it('never overwrites a stored object, also when two uploads of one key end together', async () => {
    const key = 'orvane/video/once.mp4';
    expect((await upload(form(appFields(key), { data: 'first' }))).statusCode).toBe(200);
    const second = await upload(form(appFields(key), { data: 'second' }));
    expect(second.statusCode).toBe(409);
    expect(second.body).toContain('<Code>FileAlreadyExists</Code>');
    expect(second.body).toContain('<HostId>localhost:8080</HostId>');
    expect(await readFile(path.join(settings.dir, key), 'utf8')).toBe('first');
    expect((await app.inject({ method: 'GET', url: `/oss/${key}` })).headers.etag).toBe(md5Tag('first'));
    // Writing through the function instead of the form must refuse as well; here the refusal is a
    // rejected promise, not a status.
    await expect(putObject(settings, key, 'third')).rejects.toThrow('already exists');
    expect(await readFile(path.join(settings.dir, key), 'utf8')).toBe('first');

    const racing = 'orvane/video/race.mp4';
    // Three bodies of 64 KiB, each made of one letter, are sent for one key at once. Which of them
    // wins is open, so only the counts are fixed: one 200 and two 409.
    const answers = await Promise.all(['a', 'b', 'c'].map((data) => upload(form(appFields(racing), { data: data.repeat(64 * 1024) }))));
    const won = answers.filter((r) => r.statusCode === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((r) => r.statusCode === 409)).toHaveLength(2);
    // The stored file must match the ETag the winner was given. A mixture of two bodies, or a
    // loser's body put in place later, would have another MD5.
    expect(md5Tag(await readFile(path.join(settings.dir, racing)))).toBe(won[0]!.headers.etag);
    expect(await readdir(path.join(settings.dir, '.tmp'))).toEqual([]);
  });

  it('refuses a key that collides with a stored folder without losing either object', async () => {
    // Storing the inner object makes orvane/image/folder a directory on disk, so an object with
    // that very key would need a file where the directory stands. The answer is 400 and not 409,
    // as no object of that name exists.
    await putObject(settings, 'orvane/image/folder/inner.png', 'inner');
    const res = await upload(form(appFields('orvane/image/folder'), { data: 'x' }));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('<Code>InvalidObjectName</Code>');
    expect(await readFile(path.join(settings.dir, 'orvane/image/folder/inner.png'), 'utf8')).toBe('inner');
    expect(await readdir(path.join(settings.dir, '.tmp'))).toEqual([]);
  });

  it('serves nothing outside the store and 404 for unknown keys', async () => {
    // Lies in the parent of the objects folder, so a single step up from the store would reach it.
    // The addresses try that step plainly, with encoded dots, with an encoded slash and with
    // encoded backslashes; the last two ask for a path under .meta and for a folder.
    await writeFile(path.join(work, 'secret.txt'), 'TOP-SECRET-CONTENT');
    for (const url of [
      '/oss/orvane/video/missing.mp4',
      '/oss/../secret.txt',
      '/oss/%2e%2e/secret.txt',
      '/oss/..%2fsecret.txt',
      '/oss/orvane/..%5c..%5csecret.txt',
      '/oss/.meta/orvane/video/ABCDEFGHJKMNPQRS1767000000000.mp4.json',
      '/oss/orvane/image',
    ]) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      // Checked besides the status, so that content leaking into an error body would be caught
      // too.
      expect(res.body).not.toContain('TOP-SECRET');
    }
  });

  it('answers CORS preflights on both paths', async () => {
    // No object is stored under the second address: a preflight is answered by path alone and does
    // not depend on the file being there.
    for (const url of ['/oss-upload', '/oss/orvane/video/a.mp4']) {
      const res = await app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(res.statusCode, url).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.headers['access-control-allow-methods']).toContain('POST');
      expect(res.headers['access-control-allow-headers']).toBe('content-type');
    }
  });

  it('stops reading an oversize file at the limit instead of taking it all in', async () => {
    const at0 = await port();
    // The policy allows 1 MiB while the request announces about 64 MiB, so stopping at the limit
    // and reading to the end are far enough apart to tell.
    const limit = 1 << 20;
    const total = 64 << 20;
    const f = form(appFields('orvane/video/huge.mp4', policyText({ conditions: [['content-length-range', 0, limit]] })), { data: '' });
    // Split the small form around an empty file so the file bytes can be streamed in between.
    const text = f.payload.toString('latin1');
    // Finds the line break that closes the empty file part, right before the final boundary. The
    // head therefore ends where the file bytes begin, and the tail starts with that line break.
    const at = text.lastIndexOf('\r\n--');
    const head = f.payload.subarray(0, at);
    const tail = f.payload.subarray(at);
    const result = await new Promise<{ status: number; body: string; sent: number }>((resolve, reject) => {
      // Counts the bytes handed to the request and is read when the answer has ended, so it shows
      // how far the client got before the refusal was complete.
      let sent = 0;
      const req = http.request({
        host: '127.0.0.1',
        port: at0,
        method: 'POST',
        path: '/oss-upload',
        headers: { ...f.headers, 'content-length': String(head.length + total + tail.length) },
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, sent }));
      });
      req.on('error', () => {}); // the server closes the connection on purpose
      const chunk = Buffer.alloc(64 * 1024, 1);
      req.write(head);
      // Writes until the buffer is full and goes on only at drain, so the count follows what the
      // server takes in. A plain loop would hand over all 64 MiB at once, and sent would equal
      // total whatever the server did.
      const pump = () => {
        while (sent < total) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end(tail);
      };
      pump();
      // Turns a missing answer into a clear failure; after the promise has resolved, the late
      // reject does nothing. unref keeps the timer from holding the process open.
      setTimeout(() => reject(new Error('no answer')), 10000).unref();
    });
    expect(result.status).toBe(400);
    expect(result.body).toContain('<Code>EntityTooLarge</Code>');
    // The actual proof: had the server read the body to its end before answering, the client would
    // have handed over all of it.
    expect(result.sent).toBeLessThan(total);
    expect(await objectExists(settings, 'orvane/video/huge.mp4')).toBe(false);
    expect(await readdir(path.join(settings.dir, '.tmp'))).toEqual([]);
  });
  it('answers a second upload of a stored key so that a client reading only after its last byte gets the refusal', async () => {
    const at0 = await port();
    const key = 'orvane/video/TAKENTAKENTAKEN21767000000000.mp4';
    expect((await upload(form(appFields(key), { data: 'first' }))).statusCode).toBe(200);
    // The range of 64 MiB leaves ample room for the 16 MiB sent below, so the size cannot be the
    // reason for the refusal; only the taken key can.
    const f = form(appFields(key, policyText({ conditions: [['content-length-range', 0, 64 << 20]] })), { data: '' });
    const text = f.payload.toString('latin1');
    const at = text.lastIndexOf('\r\n--');
    const head = f.payload.subarray(0, at);
    const tail = f.payload.subarray(at);
    const total = 16 << 20;
    // A client that sends its whole body before it reads (as many do): had the store closed on the
    // unread bytes, the reset would take the answer with it and the writes would fail.
    const socket = net.connect(at0, '127.0.0.1');
    socket.pause();
    // Settles with the write's callback and rejects on its error, so a connection reset by the
    // server fails the test at the write that met it.
    const written = (chunk: Buffer | string) => new Promise<void>((done, fail) => socket.write(chunk, (err) => (err ? fail(err) : done())));
    // The request is written by hand, so its length has to be exact: the form's head, the file
    // bytes and the form's tail. Too small a number would cut the form off, too large a one would
    // leave the server waiting.
    await written(`POST /oss-upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${f.headers['content-type']}\r\nContent-Length: ${head.length + total + tail.length}\r\n\r\n`);
    await written(head);
    const chunk = Buffer.alloc(1 << 20, 3);
    for (let sent = 0; sent < total; sent += chunk.length) await written(chunk);
    await written(tail);
    let answer = '';
    socket.setEncoding('latin1');
    await new Promise<void>((whole, fail) => {
      // An answer can arrive in several pieces, so the text is gathered until the closing tag of
      // the error is in it. If the connection ends before that, the end handler fails with what
      // had come so far.
      socket.on('data', (c: string) => (answer += c).includes('</Error>') && whole());
      socket.once('error', fail);
      socket.once('end', () => fail(new Error(`connection ended after ${JSON.stringify(answer)}`)));
      // Reading starts only here, after the last byte of the body was written; the listeners are
      // in place first so that they get all of the answer.
      socket.resume();
    });
    socket.destroy();
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 409 Conflict');
    expect(answer).toContain('<Code>FileAlreadyExists</Code>');
    expect(await readFile(path.join(settings.dir, key), 'utf8')).toBe('first');
    expect(await readdir(path.join(settings.dir, '.tmp'))).toEqual([]);
  });

  it('leaves no temp file when the client breaks off mid-file', async () => {
    const tmp = path.join(settings.dir, '.tmp');
    const f = form(appFields('orvane/video/broken.mp4'), { data: '' });
    const text = f.payload.toString('latin1');
    const head = f.payload.subarray(0, text.lastIndexOf('\r\n--'));
    // Announces 8 MiB of file data of which only 256 KiB follow, so the server keeps waiting and
    // the upload stays open until the client breaks it off.
    const req = http.request({ host: '127.0.0.1', port: await port(), method: 'POST', path: '/oss-upload', headers: { ...f.headers, 'content-length': String(head.length + (8 << 20)) } });
    req.on('error', () => {});
    req.write(head);
    req.write(Buffer.alloc(256 * 1024, 2));
    // Waiting for the file first is what gives the test its meaning: the folder is empty before
    // the upload begins, so the later wait for an empty folder could otherwise succeed before
    // anything was written. Exactly one file is expected, so earlier tests must leave none behind.
    await eventually(async () => (await readdir(tmp)).length === 1, 'the temp file of the upload under way');
    req.destroy();
    await eventually(async () => (await readdir(tmp)).length === 0, 'the temp file to go with the broken upload');
    expect(await objectExists(settings, 'orvane/video/broken.mp4')).toBe(false);
  });
});

it('clears only stale temp files of crashed uploads when the store starts', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'orvane-sweep-'));
  // Made before the plugin is registered, because the clearing under test belongs to the start of
  // the store.
  await mkdir(path.join(dir, '.tmp'));
  const old = path.join(dir, '.tmp', 'old');
  const fresh = path.join(dir, '.tmp', 'fresh');
  await writeFile(old, 'x');
  await writeFile(fresh, 'x');
  const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000);
  // Sets back the access and modification times, as a file written just now would count as fresh.
  // The other file keeps its current time and stands for an upload that may still be running.
  await utimes(old, twoDaysAgo, twoDaysAgo);
  const app = Fastify();
  await app.register(storagePlugin, {
    settings: { accessKeyId: 'k', accessKeySecret: 's', rootDir: 'orvane', uploadUrl: 'http://h/oss-upload', displayUrl: 'http://h/oss', dir },
  });
  await app.ready();
  // Read straight after ready without waiting, so the clearing has to be finished by the time the
  // app is ready.
  expect(await readdir(path.join(dir, '.tmp'))).toEqual(['fresh']);
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

describe('with a real bucket configured', () => {
  it('mounts no local endpoints and asks the bucket whether an object is there', async () => {
    // A local store on a real port stands in for the bucket.
    const work = await mkdtemp(path.join(tmpdir(), 'orvane-bucket-'));
    const bucket = Fastify();
    const base = {
      accessKeyId: 'test-key',
      accessKeySecret: SECRET,
      rootDir: 'orvane',
      uploadUrl: 'http://127.0.0.1/oss-upload',
      displayUrl: 'http://127.0.0.1/oss',
      dir: path.join(work, 'bucket'),
    };
    await bucket.register(storagePlugin, { settings: base });
    const address = await bucket.listen({ port: 0, host: '127.0.0.1' });
    await putObject(base, 'orvane/image/there.png', 'png');

    // The bucketUrl is what makes this a remote store. The folder points to an unused place, so an
    // object can be found only by asking over HTTP. The display address ends in a slash here,
    // unlike in the other settings, and the lookup has to cope with that.
    const remote: StorageSettings = { ...base, dir: path.join(work, 'unused'), bucketUrl: address, uploadUrl: address, displayUrl: `${address}/oss/` };
    const app = Fastify();
    await app.register(storagePlugin, { settings: remote });
    // The form is complete and signed with the configured key, so the 404 can only mean that no
    // upload route was mounted.
    const res = await app.inject({ method: 'POST', url: '/oss-upload', ...form(appFields('orvane/a.png'), { data: 'x' }) });
    expect(res.statusCode).toBe(404);
    expect((await app.inject({ method: 'GET', url: '/oss/orvane/image/there.png' })).statusCode).toBe(404);

    expect(await objectExists(remote, 'orvane/image/there.png')).toBe(true);
    expect(await objectExists(remote, 'orvane/image/missing.png')).toBe(false);
    // Nothing is expected to listen on port 1, so this is the case of a bucket that cannot be
    // reached: the lookup answers false and does not throw.
    expect(await objectExists({ ...remote, displayUrl: 'http://127.0.0.1:1/oss' }, 'orvane/image/there.png')).toBe(false);
    await app.close();
    await bucket.close();
    await rm(work, { recursive: true, force: true });
  });
});

describe('the upload road through the whole server', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(async () => {
    await t.app.close();
  });

  it('signs the app policy, takes the form post, serves the object and accepts it as head image', async () => {
    const token = await login(t, '13800001111');
    const target = await send(t, token, 'OssApi.ossConfig');
    expect(target.status).toBe(200);
    const me = (await send(t, token, 'CommonApi.getAccountInfo')).body.user_account_id;
    expect(target.body.root_dir).toBe(`orvane/${me}`);
    // Exactly the text the phone builds: milliseconds written as 000, no spaces.
    const expiration = new Date(Date.now() + 300000).toISOString().replace(/\.\d{3}Z$/, '.000Z');
    // Written out as text and not built with JSON.stringify, so that the bytes signed are those
    // the client would send. The folder gets its closing slash here, because root_dir comes
    // without one.
    const policy = b64(`{"expiration":"${expiration}","conditions":[["content-length-range",0,314572800],["starts-with","$key","${target.body.root_dir}/"]]}`);
    const signed = await send(t, token, 'OssApi.ossPolicySignature', { policy });
    expect(signed.status).toBe(200);

    const key = `${target.body.root_dir}/image/HEADHEADHEADHEAD${Date.now()}.png`;
    const fields: Array<[string, string]> = [
      ['key', key],
      ['policy', policy],
      ['OSSAccessKeyId', signed.body.key_id],
      ['success_action_status', '200'],
      ['signature', signed.body.signature],
    ];
    // Only the path of the configured address is used, because the request is injected into the
    // app and does not go to the host in that address.
    const posted = await t.app.inject({ method: 'POST', url: new URL(target.body.domain).pathname, ...form(fields, { data: 'png-bytes', type: 'image/png' }) });
    expect(posted.statusCode).toBe(200);

    const display = await send(t, token, 'OssApi.getOssDomain');
    const shown = await t.app.inject({ method: 'GET', url: `${new URL(display.body.domain).pathname}/${key}` });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('image/png');
    expect(shown.body).toBe('png-bytes');

    // The three calls differ only in the key: one that was just stored, one in the right folder
    // that was never uploaded, and one with an invisible direction character. The last is refused
    // for its form, with an error code of its own.
    expect((await send(t, token, 'CommonApi.updateHeadImage', { avatar: key })).status).toBe(200);
    expect((await send(t, token, 'CommonApi.updateHeadImage', { avatar: `${target.body.root_dir}/image/never.png` })).status).toBe(400);
    expect(await send(t, token, 'CommonApi.updateHeadImage', { avatar: `${target.body.root_dir}/image/gnp\u202e.png` })).toEqual({
      status: 400,
      body: { code: 'OBJECT_KEY_INVALID', message: '头像图片的路径不合法，请重新上传' },
    });
  });

  it('keeps every signature to the caller\'s own folder', async () => {
    // Two logins give two accounts, and with them two folders under the same root.
    const a = await login(t, '13800003333');
    const b = await login(t, '13800004444');
    const folderA = (await send(t, a, 'OssApi.ossConfig')).body.root_dir as string;
    const target = (await send(t, b, 'OssApi.ossConfig')).body;
    const range = ['content-length-range', 0, MAX];
    for (const [conditions, message] of [
      [[range], '上传策略缺少上传目录限制'],
      [[range, ['starts-with', '$key', `${folderA}/`]], '上传策略的上传目录不属于当前账号'],
      [[range, ['starts-with', '$key', 'orvane/system/']], '上传策略的上传目录不属于当前账号'],
    ] as const) {
      // The spread makes a mutable copy, since as const turns the lists into readonly tuples that
      // policyText does not take.
      const res = await send(t, b, 'OssApi.ossPolicySignature', { policy: policyText({ conditions: [...conditions] }) });
      expect(res).toEqual({ status: 400, body: { code: 'POLICY_REFUSED', message } });
    }
    // B's own signature does not open A's folder.
    const policy = policyText({ conditions: [range, ['starts-with', '$key', `${target.root_dir}/`]] });
    const signed = await send(t, b, 'OssApi.ossPolicySignature', { policy });
    expect(signed.status).toBe(200);
    // Policy and signature stay the same for each post and only the key changes, so a different
    // outcome must come from the key.
    const post = (key: string) =>
      t.app.inject({
        method: 'POST',
        url: new URL(target.domain).pathname,
        ...form(
          [
            ['key', key],
            ['policy', policy],
            ['OSSAccessKeyId', signed.body.key_id],
            ['success_action_status', '200'],
            ['signature', signed.body.signature],
          ],
          { data: 'x', type: 'image/png' },
        ),
      });
    const intoA = await post(`${folderA}/image/OVERWRITE${Date.now()}.png`);
    expect(intoA.statusCode).toBe(403);
    expect(intoA.body).toContain('AccessDenied');
    // The counterpart to the refusal: the same signature works in B's own folder, so the 403
    // before it was not caused by a bad signature or an expired policy.
    expect((await post(`${target.root_dir}/image/MINE${Date.now()}.png`)).statusCode).toBe(200);
  });

  it('does not sign a policy the store would refuse', async () => {
    const token = await login(t, '13800002222');
    const folder = (await send(t, token, 'OssApi.ossConfig')).body.root_dir as string;
    // The folder is the caller's own and the range is one byte too wide, so the size rule alone
    // can be the cause.
    const wide = policyText({ conditions: [['content-length-range', 0, MAX + 1], ['starts-with', '$key', `${folder}/`]] });
    const res = await send(t, token, 'OssApi.ossPolicySignature', { policy: wide });
    expect(res.status).toBe(400);
    // A refusal must not hand out the signature next to its error message, or the client could use
    // it regardless.
    expect(res.body.signature).toBeUndefined();
    expect(res.body.message).toContain('300MB');
  });
});
