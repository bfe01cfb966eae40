// The WeChat Pay provider. Its modules import one another, never this file.
export { WechatPay } from './account.js';
export { WechatPayClient, WechatPayError, type AppPayParams, type NotificationCheck } from './client.js';
export { nodeFetch, type HttpFetch } from './http.js';
export { wechatNotify, NOTIFY_PATH } from './notify.js';
export { openWechatOrder, queryAndSettle, settleTransaction, LATER_CHECKS, type QueryOutcome, type SettleOutcome } from './orders.js';
export type { WechatPaySettings } from './settings.js';
