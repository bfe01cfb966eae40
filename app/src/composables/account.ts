import { computed, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { AccountInfo } from '@orvane/contract';
import { CommonApi } from '@/api/common';
import { ended } from '@/utils/request';
import { useStep, type Outcome, type Step } from './call';
import { displayUrl } from './displayUrl';

export interface AccountReader {
  /** The account as the server last answered; null until then. */
  account: Readonly<Ref<AccountInfo | null>>;
  /** The avatar's display address; '' without an avatar. */
  avatarUrl: ComputedRef<string>;
  /** Asks the server again; the shown account changes only on success. */
  load(): Promise<Outcome<AccountInfo>>;
  /** The same as one step of a page's run of calls. */
  read(step: Step): Promise<AccountInfo>;
}

/** The merchant's own head image for the merchant's side of a chat ('' until known, or without one). Use during setup. */
export function useOwnAvatar(): ComputedRef<string> {
  const path = shallowRef('');
  // A picture only: without an answer the side's default stays, and nothing is said.
  const quiet = useStep({ quiet: true });
  void quiet(() => CommonApi.getAccountInfo()).then(
    (info) => (path.value = info.avatar ?? ''),
    () => undefined,
  );
  return computed(() => displayUrl(path.value));
}

/** Reads the merchant's account for a page. Use during setup. */
export function useAccount(): AccountReader {
  const account = shallowRef<AccountInfo | null>(null);
  const avatarUrl = computed(() => displayUrl(account.value?.avatar));
  const own = useStep();
  async function read(step: Step): Promise<AccountInfo> {
    const info = await step(() => CommonApi.getAccountInfo());
    account.value = info;
    return info;
  }
  return { account, avatarUrl, load: () => ended(read(own)), read };
}
