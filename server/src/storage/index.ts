export type { StorageSettings } from './settings.js';
export { storagePlugin } from './plugin.js';
export { checkPolicyForSigning, signPolicy } from './policy.js';
export { objectExists, putObject } from './store.js';
export { isKeyUnderRoot, isSafeKey } from './keys.js';
