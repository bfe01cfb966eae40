import { test, expect } from '../support/fixtures.js';

// The launch screen paints from the document alone: a stylesheet link in the head would hold
// the first paint back until it arrived over a slow link.
test('the built page carries its shell style inline and links no stylesheet that holds back the first paint', async ({ page, server }) => {
  const html = await (await page.request.get(server.url)).text();
  expect(html).toContain('<div id="launch"');
  expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/);
  expect(html).toMatch(/<style>[^<]*\.phone\{/);
});
