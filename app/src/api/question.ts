/*
 * Builds the QuestionApi client, with one function per table row.
 */
import { buildGroup } from './build';

export const QuestionApi = buildGroup('QuestionApi');
export default QuestionApi;
