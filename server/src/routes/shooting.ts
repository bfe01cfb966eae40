/*
 * Binds the endpoints for work orders, shot and pit groups and picture material to domain
 * functions. The handlers hold no queries of their own: they pick fields off the input, add the
 * caller's account id where one is needed, and return the domain result. The two that write await
 * the domain call and answer with an empty object, so a failure rejects the handler before that
 * answer is given.
 */
import {
  environmentsOfWorkOrder,
  filterList,
  pictureFillStatus,
  pitGroupsOfCard,
  pitInfo,
  shotGroupsOfEnvironment,
  workOrdersOfAccount,
  workOrdersOfTask,
} from '../domain/shooting.js';
import { fillPictureMaterial, finishShooting, materialDeps } from '../domain/shootingMaterial.js';
import { startClipping } from '../studio/clipping.js';
import type { Handlers } from './registry.js';

export const shootingHandlers = {
  'TaskApi.listWorkOrderOfTask': async ({ db, caller, input }) => workOrdersOfTask(db, caller.accountId, input.task_order_id),
  'TaskApi.listWorkOrder': async ({ db, caller }) => workOrdersOfAccount(db, caller.accountId),
  // The row names the work order `task_order_id`.
  'TaskApi.listShootGroupByTaskOrderId': async ({ db, caller, input }) => environmentsOfWorkOrder(db, caller.accountId, input.task_order_id),
  'TaskApi.getPendingShotPictureMaterialCount': async ({ db, settings, caller, input }) =>
    shotGroupsOfEnvironment(db, settings.storage, caller.accountId, input.task_order_id, input.shooting_environment_id),
  'TaskApi.taskPictureFillStatus': async ({ db, caller, input }) => pictureFillStatus(db, caller.accountId, input.task_order_id),
  'TaskApi.listPitGroupByShootingEnvironmentIdOfCard': async ({ db, settings, caller, input }) => pitGroupsOfCard(db, settings.storage, caller.accountId, input.card_id),
  'CommonApi.getPitInfoByPitId': async ({ db, settings, caller, input }) => pitInfo(db, settings.storage, caller.accountId, input.pit_id),
  'CommonApi.listFilter': async ({ settings }) => filterList(settings.storage),
  // One record or a list of them: the shot template list sends a video shot's record alone.
  'CommonApi.fillPicturePitMaterial': async ({ db, settings, caller, input }) => {
    // A lone record is wrapped in an array, so the domain function gets a list in both cases.
    await fillPictureMaterial(db, materialDeps(settings, caller.accountId), caller.accountId, Array.isArray(input) ? input : [input]);
    return {};
  },
  // The studio's clipping starts in the finishing transaction: one job per video.
  'TaskApi.finishTaskPictureMaterialGather': async ({ db, settings, caller, input }) => {
    await finishShooting(db, caller.accountId, input.task_order_id, async (trx) => {
      // Goes through trx, not db: jobs written through db would sit outside the transaction and
      // could remain after a rollback. The await lets a failure here reach finishShooting.
      await startClipping(trx, input.task_order_id, settings.studio);
    });
    return {};
  },
} satisfies Handlers;
