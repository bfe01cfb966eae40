/*
 * Checks the voice preference page with a fake server that keeps the chosen voice between
 * requests. Using a voice goes through addSave, and the "in use" row and the mark in the list must
 * then follow what was accepted. A refused save must leave both as they were.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '@/platform/store';
import { fakeServer, ok, refused, type Reply } from '@/testing/fakeServer';
import { pageStack } from '@/testing/pageStack';

import VoiceLive from './voiceLive.vue';
import { toastTitles } from '@/testing/ui';

const PAGE = 'pages/voiceLive/voiceLive';
const VOICES = [
  { voice_id: '1', voice_name: '温柔女声', voice_image: 'voices/1.png' },
  { voice_id: '2', voice_name: '沉稳男声', voice_image: 'voices/2.png' },
];
/**
 * An empty voice_id stands for no voice in use, which hides the "当前使用" row.
 */
const NONE = { voice_id: '', voice_name: '', voice_image: '' };

async function openVoices(save: Reply = ok()) {
  // Read inside the getVoiceById handler on each request, so a query after a save gets the new
  // voice.
  let chosen = NONE;
  const server = fakeServer({
    'CommonApi.voiceList': ok(VOICES),
    'CommonApi.getVoiceById': () => ok(chosen),
    'CommonApi.addSave': (req) => {
      // A reply without a status counts as accepted, and then the voice is kept; a refusal leaves
      // chosen alone. An id missing from VOICES would fall back to NONE.
      if (!('status' in save) || save.status === undefined) chosen = VOICES.find((v) => v.voice_id === (req.body as { id: string }).id) ?? NONE;
      return save;
    },
  });
  const pages = await pageStack({ [PAGE]: VoiceLive });
  await pages.open(`/${PAGE}`);
  // Looked up on each call, so the tests read the page as it is after the latest change.
  const view = () => pages.shell.find(`[data-page="${PAGE}"]`);
  const use = async (i: number) => {
    await view().findAll('[data-test=voice] button')[i]!.trigger('click');
    await flushPromises();
  };
  return { server, view, use };
}

describe('voice preference', () => {
  beforeEach(() => {
    localStorage.clear();
    LocalStore.set('oss', 'https://oss.test/');
  });

  it('lists the voices with their pictures; no voice in use shows no "当前使用" row', async () => {
    const { view } = await openVoices();
    expect(view().findAll('[data-test=voice] .voice-name').map((w) => w.text())).toEqual(['温柔女声', '沉稳男声']);
    expect(view().find('[data-test=voice] img').attributes('src')).toBe('https://oss.test/voices/1.png');
    expect(view().findAll('[data-test=voice] button').map((w) => w.text())).toEqual(['使 用', '使 用']);
    expect(view().find('[data-test=in-use]').exists()).toBe(false);
  });

  it('choosing a voice saves it and shows it in use; choosing it again sends again', async () => {
    const { server, view, use } = await openVoices();
    // Index 1 is the second voice, so the body sent is id "2".
    await use(1);
    expect(view().find('[data-test=in-use] .voice-name').text()).toBe('沉稳男声');
    // The list marks the voice in use as well.
    expect(view().findAll('[data-test=voice]').map((w) => w.find('[data-test=using]').exists())).toEqual([false, true]);
    // The voice already in use is not skipped: the same body goes out again and a second toast
    // follows.
    await use(1);
    expect(server.to('CommonApi.addSave').map((r) => r.body)).toEqual([{ id: '2' }, { id: '2' }]);
    expect(toastTitles()).toEqual(['设置成功！', '设置成功！']);
  });

  it('a refused choice changes nothing', async () => {
    // The refusal applies to addSave alone, so the list still loads and there is a button to
    // press.
    const { view, use } = await openVoices(refused('音色不存在'));
    await use(0);
    expect(view().find('[data-test=in-use]').exists()).toBe(false);
    expect(toastTitles()).toEqual(['音色不存在']);
  });

  it('the clone tab changes the header and fetches nothing', async () => {
    const { server, view } = await openVoices();
    // Opening the page has already sent requests, so the count is compared with this one and not
    // with 0.
    const before = server.sent.length;
    await view().find('[data-tab=clone]').trigger('click');
    expect(view().find('.say').text()).toBe('我可以模仿您的声音，代替你发声哦');
    expect(view().find('.closed').text()).toBe('暂未开放');
    expect(server.sent).toHaveLength(before);
  });
});
