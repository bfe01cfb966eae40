/*
 * Serves a purchase sheet, its script and an endpoint that signs transactions. The sheet page
 * looks the product up and puts its id into the markup; the script reads it from there and posts
 * it back when the buy button is pressed. The endpoint then looks the product up again, loads the
 * stored key chain and returns a signed transaction. The database is the only state the requests
 * share.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Db } from '../../db/index.js';
import { badRequest } from '../../errors.js';
import { loadSandboxKeys } from './keys.js';
import { findSandboxProduct } from './products.js';
import { signTransaction } from './signer.js';
import { SHEET_SCRIPT } from './sheetScript.js';

/**
 * The sheet script spells out the transactions path in its own text, so a change here must be made
 * there as well.
 */
export const SANDBOX_PREFIX = '/sandbox/appstore';

export interface AppStoreSandboxOptions {
  db: Db;
  /**
   * Written into the payload of each signed transaction.
   */
  bundleId: string;
}

/**
 * One pass over the text, so the `&` of a replacement is not escaped again: `A&"B"` becomes
 * `A&amp;&quot;B&quot;`. Quotes are covered because the product id is placed inside an attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Prices are whole cents: 1990 gives ￥19.90.
 */
const yuan = (cents: number) => `￥${(cents / 100).toFixed(2)}`;

/**
 * Accepts only a string with something besides spaces. The limit of 200 characters counts the text
 * before trimming, and both routes look up the trimmed id.
 */
function productIdOf(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '' || raw.length > 200) throw badRequest('缺少商品编号');
  return raw.trim();
}

/**
 * `body` is inserted as it stands, so callers must escape the values they put in it. The script
 * tag follows the body because the script looks up its elements as soon as it runs.
 */
function sheetPage(body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>App Store</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC",sans-serif;background:#fff;color:#111}
.sheet{padding:20px 20px 28px}
.head{font-size:13px;color:#888;margin-bottom:12px}
.name{font-size:18px;font-weight:600;margin:4px 0}
.price{font-size:22px;font-weight:600;margin:8px 0 20px}
.note{font-size:12px;color:#888;margin-bottom:16px}
button{display:block;width:100%;border:0;border-radius:10px;font-size:17px;padding:12px;margin-top:10px}
.buy{background:#0a84ff;color:#fff}.cancel{background:#f0f0f0;color:#0a84ff}
button:disabled{opacity:.5}
.error{color:#d33;font-size:14px;min-height:18px}
</style></head><body>${body}<script src="${SANDBOX_PREFIX}/sheet.js"></script></body></html>`;
}

/**
 * The local stand-in for the App Store: the purchase sheet the web build frames, and the signing
 * of a transaction when the merchant buys there. Served only when receipts are checked locally.
 */
export const appStoreSandbox: FastifyPluginAsync<AppStoreSandboxOptions> = async (app: FastifyInstance, opts) => {
  app.get(`${SANDBOX_PREFIX}/purchase`, async (request, reply) => {
    const productId = productIdOf((request.query as Record<string, unknown>).product_id);
    const product = await findSandboxProduct(opts.db, productId);
    // The page for an unknown product has no `.buy` button; the script then connects only the
    // cancel button and stops.
    const body = product
      ? `<div class="sheet" data-product="${escapeHtml(productId)}">
<div class="head">App Store 沙盒</div>
<div class="name">${escapeHtml(product.name)}</div>
<div class="price">${yuan(product.price)}</div>
<div class="note">${product.kind === 'subscription' ? `会员 ${product.months ?? 1} 个月` : '条次套餐'} · 本地沙盒，不产生真实扣款</div>
<div class="error" role="alert"></div>
<button class="buy" type="button">购买</button>
<button class="cancel" type="button">取消</button></div>`
      : `<div class="sheet"><div class="head">App Store 沙盒</div><div class="name">无法购买该商品</div>
<div class="error" role="alert">该商品不存在或已下架</div><button class="cancel" type="button">取消</button></div>`;
    // The price and sale state can change between two openings, so the page must not be stored.
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(sheetPage(body));
  });

  app.get(`${SANDBOX_PREFIX}/sheet.js`, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SHEET_SCRIPT),
  );

  app.post(`${SANDBOX_PREFIX}/transactions`, async (request) => {
    // A missing or non-object body becomes `{}`, so `productIdOf` refuses it with the same message
    // as a missing id.
    const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    const productId = productIdOf(body.product_id);
    // Looked up afresh, since the product may have gone off sale while the sheet was open. The
    // signed price comes from this row, not from the page.
    const product = await findSandboxProduct(opts.db, productId);
    if (!product) throw badRequest('该商品不存在或已下架', 'PRODUCT_NOT_FOUND');
    // The first purchase may create the chain; later ones read the stored row.
    const keys = await loadSandboxKeys(opts.db);
    const signed = signTransaction(keys, opts.bundleId, product);
    request.log.info({ productId }, 'App Store sandbox signed a transaction');
    return { signed_transaction: signed };
  });
};
