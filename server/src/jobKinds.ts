import { grantExpiry } from './domain/credits.js';
import { memberMonthlyGrant } from './domain/purchases.js';
import type { JobKind } from './jobs/queue.js';
import type { WechatPay } from './pay/wechat/index.js';
import { aiShot } from './studio/aiShots.js';
import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import { clipping } from './studio/clipping.js';
import { structureDesign, visualDesign } from './studio/index.js';
import { proposalWriting } from './studio/proposals.js';
import { taskNotice } from './push/notices.js';

/**
 * Every kind of background job, each once: the worker of every process claims these and no
 * others, so a kind missing here is added but never run. A new kind is one more line.
 */
export function jobKinds(deps: { wechatPay: WechatPay; db: Db; settings: Pick<Settings, 'storage' | 'ffmpegPath' | 'clipping' | 'push'>; log?: { warn(obj: object, msg: string): void } }): readonly JobKind[] {
  return [
    // The studio's steps of a Task order.
    proposalWriting,
    structureDesign,
    visualDesign,
    aiShot({ storage: deps.settings.storage, ffmpegPath: deps.settings.ffmpegPath }),
    clipping({ db: deps.db, storage: deps.settings.storage, ffmpegPath: deps.settings.ffmpegPath, threads: deps.settings.clipping.threads, size: { width: deps.settings.clipping.width, height: deps.settings.clipping.height }, ...(deps.log ? { log: deps.log } : {}) }),
    // Credits and membership over time.
    grantExpiry,
    memberMonthlyGrant,
    // Payments whose notification did not come.
    deps.wechatPay.orderCheck,
    // The merchant's notice when the studio is done with a Task order.
    taskNotice({ db: deps.db, settings: deps.settings.push, ...(deps.log ? { log: deps.log } : {}) }),
  ];
}
