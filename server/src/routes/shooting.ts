/*
 * Passes the two shooting reads to the domain with the caller's account id and returns what they
 * find, without changing anything itself.
 */
import { environmentsOfWorkOrder, workOrdersOfTask } from '../domain/shooting.js';
import type { Handlers } from './registry.js';

export const shootingHandlers = {
  'TaskApi.listWorkOrderOfTask': async ({ db, caller, input }) => workOrdersOfTask(db, caller.accountId, input.task_order_id),
  // The row names the work order `task_order_id`.
  'TaskApi.listShootGroupByTaskOrderId': async ({ db, caller, input }) => environmentsOfWorkOrder(db, caller.accountId, input.task_order_id),
} satisfies Handlers;
