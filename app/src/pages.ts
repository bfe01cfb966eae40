/** The page registry: every address of the app, in order, and the query fields each page takes. */
/** The page registry: every address of the app, in order; each page file loads lazily. */

export const PAGE_PATHS = [
  'pages/TaskOrderPage/TaskOrderPage',
  'pages/login/login',
  'pages/login/serect',
  'pages/login/serect2',
  'pages/verifyCode/verifyCode',
  'pages/info/info',
  'pages/industrySelection/industrySelection',
  'pages/welcomePage/welcomePage',
  'pages/TaskPublish/TaskPublish',
  'pages/voiceLive/voiceLive',
  'pages/seting/seting',
  'pages/TaskProcess/TaskProcess',
  'pages/myWork/myWork',
  'pages/myWork/myWorkDetail',
  'pages/myMaterial/myMaterial',
  'pages/myMaterial/cardInfo',
  'pages/showStyle/showStyle',
  'pages/promotionDetails',
  'pages/newProduct/newProduct',
  'pages/newCardForm/teamCard',
  'pages/newCardForm/singleCard',
  'pages/newCardForm/subCardList',
  'pages/newCardForm/subCardAll',
  'pages/PromotionSelection',
  'pages/communication/text',
  'pages/photoResources/photoResources',
  'pages/acquisition/dialogue',
  'pages/acquisition/card',
  'pages/acquisition/information',
  'pages/materialShooting/dialogue',
  'pages/materialShooting/workOrder',
  'pages/materialShooting/handleMaterial',
  'pages/materialShooting/upload',
  'pages/materialShooting/locationShooting',
  'pages/materialShooting/tempLens',
  'pages/materialShooting/preview',
  'pages/materialShooting/shooting',
  'pages/communication/index',
  'pages/TaskDetail/taskList',
  'pages/TaskDetail/videoPage',
  'pages/TaskDetail/TaskDetail',
  'pages/member/member',
  'pages/rule/rule',
  'pages/videoCount/videoCount',
  'pages/VerificationCode',
  'pages/accountDeletion/accountDeletion',
  'pages/complaints/complaints',
  'pages/rule/Membership',
] as const;

export type PagePath = (typeof PAGE_PATHS)[number];

export function isRegistered(path: string): path is PagePath {
  return (PAGE_PATHS as readonly string[]).includes(path);
}

/** The query fields of the pages that take any; every other page takes none. */
export interface PageQueries {
  /** `failed`: a Task order found failed on opening it; the home offers to remove it. */
  'pages/TaskOrderPage/TaskOrderPage': { failed?: string };
  'pages/PromotionSelection': { type?: 'PEOPLE' | 'LOCATION' };
  'pages/verifyCode/verifyCode': { phone: string };
  'pages/industrySelection/industrySelection': { industry_id?: string; category_id?: string };
  /** The card whose question pits the form shows. */
  'pages/acquisition/information': { card_id: string };
  /** The video of the current Task order to play. */
  'pages/TaskDetail/videoPage': { id: string };
  /** `second`: open on the Credit packages (the way from a short balance). */
  'pages/member/member': { tab?: 'second' };
  /** A work as the works list hands it over; `id` lets the page report a download or a score. */
  'pages/myWork/myWorkDetail': { videoUrl?: string; videoCover?: string; duration?: string; download?: string; score?: string; id?: string };
  /** The shooting Pit as JSON text, its `package_id` set to its Card. */
  'pages/materialShooting/shooting': { params: string };
  'pages/materialShooting/preview': { params: string };
}

export type PageQuery<P extends PagePath> = P extends keyof PageQueries ? PageQueries[P] : Record<string, never>;

/** The query argument of a move to page P: required when a field is, absent when the page takes none. */
export type QueryArgs<P extends PagePath> = P extends keyof PageQueries
  ? Partial<PageQueries[P]> extends PageQueries[P]
    ? [query?: PageQueries[P]]
    : [query: PageQueries[P]]
  : [];

/** The address of a page: "/" + path, then the given fields URL-encoded; fields left undefined are not sent. */
export function pageUrl<P extends PagePath>(page: P, ...[query]: QueryArgs<P>): string {
  const fields = Object.entries((query ?? {}) as Record<string, string | undefined>).filter(
    (f): f is [string, string] => f[1] !== undefined,
  );
  const search = fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  return `/${page}${search ? `?${search}` : ''}`;
}
