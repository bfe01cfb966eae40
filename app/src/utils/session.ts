import { relaunch } from '@/platform/nav';
import { LocalStore } from '@/platform/store';

/** The merchant leaves the account on this phone (logout, account removal): its keys go and the login page opens. */
export function leaveAccount(): Promise<void> {
  LocalStore.remove('userInfo');
  LocalStore.remove('oss');
  LocalStore.remove('token');
  return relaunch('/pages/login/login');
}
