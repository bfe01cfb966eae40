/*
 * Tests voice selection, the cover setting and the cover style list through the app, as a
 * logged-in account sees them. A fresh app and token are set up before each test, and choices are
 * saved by one call and read back by another, so what is checked is the stored state and not the
 * answer to the save. A second account shows that choices are not shared. Pictures are fetched
 * from their display address and judged by their bytes, and the last test also calls the cover
 * example seeder directly on a store of its own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coverExampleKey, coverExamplesOf, seedCoverExamples } from '../src/seed/coverExamples.js';
import { login, makeApp, send, type TestApp } from './helpers.js';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await makeApp();
  token = await login(t, '13812345678');
});
afterEach(() => t.app.close());

/**
 * The eight bytes that open any PNG file, so a picture is recognised by its content as well as by
 * its content type.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('voices', () => {
  it('lists every voice with a picture stored as a PNG under the display address', async () => {
    const voices = (await send(t, token, 'CommonApi.voiceList')).body as { voice_id: string; voice_name: string; voice_image: string }[];
    expect(voices.length).toBeGreaterThan(1);
    for (const v of voices) {
      // The listed address is a storage key without the "/oss/" prefix, which the request below
      // adds.
      expect(v.voice_image).toBe(`${t.settings.storage.rootDir}/system/voices/voice-${v.voice_id}.png`);
      const res = await t.app.inject({ method: 'GET', url: `/oss/${v.voice_image}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      // 120 pixels wide and high, in the header chunk.
      expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)]).toEqual([120, 120]);
    }
    // The pictures differ from voice to voice.
    const bodies = await Promise.all(voices.map(async (v) => (await t.app.inject({ method: 'GET', url: `/oss/${v.voice_image}` })).rawPayload.toString('base64')));
    expect(new Set(bodies).size).toBe(voices.length);
  });

  it('keeps the choice per account and answers it as the voice in use', async () => {
    const voices = (await send(t, token, 'CommonApi.voiceList')).body;
    const other = await login(t, '13912345678');
    expect((await send(t, token, 'CommonApi.addSave', { id: voices[1].voice_id })).status).toBe(200);
    expect((await send(t, token, 'CommonApi.getVoiceById')).body).toEqual(voices[1]);
    // Choosing again, or another one, replaces the choice.
    expect((await send(t, token, 'CommonApi.addSave', { id: voices[1].voice_id })).status).toBe(200);
    // The id is sent as a number here and as listed above; both forms must select the voice.
    expect((await send(t, token, 'CommonApi.addSave', { id: Number(voices[0].voice_id) })).status).toBe(200);
    expect((await send(t, token, 'CommonApi.getVoiceById')).body).toEqual(voices[0]);
    // An account without a choice gets a voice with empty fields, not an error.
    expect((await send(t, other, 'CommonApi.getVoiceById')).body).toEqual({ voice_id: '', voice_name: '', voice_image: '' });
  });

  // An unknown voice, an absent id and an id that is not a number have messages of their own,
  // though the status is the same.
  it.each([
    [{ id: 987654 }, 400, '该声音不存在，请刷新后重试'],
    [{}, 400, '缺少音色'],
    [{ id: 'abc' }, 400, '音色不正确'],
  ])('refuses the choice %j', async (body, status, message) => {
    const r = await send(t, token, 'CommonApi.addSave', body);
    expect(r).toMatchObject({ status, body: { message } });
    // Nothing was chosen before, so an empty id shows that the refused request stored nothing.
    expect((await send(t, token, 'CommonApi.getVoiceById')).body.voice_id).toBe('');
  });
});

describe('cover setting', () => {
  const save = (tok: string, body: Record<string, unknown>) => send(t, tok, 'CommonApi.saveUserCoverSetting', body);
  const setting = (tok: string) => send(t, tok, 'CommonApi.getUserCoverSetting');

  it('keeps the style page’s choice per account, and the studio’s pick again when asked', async () => {
    const other = await login(t, '13912345678');
    // Without a saved choice the answer is the studio's pick, with an empty id and image. Saving
    // the SYSTEM mode must lead back to exactly this answer.
    expect((await setting(token)).body).toEqual({ id: '', name: '系统精选', image: '' });
    // Indexes count from zero, so style 1 is the second name in the style list.
    expect((await save(token, { mode: 'CUSTOM', style_index: 1, cover_index: 3 })).status).toBe(200);
    // The fourth cover example is the fifth picture.
    expect((await setting(token)).body).toEqual({ id: expect.stringMatching(/^\d+$/), name: '卡通电子风', image: 'static/image/showStyleImage5.png' });
    expect((await setting(other)).body.name).toBe('系统精选');
    // Picture numbers can't be had by adding one to the index: index 5 gives picture 6 and index 1
    // picture 2, but index 3 gives picture 5.
    expect((await save(token, { mode: 'CUSTOM', style_index: 4, cover_index: 5 })).status).toBe(200);
    expect((await setting(token)).body).toMatchObject({ name: '极简清新风', image: 'static/image/showStyleImage6.png' });
    expect((await save(token, { mode: 'SYSTEM' })).status).toBe(200);
    expect((await setting(token)).body).toEqual({ id: '', name: '系统精选', image: '' });
  });

  it('leaves the voice choice as it was', async () => {
    const voice = (await send(t, token, 'CommonApi.voiceList')).body[0];
    await send(t, token, 'CommonApi.addSave', { id: voice.voice_id });
    // Both settings belong to the same account, so saving one must not overwrite the other.
    await save(token, { mode: 'CUSTOM', style_index: 0, cover_index: 0 });
    expect((await send(t, token, 'CommonApi.getVoiceById')).body).toEqual(voice);
  });

  // With five styles of six examples the last valid indexes are 4 and 5, so 5 and 6 are the first
  // ones past the end. A negative index is reported as malformed, not as a style that does not
  // exist.
  it.each([
    [{ mode: 'CUSTOM', style_index: 5, cover_index: 0 }, '该风格不存在，请重新选择'],
    [{ mode: 'CUSTOM', style_index: 0, cover_index: 6 }, '该封面示例不存在，请重新选择'],
    [{ mode: 'CUSTOM', style_index: -1, cover_index: 0 }, '风格不正确'],
    [{ mode: 'CUSTOM', cover_index: 0 }, '请选择风格'],
    [{ mode: 'OTHER' }, '风格设置不正确'],
  ])('refuses %j and keeps the setting', async (body, message) => {
    // A setting other than the default is saved first; otherwise a refusal that reset the setting
    // would go unnoticed.
    await save(token, { mode: 'CUSTOM', style_index: 2, cover_index: 1 });
    expect(await save(token, body)).toMatchObject({ status: 400, body: { message } });
    expect((await setting(token)).body).toMatchObject({ name: '时尚青春风', image: 'static/image/showStyleImage2.png' });
  });
});

describe('cover styles', () => {
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  const stored = (key: string) => t.app.inject({ method: 'GET', url: `/oss/${key}` });

  it('lists the styles in the page’s order, each with six examples of its own, stored as JPEG pictures', async () => {
    const styles = (await send(t, token, 'CommonApi.coverStyleList')).body as { id: string; name: string; examples: string[] }[];
    expect(styles.map((s) => s.name)).toEqual(['简约少女风', '卡通电子风', '时尚青春风', '简约温馨风', '极简清新风']);
    const hashes = new Map<string, string>();
    for (const [place, s] of styles.entries()) {
      // File names count from one while the indexes count from zero: the style at place 0 has
      // "style-1-example-1.jpg" to "style-1-example-6.jpg".
      expect(s.examples).toEqual([1, 2, 3, 4, 5, 6].map((n) => `${t.settings.storage.rootDir}/system/covers/v1/style-${place + 1}-example-${n}.jpg`));
      for (const key of s.examples) {
        const res = await stored(key);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('image/jpeg');
        // A JPEG file starts with the bytes FF D8.
        expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
        hashes.set(key, sha(res.rawPayload));
      }
    }
    // The same example differs from style to style, and within a style from example to example.
    expect(new Set(styles.map((s) => hashes.get(s.examples[0]!))).size).toBe(styles.length);
    // One style stands for the others here: its six keys must lead to six different digests.
    expect(new Set(styles[1]!.examples.map((k) => hashes.get(k))).size).toBe(6);
  });

  it('has its examples drawn once into a store that lacks them; a style missing a picture lists none', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvane-covers-test-'));
    try {
      // The app's settings are kept apart from the folder, so the seeder meets an empty store and
      // the app's own pictures stay untouched.
      const storage = { ...t.settings.storage, dir };
      const log = { info: () => {}, warn: () => {} };
      // The result counts the pictures drawn: five styles times six examples.
      expect(await seedCoverExamples(storage, { ffmpegPath: t.settings.ffmpegPath, log })).toBe(30);
      const first = readFileSync(path.join(dir, coverExampleKey(storage.rootDir, 0, 0)));
      const second = readFileSync(path.join(dir, coverExampleKey(storage.rootDir, 1, 0)));
      expect(sha(first)).not.toBe(sha(second));
      // A later start finds them and draws nothing.
      expect(await seedCoverExamples(storage, { ffmpegPath: t.settings.ffmpegPath, log })).toBe(0);
      // Removes the fourth example of the third style. That style then lists nothing instead of
      // the five pictures left, while its neighbour still lists six.
      rmSync(path.join(dir, coverExampleKey(storage.rootDir, 2, 3)));
      expect(await coverExamplesOf(storage, 2)).toEqual([]);
      expect(await coverExamplesOf(storage, 1)).toHaveLength(6);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
