import { grantExpiry } from './domain/credits.js';
import { memberMonthlyGrant } from './domain/purchases.js';
import type { JobKind } from './jobs/queue.js';
import type { WechatPay } from './pay/wechat/index.js';
import { aiShot, type AiShotSettings } from './studio/aiShots.js';
import { structureDesign, visualDesign } from './studio/index.js';
import { proposalWriting } from './studio/proposals.js';

/**
 * Every kind of background job, each once: the worker of every process claims these and no
 * others, so a kind missing here is added but never run. A new kind is one more line.
 */
export function jobKinds(deps: { wechatPay: WechatPay; media: AiShotSettings }): readonly JobKind[] {
  return [
    // The studio's steps of a Task order.
    proposalWriting,
    structureDesign,
    visualDesign,
    aiShot(deps.media),
    // Credits and membership over time.
    grantExpiry,
    memberMonthlyGrant,
    // Payments whose notification did not come.
    deps.wechatPay.orderCheck,
  ];
}
