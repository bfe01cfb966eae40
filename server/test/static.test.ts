/*
 * Lays out a small built app in a temp folder while the module loads, then starts one server over
 * it and checks which bytes and headers come back for each address and accept-encoding. The files
 * and their compressed copies are there before makeApp gets the folder. The tests share that one
 * server and only read from it, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

// A built app as the build leaves it: text files with their .br and .gz next to them.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-dist-'));
const inline = "document.title='ready'";
/**
 * Holds three kinds of script: a JSON data block, one inline script that runs and one loaded by
 * address. Only the inline one needs a hash in the policy, which is why the last test expects a
 * single hash next to 'self'.
 */
const shell = `<!doctype html><title>shell</title><script type="application/json" id="data">{"a":1}</script><script>${inline}</script><script type="module" src="/assets/index-Ab12Cd.js"></script>${'<p>launch</p>'.repeat(50)}`;
const script = `console.log(${JSON.stringify('x'.repeat(2000))});`;
const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
function withCompressed(file: string, body: string): void {
  fs.writeFileSync(file, body);
  fs.writeFileSync(`${file}.br`, brotliCompressSync(body));
  fs.writeFileSync(`${file}.gz`, gzipSync(body));
}
withCompressed(path.join(dist, 'index.html'), shell);
fs.mkdirSync(path.join(dist, 'assets'));
withCompressed(path.join(dist, 'assets', 'index-Ab12Cd.js'), script);
fs.mkdirSync(path.join(dist, 'static', 'image'), { recursive: true });
fs.writeFileSync(path.join(dist, 'static', 'image', 'logo.png'), picture);

/**
 * Keyed by the content-encoding of the answer; the empty key stands for an answer without that
 * header, whose bytes are compared as they are.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  '': (b) => b,
};

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ APP_DIST: dist });
});
afterAll(() => t.app.close());

describe('the built app goes out compressed and with cache rules', () => {
  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    ['/assets/index-Ab12Cd.js', 'gzip, deflate, br', 'br', 'javascript', immutable, script],
    ['/assets/index-Ab12Cd.js', 'gzip', 'gzip', 'javascript', immutable, script],
    ['/assets/index-Ab12Cd.js', '', '', 'javascript', immutable, script],
    ['/', 'br', 'br', 'text/html', 'no-cache', shell],
    ['/index.html', 'gzip', 'gzip', 'text/html', 'no-cache', shell],
    // A page address the browser routes itself gets the shell, compressed and never cached.
    ['/pages/login/login', 'gzip, br', 'br', 'text/html', 'no-cache', shell],
    ['/pages/login/login', '', '', 'text/html', 'no-cache', shell],
  ])('GET %s (accept-encoding "%s") → %s', async (url, accept, encoding, type, cache, text) => {
    // An empty accept value leaves the header out altogether instead of sending it empty.
    const res = await t.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? '').toBe(encoding);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['vary']).toBe('accept-encoding');
    // Files sent as they lie on disk still get the security headers.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // Unpacking the raw bytes and comparing the whole text proves that the encoding header and the
    // body belong together.
    expect(decode[encoding]!(res.rawPayload).toString()).toBe(text);
  });

  it('a build file that is not there is missing, not the shell: an old page after a deploy must see its code is gone', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/page-Old123.js' });
    // Both /pages/login/login and this address name no file, yet only the page address may fall
    // back to the shell. Answered with the shell, a script request would get HTML under status
    // 200.
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('shell');
  });

  it('a picture goes out as it is and is checked again before reuse', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/static/image/logo.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.rawPayload.equals(picture)).toBe(true);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the inline script of the built index.html', () => {
  it('is allowed by its hash alone: no other inline script runs', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    // The blank in 'script-src ' keeps a directive such as script-src-elem from matching. Parts
    // are not trimmed, so the find works only if script-src comes first or follows its semicolon
    // directly. slice(1) drops the directive name and leaves the sources.
    const scriptSrc = String(res.headers['content-security-policy'])
      .split(';')
      .find((d) => d.startsWith('script-src '))!
      .split(' ')
      .slice(1);
    expect(scriptSrc).toEqual(["'self'", `'sha256-${createHash('sha256').update(inline).digest('base64')}'`]);
  });
});
