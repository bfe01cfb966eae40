/*
 * Connects the question and material rows of the contract to the pit functions of the domain. Each
 * handler passes on `caller.accountId` beside the ids from the validated input, so the domain
 * functions know whose task is meant. Reads return the domain's result as it is, while the two
 * writes wait for the work and answer an empty object.
 */
import { answerSummary, fillPit, fillStatus, finishCollection, pitsOfCard, pitsOfTask } from '../domain/pits.js';
import { startVisualDesign } from '../studio/index.js';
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
    // `finishCollection` supplies `trx` to the callback, and the visual design is started on that
    // handle, not on `db`, to keep both steps in one unit of work.
    await finishCollection(db, caller.accountId, input.task_order_id, async (trx) => {
      await startVisualDesign(trx, input.task_order_id, settings.studio);
    });
    return {};
  },
} satisfies Handlers;
