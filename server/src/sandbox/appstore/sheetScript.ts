/**
 * The purchase sheet's script (served as a file: the policy allows no inline script). It asks
 * the sandbox to sign a transaction and posts the outcome to the page that framed the sheet,
 * which the frame policy keeps to this origin.
 */
export const SHEET_SCRIPT = `(() => {
  const sheet = document.querySelector('.sheet');
  const buy = document.querySelector('.buy');
  const cancel = document.querySelector('.cancel');
  const error = document.querySelector('.error');
  const post = (message) => window.parent.postMessage(Object.assign({ type: 'orvane-appstore-sheet' }, message), window.location.origin);
  cancel.addEventListener('click', () => post({ result: 'cancelled' }));
  if (!buy) return;
  buy.addEventListener('click', async () => {
    buy.disabled = true;
    error.textContent = '';
    try {
      const res = await fetch('/sandbox/appstore/transactions', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ product_id: sheet.dataset.product }),
      });
      const answer = await res.json().catch(() => ({}));
      if (!res.ok || typeof answer.signed_transaction !== 'string') throw new Error(answer.message || '购买失败，请重试');
      post({ result: 'purchased', receipt: answer.signed_transaction });
    } catch (e) {
      error.textContent = e instanceof TypeError ? '网络连接失败，请重试' : e.message;
      buy.disabled = false;
    }
  });
})();
`;
