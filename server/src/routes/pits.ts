/*
 * Lets an account list the questions to fill for a task or a card, store answers, and follow how
 * far a task has come. Reads return the domain result directly, while the two writes answer an
 * empty object once their work is done.
 */
import { answerSummary, fillPit, fillStatus, pitsOfCard, pitsOfTask } from '../domain/pits.js';
import { collectAndDesign } from '../studio/index.js';
import type { Handlers } from './registry.js';

export const pitHandlers = {
  'QuestionApi.cardPendingFillQuestionListOfTask': async ({ db, caller, input }) => pitsOfTask(db, caller.accountId, input.task_order_id, input.card_id),
  'TaskApi.cardPendingFillQuestionListAllTask': async ({ db, caller, input }) => pitsOfCard(db, caller.accountId, input.card_id),
  'QuestionApi.fillQuestionPitMaterial': async ({ db, caller, input }) => {
    await fillPit(db, caller.accountId, input);
    return {};
  },
  'QuestionApi.taskQuestionFillStatus': async ({ db, caller, input }) => fillStatus(db, caller.accountId, input.task_order_id),
  'QuestionApi.getTaskQuestionMaterialSummary': async ({ db, caller, input }) => answerSummary(db, caller.accountId, input.task_order_id),
  'QuestionApi.finishTaskQuestionMaterialGather': async ({ db, settings, caller, input }) => {
    // Goes to the studio module with its settings, unlike the other rows here, which need only the
    // database.
    await collectAndDesign(db, caller.accountId, input.task_order_id, settings.studio);
    return {};
  },
} satisfies Handlers;
