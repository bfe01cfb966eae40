/*
 * Checks the two decisions the worker's routing rests on: which paths bypass the app shell, and
 * which requests count as storable pictures.
 */
import { describe, expect, it } from 'vitest';
import { isStoredPicture, servedByServer } from './routes';

describe('what the service worker leaves to the network', () => {
  // A prefix must end at a slash or at the end of the path, so '/api' matches and '/apiary' does
  // not.
  it.each([
    ['/api/taskOrder/orderProgress', true],
    ['/api', true],
    ['/oss/orvane/1/image/a.png', true],
    ['/oss-upload', true],
    ['/sandbox/wechatpay/pay', true],
    ['/pay/wechat/notify', true],
    ['/healthz', true],
    ['/pages/TaskProcess/TaskProcess', false],
    ['/', false],
    ['/apiary', false],
  ])('%s → the server: %s', (path, server) => {
    expect(servedByServer.test(path)).toBe(server);
  });

  // On the app's own origin the path must start with /oss/; on another origin an http(s) image is
  // enough, whatever its path.
  it.each([
    ['a cover on this origin', 'image', 'https://app.example.com/oss/orvane/1/image/c.jpg', true],
    ['a cover on the store’s display address', 'image', 'https://cdn.example.com/orvane/1/image/c.jpg', true],
    ['a sample clip', 'video', 'https://app.example.com/oss/orvane/system/a.mp4', false],
    ['a data call', '', 'https://app.example.com/api/x', false],
    ['the app’s own picture (kept with the build)', 'image', 'https://app.example.com/static/image/tou.png', false],
    ['a local shot', 'image', 'blob:https://app.example.com/1', false],
  ])('%s → kept as a stored picture: %s', (_n, destination, url, kept) => {
    expect(isStoredPicture(destination, new URL(url), 'https://app.example.com')).toBe(kept);
  });
});
