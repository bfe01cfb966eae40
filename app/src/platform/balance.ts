/**
 * For engines without `text-wrap: balance` (iOS before 17.5): narrows a wrapped block until its
 * lines are as even as they can be without adding a line. Self-contained, so it can run anywhere.
 */
export function balanceText(el: HTMLElement): void {
  el.style.maxWidth = '';
  const box = el.getBoundingClientRect();
  el.style.whiteSpace = 'nowrap';
  const oneLine = el.getBoundingClientRect().height;
  el.style.whiteSpace = '';
  if (box.height <= oneLine) return;
  let fits = box.width;
  let tooNarrow = 0;
  while (fits - tooNarrow > 1) {
    const mid = (fits + tooNarrow) / 2;
    el.style.maxWidth = `${mid}px`;
    if (el.getBoundingClientRect().height > box.height) tooNarrow = mid;
    else fits = mid;
  }
  el.style.maxWidth = `${Math.ceil(fits)}px`;
}
