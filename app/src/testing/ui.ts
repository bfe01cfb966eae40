/**
 * The overlays as the tests see them: the setup file puts this recorder in place of
 * '@/platform/ui' for every test file, and empties it before each test.
 */
import { vi } from 'vitest';

export interface Toast {
  title: string;
  icon?: string;
  duration?: number;
}

export const ui = {
  toasts: [] as Toast[],
  /** `show <title>` and `hide`, in order. */
  loading: [] as string[],
  /** Called when the loading veil goes, for a test that waits on it. */
  onHideLoading: null as null | (() => void),
};

export const toastTitles = (): string[] => ui.toasts.map((t) => t.title);

/** How often the loading veil came and went. */
export const loadingCounts = () => ({ shown: ui.loading.filter((l) => l.startsWith('show')).length, hidden: ui.loading.filter((l) => l === 'hide').length });

export const uiMock = {
  toast: vi.fn((title: string, o: { icon?: string; duration?: number } = {}) => void ui.toasts.push({ title, ...o })),
  showLoading: vi.fn((title = '加载中') => void ui.loading.push(`show ${title}`)),
  hideLoading: vi.fn(() => {
    ui.loading.push('hide');
    ui.onHideLoading?.();
  }),
  showModal: vi.fn(async (): Promise<boolean> => false),
  showPrompt: vi.fn(async (): Promise<string | null> => null),
  preloadOverlays: vi.fn(async () => undefined),
  overlaysIdle: vi.fn(async () => undefined),
  currentOverlay: vi.fn((): 'none' | 'toast' | 'loading' => 'none'),
};

export function resetUi(): void {
  ui.toasts.length = 0;
  ui.loading.length = 0;
  ui.onHideLoading = null;
  for (const fn of Object.values(uiMock)) fn.mockClear();
}

/** The titles of the loading veils shown. */
export const loadingTitles = (): string[] => ui.loading.filter((l) => l.startsWith('show ')).map((l) => l.slice(5));
