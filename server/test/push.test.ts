import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth.js';
import { moveTaskOrder } from '../src/domain/lifecycle.js';
import { failTaskOrder } from '../src/domain/taskOrders.js';
import { checkEndpoint } from '../src/push/subscriptions.js';
import { eventually, makeApp, merchant, send, type TestApp } from './helpers.js';
import { startPushService, type PushService } from './pushService.js';

let t: TestApp;
let push: PushService;
/**
 * Raised before each use, so the first merchant gets 13700000001 and no two tests share an
 * account, its orders or its subscriptions.
 */
let phone = 13700000000;
beforeAll(async () => {
  push = await startPushService();
  // The local endpoint setting lets the app accept addresses of the push service started above;
  // the subject comes back below as the `sub` claim of the signed request.
  t = await makeApp({ PUSH_LOCAL_ENDPOINTS: '1', VAPID_SUBJECT: 'mailto:ops@orvane.test' });
});
afterAll(async () => {
  await t.app.close();
  await push.close();
});

/** A merchant with one Task order standing in `status`, and its name. */
async function orderIn(status: string): Promise<{ token: string; id: number; name: string }> {
  const token = await merchant(t, String(++phone));
  const tag = (await send(t, token, 'TaskApi.applicationScenarioTagList')).body[0].id;
  expect((await send(t, token, 'TaskApi.addSave', { video_count: 1, scenario_id: [tag] })).status).toBe(200);
  const [order] = (await send(t, token, 'TaskApi.listAllTaskOrderNotFinished')).body;
  // Writes the status straight to the row instead of walking the order through its earlier steps,
  // so a test can start from whichever status it needs.
  await t.db.updateTable('task_orders').set({ status }).where('id', '=', Number(order.id)).execute();
  return { token, id: Number(order.id), name: order.task_order_name };
}

/**
 * Returns a check for `eventually` to repeat. The length test matters because `every` is true for
 * an empty list: without it, the wait would end before the job had been queued.
 */
const noticeJobsDone = (id: number, status: string) => async () => {
  const jobs = await t.db.selectFrom('jobs').select('status').where('job_key', '=', `task-notice:${id}:${status}`).execute();
  return jobs.length > 0 && jobs.every((j) => j.status === 'done');
};

