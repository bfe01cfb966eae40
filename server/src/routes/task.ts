/*
 * Binds the task order endpoints to their domain functions, from publishing to listing, deletion
 * and progress. The lists, the count and the two writes run under the caller's account id, while
 * progress is wrapped in readsToken and passes a token on instead. Publishing uses the first entry
 * of scenario_id and sends the idempotency key along with the order.
 */
import { toId } from '../db/index.js';
import { scenarioTags } from '../domain/catalogue.js';
import { deleteTaskOrder, finishedTaskOrders, orderProgress, publishTaskOrder, taskOrderCount, unfinishedTaskOrders } from '../domain/taskOrders.js';
import { readsToken, type Handlers } from './registry.js';

export const taskHandlers = {
  'TaskApi.applicationScenarioTagList': async ({ db }) => scenarioTags(db),

  'TaskApi.addSave': async ({ db, caller, input }) => ({
    id: toId(await publishTaskOrder(db, caller.accountId, input.scenario_id[0]!, input.video_count, input.idempotency_key)),
  }),

  'TaskApi.listAllTaskOrderNotFinished': async ({ db, caller }) => unfinishedTaskOrders(db, caller.accountId),
  'TaskApi.listVideoHistoryTaskOrder': async ({ db, caller }) => finishedTaskOrders(db, caller.accountId),
  'TaskApi.getTaskOrderCount': async ({ db, caller }) => taskOrderCount(db, caller.accountId),

  'TaskApi.deleteById': async ({ db, caller, input }) => {
    await deleteTaskOrder(db, caller.accountId, input.task_order_id);
    return {};
  },

  'TaskApi.orderProgress': readsToken<'TaskApi.orderProgress'>(async ({ db, token, input }) => orderProgress(db, token, input.task_order_id)),
} satisfies Handlers;
