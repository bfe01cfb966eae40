/**
 * Page tests on the real page stack: the shell is mounted, pages open through push and get
 * their lifecycle from the stack. Pages not named load as empty pages.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, type Component } from 'vue';
import App from '@/App.vue';
import { settled } from '@/platform/nav';
import { push, resetStackForTests, setPageResolver, stack } from '@/platform/nav/stack';

const blank = defineComponent({ name: 'BlankPage', render: () => null });

export interface PageStack {
  shell: VueWrapper;
  /** Opens a page on top and waits until it is shown. */
  open(url: string): Promise<void>;
  /** The paths of the stack, bottom first. */
  paths(): string[];
}

let mounted: VueWrapper | null = null;

export async function pageStack(pages: Record<string, Component>, stubs: Record<string, Component> = {}): Promise<PageStack> {
  // One shell at a time: every shell draws the one stack.
  mounted?.unmount();
  resetStackForTests();
  setPageResolver(async (path) => pages[path] ?? blank);
  document.body.innerHTML = '';
  const shell = mount(App, { attachTo: document.body, global: { stubs } });
  mounted = shell;
  const open = async (url: string) => {
    await push(url);
    await settled();
    await flushPromises();
  };
  return { shell, open, paths: () => stack.map((e) => e.path) };
}

/** Waits until the answers under way are handled and the stack has stopped moving. */
export async function settle(): Promise<void> {
  await flushPromises();
  await settled();
  await flushPromises();
}
