/** The app's payment parameters as the cashier receives them. */
export interface CashierParams {
  /**
   * These seven names are listed again in the plugin's CASHIER_FIELDS and in CASHIER_SCRIPT. A
   * field added here alone would be lost on the way to payment, and the cast in cashierParams
   * would hide it from the type checker.
   */
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  package: string;
  /**
   * Does not cover partnerid and package; paramsSigned compares those two directly.
   */
  sign: string;
}

/** What the cashier shows: a signed order, or nothing it can pay. */
export type CashierView = { origin: string } & ({ params: CashierParams; total: number; description: string; paid: boolean } | { params?: undefined });

/**
 * Turns each matched character into a decimal reference, so `"` becomes `&#34;`. It is one pass,
 * so the ampersands it writes are not escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Cents as yuan with two decimals. */
export function yuan(cents: number): string {
  // For example 5 gives "0.05" and 1234 gives "12.34".
  return (cents / 100).toFixed(2);
}

/** The payment sheet standing where the WeChat app would: amount, goods, "确认支付" and "取消". */
export function cashierPage(v: CashierView): string {
  // The script reads its inputs from these body attributes. dataset yields strings, so paid is '1'
  // or the falsy ''. Without params the origin is still written, because cancelling has to be
  // reported too.
  const data = v.params
    ? Object.entries({ ...v.params, origin: v.origin, paid: v.paid ? '1' : '' })
        .map(([k, val]) => ` data-${k}="${escapeHtml(val)}"`)
        .join('')
    : ` data-origin="${escapeHtml(v.origin)}"`;
  // The error variant has no confirm button; the script wires up cancel and then stops.
  const body = v.params
    ? `<p class="label">微信支付</p>
<p class="amount">￥${yuan(v.total)}</p>
<p class="goods">${escapeHtml(v.description)}</p>
<p class="status" id="status" role="status"></p>
<button type="button" id="confirm" class="primary">确认支付</button>
<button type="button" id="cancel">取消</button>`
    : `<p class="status" role="alert">支付参数错误，无法支付</p>
<button type="button" id="cancel">取消</button>`;
  // `data` and `body` are escaped above and go in as they are. The script tag comes last so that
  // the buttons exist when it runs. Its relative address resolves beside the page:
  // /sandbox/wechatpay/cashier loads /sandbox/wechatpay/cashier.js.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信支付</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#ededed;color:#111;display:flex;flex-direction:column;align-items:stretch;padding:32px 24px;gap:12px;box-sizing:border-box;min-height:100vh}
p{margin:0;text-align:center}.label{color:#555}.amount{font-size:36px;font-weight:600}.goods{color:#333}.status{min-height:1.4em;color:#c00}
button{font-size:17px;padding:12px;border-radius:8px;border:0;background:#fff;color:#111}button.primary{background:#07c160;color:#fff}button:disabled{opacity:.6}
</style></head>
<body${data}>
${body}
<script src="cashier.js"></script>
</body></html>`;
}

/** The cashier's behaviour: pay through the sandbox, then tell the page that opened it. */
export const CASHIER_SCRIPT = `(() => {
  const d = document.body.dataset;
  const status = document.getElementById('status');
  const confirmButton = document.getElementById('confirm');
  const cancelButton = document.getElementById('cancel');
  const target = window.opener || (window.parent !== window ? window.parent : null);
  const report = (result) => {
    if (target) target.postMessage({ type: 'wechatpay-sandbox', prepayid: d.prepayid || '', result }, d.origin);
    if (window.opener) window.close();
  };
  if (cancelButton) cancelButton.addEventListener('click', () => report('cancel'));
  if (!confirmButton) return;
  if (d.paid) {
    confirmButton.disabled = true;
    status.textContent = '该订单已支付';
  }
  confirmButton.addEventListener('click', async () => {
    confirmButton.disabled = true;
    cancelButton.disabled = true;
    status.textContent = '';
    const params = {};
    for (const k of ['appid', 'partnerid', 'prepayid', 'noncestr', 'timestamp', 'package', 'sign']) params[k] = d[k];
    try {
      const res = await fetch('cashier/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(params) });
      const answer = await res.json().catch(() => ({}));
      if (res.ok && answer.trade_state === 'SUCCESS') return report('success');
      status.textContent = answer.message || '支付失败';
    } catch {
      status.textContent = '网络异常，支付失败';
    }
    confirmButton.disabled = false;
    cancelButton.disabled = false;
  });
})();
`;
