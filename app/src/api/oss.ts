/*
 * Builds the OssApi client from its rows in the endpoint table.
 */
import { buildGroup } from './build';

export const OssApi = buildGroup('OssApi');
export default OssApi;
