/*
 * Builds the WorksApi client from its rows in the endpoint table.
 */
import { buildGroup } from './build';

export const WorksApi = buildGroup('WorksApi');
export default WorksApi;
