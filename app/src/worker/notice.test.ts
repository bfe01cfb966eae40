/*
 * Runs the push parser, the notification builder and the tap address as plain functions, with no
 * worker started. The notice below is the valid case, and the rejected rows each spoil it in one
 * field or replace the text altogether.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, noticeToShow, parseNotice } from './notice';

const notice = { type: 'task_order', task_order_id: 42, status: 'CAN_ACCEPTED', title: '视频已生成', body: '「春季上新」的视频已生成，点击查看' };

describe('a push as the service worker shows it', () => {
  it.each([
    ['the server’s notice', JSON.stringify(notice), notice],
    ['no payload', null, null],
    ['not JSON', 'hello', null],
    ['another kind', JSON.stringify({ ...notice, type: 'other' }), null],
    ['an unknown status', JSON.stringify({ ...notice, status: 'CLIPPING' }), null],
    ['an id that is no number', JSON.stringify({ ...notice, task_order_id: '42' }), null],
  ])('%s', (_n, text, expected) => {
    // The id '42' fails because Number.isSafeInteger does not convert strings; the valid texts are
    // short enough to pass the length cuts unchanged.
    expect(parseNotice(text)).toEqual(expected);
  });

  it('one notification per Task order, with the order’s own texts; anything else a plain one', () => {
    const shown = noticeToShow(parseNotice(JSON.stringify(notice)));
    expect(shown).toMatchObject({ title: '视频已生成', options: { body: notice.body, tag: 'task-order-42', renotify: true, data: notice } });
    expect(noticeToShow(null)).toMatchObject({ title: 'Orvane', options: { tag: 'orvane', data: null } });
  });

  // The whole address is compared, so the order in which the two parameters are set matters.
  it('a tap without an open window starts the app on an address naming the order', () => {
    expect(addressOf(parseNotice(JSON.stringify(notice)), 'https://app.example.com/')).toBe('https://app.example.com/?notice=CAN_ACCEPTED&task_order_id=42');
    expect(addressOf(null, 'https://app.example.com/')).toBe('https://app.example.com/');
  });
});
