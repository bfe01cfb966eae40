/*
 * Drives the update offer with fake ports and a recording view, then checks the real banner in the
 * document and the probe for a newer build. In the offer tests, state goes in through
 * `newVersionWaiting()` and busy holds, and comes out as the list of show and hide calls. Busy
 * holds reach an offer without being passed to it, so each offer, and a hold left open, is
 * registered for release after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdBusy } from './busy';
import { bannerView, UPDATE_READY_TEXT, UpdateOffer, type OfferView } from './update';
import { newVersionDeployed } from './reopen';

function setup() {
  // Holds changes, not calls: a refresh that leaves the offer as it was reaches neither `show` nor
  // `hide`.
  const shown: boolean[] = [];
  let take: (() => void) | null = null;
  const view: OfferView = {
    show: (t) => {
      take = t;
      shown.push(true);
    },
    hide: () => shown.push(false),
  };
  // Assigned only when `activateWaiting` runs, so `activate()` works only after a tap that was
  // accepted.
  let activated!: () => void;
  const ports = {
    activateWaiting: vi.fn(() => new Promise<void>((r) => (activated = r))),
    reload: vi.fn(),
  };
  const offer = new UpdateOffer(ports, view);
  // `tap` looks up `take` when it is called, since it is still null here; before the first `show`
  // a tap does nothing.
  return { offer, ports, shown, tap: () => take?.(), activate: () => activated() };
}

let cleanup: (() => void)[] = [];
afterEach(() => {
  cleanup.forEach((f) => f());
  cleanup = [];
});

describe('the offer of a new version', () => {
  it('is shown once a version waits, and the tap activates it and then reloads', async () => {
    const { offer, ports, shown, tap, activate } = setup();
    cleanup.push(() => offer.dispose());
    expect(shown).toEqual([]);
    offer.newVersionWaiting();
    expect(shown).toEqual([true]);
    tap();
    // No await is needed before this: `take()` runs up to the activation within the tap itself.
    expect(ports.activateWaiting).toHaveBeenCalledOnce();
    // Hidden while it is being taken; the reload waits for the new version to control the page.
    expect(shown).toEqual([true, false]);
    expect(ports.reload).not.toHaveBeenCalled();
    activate();
    await vi.waitFor(() => expect(ports.reload).toHaveBeenCalledOnce());
  });

  it('waits while a recording, a cut or an upload runs, and comes when the last one ends', () => {
    const { offer, ports, shown } = setup();
    cleanup.push(() => offer.dispose());
    const recording = holdBusy('recording');
    const upload = holdBusy('upload');
    offer.newVersionWaiting();
    expect(offer.offered).toBe(false);
    recording();
    expect(offer.offered).toBe(false);
    upload();
    expect(offer.offered).toBe(true);
    // Work that starts while it is offered takes it away again.
    const cut = holdBusy('cutting');
    expect(shown).toEqual([true, false]);
    cut();
    // A second call of the same release must leave the offer as it is: one `true` is added, not
    // two.
    cut();
    expect(shown).toEqual([true, false, true]);
    expect(ports.activateWaiting).not.toHaveBeenCalled();
  });

  it('is not taken by a tap that comes after an upload started', async () => {
    const { offer, ports } = setup();
    cleanup.push(() => offer.dispose());
    offer.newVersionWaiting();
    const release = holdBusy('upload');
    cleanup.push(release);
    // Called directly, because the view is already hidden; the busy check inside `take()` has to
    // stop it.
    await offer.take();
    expect(ports.activateWaiting).not.toHaveBeenCalled();
    expect(ports.reload).not.toHaveBeenCalled();
  });

  it('the bar says the new version is ready and its button takes it', () => {
    const view = bannerView();
    const take = vi.fn();
    view.show(take);
    const bar = document.querySelector('.orv-update')!;
    expect(bar.textContent).toContain(UPDATE_READY_TEXT);
    bar.querySelector('button')!.click();
    expect(take).toHaveBeenCalledOnce();
    view.hide();
    expect(document.querySelector('.orv-update')).toBeNull();
  });
});

describe('a newer build on the server', () => {
  const html = (src: string) => `<!doctype html><html><head><script type="module" crossorigin src="${src}"></script></head></html>`;
  // Parsed, not inserted: the running page's own document, without loading its script.
  const page = (src: string) => new DOMParser().parseFromString(html(src), 'text/html');

  // Only a good answer naming a different entry script counts as a new version; a failed request
  // or a 503 gives false instead of an error.
  it.each([
    ['another entry script', () => Promise.resolve(new Response(html('/assets/index-New.js'))), true],
    ['the same entry script', () => Promise.resolve(new Response(html('/assets/index-Old.js'))), false],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), false],
    ['a server error', () => Promise.resolve(new Response('down', { status: 503 })), false],
  ])('%s → %s', async (_n, answer, expected) => {
    const fetchFn = vi.fn(answer) as unknown as typeof fetch;
    expect(await newVersionDeployed(fetchFn, page('/assets/index-Old.js'))).toBe(expected);
    // Asked past the worker's copy of index.html.
    expect(vi.mocked(fetchFn).mock.calls[0]![0]).toMatch(/^\/index\.html\?version=/);
  });
});
