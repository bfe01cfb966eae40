/*
 * Mounts the complaints page against a fake server and checks what is sent, what is toasted and
 * what stays in the field. Each page test picks the one reply the submit call gets, then drives
 * the page through the returned send helper. The last suite needs no page: it runs the same texts
 * through complaintProblem and the contract's input schema, so the two cannot drift apart in
 * wording or limit.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { schemas } from '@orvane/contract/schemas';
import { fakeServer, held, offline, ok, refused, type Reply } from '@/testing/fakeServer';

import Complaints from './complaints.vue';
import { complaintProblem } from './complaintRule';
import { toastTitles } from '@/testing/ui';

const SUBMIT = 'CommonApi.submitComplaint';

async function openPage(reply: Reply) {
  const server = fakeServer({ [SUBMIT]: reply });
  const view = mount(Complaints);
  const field = view.find('textarea');
  const send = async (text: string) => {
    await field.setValue(text);
    await view.find('button.submit').trigger('click');
    await flushPromises();
  };
  return { server, view, field, send };
}

describe('complaints page', () => {
  beforeEach(() => {
  });

  it('sends the text, then empties the field and says so', async () => {
    const { server, field, send } = await openPage(ok({}));
    await send('上传总是失败\n请改进');
    expect(server.to(SUBMIT).map((r) => r.body)).toEqual([{ content: '上传总是失败\n请改进' }]);
    expect(toastTitles()).toEqual(['提交成功']);
    expect((field.element as HTMLTextAreaElement).value).toBe('');
  });

  it('an empty text gets a message and no request', async () => {
    const { server, send } = await openPage(ok({}));
    await send('  \n ');
    // Looks at every request, not just the submit call.
    expect(server.sent).toEqual([]);
    expect(toastTitles()).toEqual(['请输入投诉或建议的内容']);
  });

  it.each([
    ['refused', refused('内容包含无法识别的字符，请删除后重试'), '内容包含无法识别的字符，请删除后重试'],
    ['unanswered', offline, '网络连接失败，请检查网络'],
  ])('a %s request keeps what the merchant wrote', async (_name, reply, shown) => {
    const { field, send } = await openPage(reply);
    await send('希望增加夜间模式');
    expect(toastTitles()).toEqual([shown]);
    expect((field.element as HTMLTextAreaElement).value).toBe('希望增加夜间模式');
  });

  it('sends once while a request is out', async () => {
    const answer = held();
    const { server, view, send } = await openPage(answer.reply);
    await send('建议一');
    // Clicks directly instead of calling send, which would also refill the field; the first reply
    // is still held here, so a second request would show in the count.
    await view.find('button.submit').trigger('click');
    expect(server.to(SUBMIT)).toHaveLength(1);
    answer.release({});
    await flushPromises();
    expect(toastTitles()).toEqual(['提交成功']);
  });
});

describe('complaintProblem', () => {
  // 500 emoji have a string length of 1000 yet must pass, so the limit cannot be checked with
  // text.length.
  it.each([
    ['', '请输入投诉或建议的内容'],
    [' \n\t', '请输入投诉或建议的内容'],
    ['好用', ''],
    ['字'.repeat(500), ''],
    ['字'.repeat(501), '内容最多500个字'],
    ['😀'.repeat(500), ''],
  ])('%j → %j, as the server says', (text, problem) => {
    expect(complaintProblem(text)).toBe(problem);
    const parsed = schemas['CommonApi.submitComplaint'].input.safeParse({ content: text });
    // An accepted text counts as '', matching complaintProblem; for a rejected one only the first
    // issue is compared.
    expect(parsed.success ? '' : parsed.error.issues[0]!.message).toBe(problem);
  });
});