describe('the notice when the studio is done', () => {
  it('a Task order reaching CAN_ACCEPTED sends one push, signed with the server key and opening to the order’s notice', async () => {
    const { token, id, name } = await orderIn('CLIPPING');
    const key = (await send(t, token, 'CommonApi.getPushKey')).body.public_key as string;
    // An uncompressed P-256 public key is 65 bytes: one prefix byte and two coordinates of 32
    // bytes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const sub = push.subscribe();
    expect((await send(t, token, 'CommonApi.savePushSubscription', { endpoint: sub.endpoint, keys: sub.keys })).status).toBe(200);
    // The same browser subscribing again keeps one row.
    expect((await send(t, token, 'CommonApi.savePushSubscription', { endpoint: sub.endpoint, keys: sub.keys })).status).toBe(200);

    // Counted before the move, because the service still holds pushes from earlier tests and a
    // push could arrive before a later count was taken.
    const seen = push.received.length;
    expect(await moveTaskOrder(t.db, id, 'CLIPPING', 'CAN_ACCEPTED')).toBe(true);
    const got = await push.next(seen);
    expect(push.faults).toEqual([]);
    expect(got.path).toBe(new URL(sub.endpoint).pathname);
    expect(got.signerKey).toBe(key);
    expect(got.claims).toMatchObject({ aud: push.origin, sub: 'mailto:ops@orvane.test' });
    expect(JSON.parse(got.text)).toEqual({ type: 'task_order', task_order_id: id, status: 'CAN_ACCEPTED', title: '视频已生成', body: `「${name}」的视频已生成，点击查看` });
    // The push can arrive before its job is marked done. Counting after the job has ended would
    // also catch a second send to the same endpoint, which a doubled subscription row would cause.
    await eventually(noticeJobsDone(id, 'CAN_ACCEPTED'), 'the notice job');
    expect(push.received.filter((r) => r.path === got.path)).toHaveLength(1);
  });

  it('a failed Task order is told too; a move rolled back or refused tells nothing', async () => {
    const { token, id, name } = await orderIn('VISUAL_DESIGNING');
    const sub = push.subscribe();
    await send(t, token, 'CommonApi.savePushSubscription', { endpoint: sub.endpoint, keys: sub.keys });
    // The move and its notice are one: a rolled-back transaction leaves no job.
    await t.db
      .transaction()
      .execute(async (trx) => {
        // The move itself goes through inside the transaction; the throw then makes Kysely roll
        // back, and the catch swallows that error so the test can look at what remains.
        await moveTaskOrder(trx, id, 'VISUAL_DESIGNING', 'TASK_FAILED');
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    expect(await t.db.selectFrom('jobs').select('id').where('job_key', 'like', `task-notice:${id}:%`).execute()).toEqual([]);
    // A move from a status the order is not in changes nothing and tells nothing.
    expect(await moveTaskOrder(t.db, id, 'CLIPPING', 'TASK_FAILED')).toBe(false);

    const seen = push.received.length;
    // The order still stands in VISUAL_DESIGNING, since one move was rolled back and the other
    // refused.
    await failTaskOrder(t.db, id);
    const got = await push.next(seen);
    expect(JSON.parse(got.text)).toMatchObject({ task_order_id: id, status: 'TASK_FAILED', body: `「${name}」未能完成，条次已返还` });
  });

  it('a subscription the push service reports gone is removed; one of a login that ended gets nothing', async () => {
    const { token, id } = await orderIn('CLIPPING');
    // The service answers pushes to this endpoint with 410, the HTTP status for Gone.
    const gone = push.subscribe(410);
    const loggedOut = push.subscribe();
    await send(t, token, 'CommonApi.savePushSubscription', { endpoint: gone.endpoint, keys: gone.keys });
    // A second login of the same merchant (another phone), which then logs out.
    const account = await t.db.selectFrom('task_orders').select('account_id').where('id', '=', id).executeTakeFirstOrThrow();
    const secondToken = await issueToken(t.db, account.account_id, 30);
    // Saved under the second token, so this subscription belongs to the login that ends on the
    // next line, while the first login stays valid.
    await send(t, secondToken, 'CommonApi.savePushSubscription', { endpoint: loggedOut.endpoint, keys: loggedOut.keys });
    expect((await send(t, secondToken, 'LoginApi.logout')).status).toBe(200);

    await moveTaskOrder(t.db, id, 'CLIPPING', 'CAN_ACCEPTED');
    // The job must reach done although the push service turned its push away. Waiting also gives
    // the empty results below their meaning, as they would hold trivially before the job ran.
    await eventually(noticeJobsDone(id, 'CAN_ACCEPTED'), 'the notice job');
    const rows = await t.db.selectFrom('push_subscriptions').select('endpoint').where('endpoint', 'in', [gone.endpoint, loggedOut.endpoint]).execute();
    expect(rows).toEqual([]);
    expect(push.received.filter((r) => r.path === new URL(loggedOut.endpoint).pathname)).toEqual([]);
  });

  it('another merchant’s order tells this merchant nothing', async () => {
    const mine = await orderIn('SHOOTING');
    const theirs = await orderIn('CLIPPING');
    const sub = push.subscribe();
    await send(t, mine.token, 'CommonApi.savePushSubscription', { endpoint: sub.endpoint, keys: sub.keys });
    await moveTaskOrder(t.db, theirs.id, 'CLIPPING', 'CAN_ACCEPTED');
    // Waits for the other merchant's notice to be handled first; otherwise the absence of a push
    // would prove nothing.
    await eventually(noticeJobsDone(theirs.id, 'CAN_ACCEPTED'), 'the notice job');
    expect(push.received.filter((r) => r.path === new URL(sub.endpoint).pathname)).toEqual([]);
  });
});

describe('the addresses a subscription may name', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://web.push.apple.com/QGx', false, true],
    ['http://fcm.googleapis.com/fcm/send/abc', false, false],
    ['https://10.0.0.7/push', false, false],
    ['https://[fd00::1]/push', false, false],
    ['https://localhost/push', false, false],
    ['https://intranet/push', false, false],
    ['https://user:pw@push.example.com/x', false, false],
    ['not a url', false, false],
    ['http://127.0.0.1:4000/push/1', false, false],
    ['http://127.0.0.1:4000/push/1', true, true],
    ['http://10.0.0.7/push', true, false],
  ])('%s (local push service allowed: %s) → %s', (endpoint, localEndpoints, taken) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const check = () => checkEndpoint(endpoint, { localEndpoints });
    if (taken) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'PUSH_ENDPOINT_REFUSED' }));
  });

  it('the row refuses an address that is not a push service’s, and malformed keys, with a clear message', async () => {
    const token = await merchant(t, String(++phone));
    const sub = push.subscribe();
    // Valid keys with a bad address, then a valid address with a bad key, so each refusal has one
    // possible cause. The private address is refused even though this app allows local endpoints.
    const refused = await send(t, token, 'CommonApi.savePushSubscription', { endpoint: 'https://10.1.2.3/x', keys: sub.keys });
    expect(refused).toMatchObject({ status: 400, body: { code: 'PUSH_ENDPOINT_REFUSED', message: '推送地址不正确' } });
    const badKey = await send(t, token, 'CommonApi.savePushSubscription', { endpoint: sub.endpoint, keys: { p256dh: 'short', auth: sub.keys.auth } });
    expect(badKey).toMatchObject({ status: 400, body: { code: 'BAD_REQUEST', message: '推送密钥不正确' } });
    expect(await t.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', sub.endpoint).execute()).toEqual([]);
  });
});
