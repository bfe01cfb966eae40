/*
 * Binds the endpoints for videos and the orders around them to domain functions. The handlers that
 * reach the database pass the caller's account id next to the ids from the input. The works list
 * also reshapes its input, flattening the page object into size and current. Scoring and download
 * marks are awaited before the empty answer, so a failed write is not reported as done.
 */
import { acceptedTaskOrders, markDownloaded, myWorks, ongoingTaskOrders, scoreVideo, taskOrderInfo, videosOfTaskOrder } from '../domain/videos.js';
import type { Handlers } from './registry.js';

export const videoHandlers = {
  'TaskApi.listByTaskOrderId': async ({ db, caller, input }) => videosOfTaskOrder(db, caller.accountId, input.task_order_id),
  'TaskApi.addScore': async ({ db, caller, input }) => {
    await scoreVideo(db, caller.accountId, input.task_video_id, input.score);
    return {};
  },
  'TaskApi.updateDownloadStatus': async ({ db, caller, input }) => {
    await markDownloaded(db, caller.accountId, input.task_video_id);
    return {};
  },
  'TaskApi.getTaskOrderInfo': async ({ db, caller, input }) => taskOrderInfo(db, caller.accountId, input.task_order_id),
  'WorksApi.listMyTaskOrder': async ({ db, caller, input }) =>
    myWorks(db, caller.accountId, { timeType: input.time_type, itemTypes: input.item_type, size: input.page.size, current: input.page.current }),
  'TaskApi.listOngoingTaskOrder': async ({ db, caller }) => ongoingTaskOrders(db, caller.accountId),
  'TaskApi.listVideoAcceptedTaskOrder': async ({ db, caller }) => acceptedTaskOrders(db, caller.accountId),
  // No screen reads it: the catalogue gives the row, the answer carries nothing.
  'CommonApi.iosContactCode': async () => ({}),
} satisfies Handlers;
