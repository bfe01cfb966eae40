/** The material library's item-type tabs and its swipe to delete. */
import type { ItemType } from '@orvane/contract';

export const LIBRARY_TABS: readonly { text: string; type: ItemType; icon: string }[] = [
  { text: '物品', type: 'GOODS', icon: '/static/image/menu.png' },
  { text: '人物', type: 'PEOPLE', icon: '/static/image/people.png' },
  { text: '场景', type: 'LOCATION', icon: '/static/image/location.png' },
];

/** How far a finger moves left on a row before its "删除" shows. */
export const SWIPE_REVEAL_PX = 50;
