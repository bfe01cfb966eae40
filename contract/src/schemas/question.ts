/*
 * Declares how the app lists question pits of a card, fills one, and reads progress per task
 * order, with `row` binding each input to its answer.
 */
import { z } from 'zod';
import { done, idField, idListField } from './fields.js';
import { materialSummaryEntry, questionFillStatus, questionPit } from './records.js';
import { row } from './row.js';

/**
 * Shared by the three rows that address a whole task order.
 */
const taskOrderId = z.object({ task_order_id: idField('任务编号') });

/**
 * `fill_data` may be null but not left out, and `option_ids` is required beside it whatever the
 * question type.
 */
export const questionSchemas = {
  'QuestionApi.cardPendingFillQuestionListOfTask': row(
    z.object({ task_order_id: idField('任务编号'), card_id: idField('卡片编号') }),
    z.array(questionPit),
  ),
  'QuestionApi.fillQuestionPitMaterial': row(
    z.object({
      card_id: idField('卡片编号'),
      pit_id: idField('问题编号'),
      // The answer text for the essay types, null for the choice type.
      fill_data: z.string({ error: '回答格式不正确' }).max(2000, { error: '回答过长' }).nullable(),
      option_ids: idListField('选项'),
    }),
    done,
  ),
  'QuestionApi.finishTaskQuestionMaterialGather': row(taskOrderId, done),
  'QuestionApi.getTaskQuestionMaterialSummary': row(taskOrderId, z.array(materialSummaryEntry)),
  'QuestionApi.taskQuestionFillStatus': row(taskOrderId, questionFillStatus),
};
