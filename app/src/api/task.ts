/*
 * Builds the TaskApi client from the endpoint rows of that group.
 */
import { buildGroup } from './build';

export const TaskApi = buildGroup('TaskApi');
export default TaskApi;
