/*
 * Builds the DictionaryApi client from the rows of that group.
 */
import { buildGroup } from './build';

export const DictionaryApi = buildGroup('DictionaryApi');
export default DictionaryApi;
