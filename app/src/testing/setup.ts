/** Runs before every test file: the overlays are the recorder, and a fake server's answers keep to their rows. */
import { afterEach, beforeEach, vi } from 'vitest';
import { takeDrifts } from './fakeServer';
import { resetUi } from './ui';

vi.mock('@/platform/ui', async () => (await import('./ui')).uiMock);

beforeEach(() => {
  resetUi();
  takeDrifts();
});

afterEach(() => {
  const drifts = takeDrifts();
  if (drifts.length > 0) throw new Error(`answers of the fake server outside their rows:\n${drifts.join('\n')}`);
});
