/** The page files: each registered page's component loads lazily when the page opens. */
import { defineComponent, h, inject, markRaw, type Component } from 'vue';
import PlaceholderPage from '@/components/PlaceholderPage.vue';
import PageLoadFailed from '@/components/PageLoadFailed.vue';
import { isRegistered } from './pages';
import { PAGE_KEY } from './platform/nav';
import { reopenOnNewVersion } from './platform/reopen';

type Loader = () => Promise<unknown>;
const modules: Record<string, Loader> = import.meta.glob('./pages/**/*.vue');

/** The loader of a registered page whose file exists, or null. */
export function pageLoader(path: string, files: Record<string, Loader> = modules): Loader | null {
  if (!isRegistered(path)) return null;
  return files[`./${path}.vue`] ?? null;
}

async function loadComponent(load: Loader): Promise<Component> {
  const mod = (await load()) as { default?: Component };
  return mod.default ?? PlaceholderPage;
}

const loadFailures = new WeakSet<Component>();

/** True for the stand-in of a page whose code could not be fetched: the page is not there yet. */
export function isLoadFailure(c: Component): boolean {
  return loadFailures.has(c);
}

/** Says the network failed and, when asked, loads the page again; it emits `loaded` with the page. */
function loadFailedPage(load: Loader): Component {
  const page = markRaw(
    defineComponent({
      emits: ['loaded'],
      setup(_props, { emit }) {
        // A page whose code went with a deploy opens from the new build; without network it waits for "重新加载".
        const entry = inject(PAGE_KEY, null);
        if (entry) void reopenOnNewVersion(entry);
        const again = async () => {
          try {
            return await loadComponent(load);
          } catch (e) {
            if (entry) await reopenOnNewVersion(entry);
            throw e;
          }
        };
        return () => h(PageLoadFailed, { load: again, onLoaded: (c: Component) => emit('loaded', c) });
      },
    }),
  );
  loadFailures.add(page);
  return page;
}

/**
 * The page component; the "not open yet" page for an unknown address or a missing file, and
 * a page that offers loading again when the file is there but could not be fetched.
 */
export async function resolvePage(path: string, files: Record<string, Loader> = modules): Promise<Component> {
  const load = pageLoader(path, files);
  if (!load) return PlaceholderPage;
  try {
    return await loadComponent(load);
  } catch (e) {
    console.error('page failed to load', path, e);
    return loadFailedPage(load);
  }
}
