/*
 * Builds the CommonApi client once, when the module is first loaded.
 */
import { buildGroup } from './build';

export const CommonApi = buildGroup('CommonApi');
export default CommonApi;
