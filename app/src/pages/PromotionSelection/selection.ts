/** The card, tool and category choices of the requirement report, as their pages show them. */
import type { Card, ItemType } from '@orvane/contract';
import type { PagePath } from '@/pages';
import type { StoredRecord } from '@/platform/store';
import { itemTypeDict } from '@/utils/dicts';
import { typeTitle } from '../promotionDetails/dialogue';

export const ITEM_TYPES: readonly ItemType[] = ['GOODS', 'PEOPLE', 'LOCATION'];

export function isItemType(v: unknown): v is ItemType {
  return (ITEM_TYPES as readonly unknown[]).includes(v);
}

export type CardCounts = { goods_card_count: number; people_card_count: number; location_card_count: number };

export interface TypeTag {
  type: ItemType;
  text: string;
}

/** The tags offered: only the asked type when the page was opened for one; counts once they are known. */
export function typeTags(only: ItemType | undefined, counts: CardCounts | null): TypeTag[] {
  return (only ? [only] : ITEM_TYPES).map((type) => {
    const n = counts?.[`${type.toLowerCase()}_card_count` as keyof CardCounts];
    const name = itemTypeDict[type];
    return { type, text: n === undefined ? name : `${name}(${n})` };
  });
}

export interface Handover {
  key: 'singleCardInfo' | 'teamCardInfo';
  record: StoredRecord;
  page: PagePath;
}

function handoverOf(combo: boolean, record: StoredRecord): Handover {
  return combo
    ? { key: 'teamCardInfo', record, page: 'pages/newCardForm/teamCard' }
    : { key: 'singleCardInfo', record, page: 'pages/newCardForm/singleCard' };
}

/** "修改": the listed card handed to its form, titled by its type under the active item type. */
export function modifyHandover(card: Card, itemType: ItemType): Handover {
  return handoverOf(card.card_type === 'COMBINATION', { ...card, card_name: typeTitle(card.card_type, itemType), submitType: 'modify' });
}

export type Category = 'SPECIFIC' | 'COMBINATION' | 'COMBINATION1';

export interface CategoryCard {
  category: Category;
  title: string;
  description: string;
  example: string;
  /** Collections are not open yet: shown dimmed, taps do nothing. */
  disabled: boolean;
}

const CATEGORY_TEXTS: Record<Category, Record<ItemType, [title: string, description: string, example: string]>> = {
  SPECIFIC: {
    GOODS: ['菜品', '指您主要推广的一道特色菜', '如：红烧肉、香辣肉丝。'],
    PEOPLE: ['个人', '指单独的一个人物', '如：老板、店员。'],
    LOCATION: ['功能区', '指生活中具体的场景', '如：用餐区、厨房'],
  },
  COMBINATION: {
    GOODS: ['套餐', '指的是由多道菜组合而成', '如：情侣双人餐、3~4人餐；'],
    PEOPLE: ['组合', '指多个人物组成的组合', '如：学习小组；'],
    LOCATION: ['整体空间', '指由多个不同功能区组合成的场景', '如：一套房、一个门店'],
  },
  COMBINATION1: {
    GOODS: ['菜品合集(敬请期待)', '由多种菜品或同类型菜品组成的合集', '如：夏季菜品集合、炒菜合集'],
    PEOPLE: ['人物合集', '由多种人物或人物组合组成的合集', '如：优秀人物合集'],
    LOCATION: ['场景合集', '将多个不同场景或同一主题的场景集合', '如：夏季租房集合、六一游玩爆款集合'],
  },
};

export function categoryCards(itemType: ItemType): CategoryCard[] {
  return (Object.keys(CATEGORY_TEXTS) as Category[]).map((category) => {
    const [title, description, example] = CATEGORY_TEXTS[category][itemType];
    return { category, title, description, example, disabled: category === 'COMBINATION1' };
  });
}

/** A new card of a chosen category handed to its form. */
export function newCardHandover(c: CategoryCard): Handover {
  return handoverOf(c.category === 'COMBINATION', { card_type: c.category, card_name: c.title, submitType: 'new' });
}

export type ToolsType = 'SHOOTING_EQUIPMENT' | 'LIGHT' | 'DEVICE' | 'TOOL';
export type ToolField = 'shooting_equipment_ids' | 'light_id_list' | 'device_id_list' | 'tool_id_list';

export const TOOL_KINDS: readonly { type: ToolsType; title: string; field: ToolField }[] = [
  { type: 'SHOOTING_EQUIPMENT', title: '拍摄机器', field: 'shooting_equipment_ids' },
  { type: 'LIGHT', title: '灯光类型', field: 'light_id_list' },
  { type: 'DEVICE', title: '拍摄设备', field: 'device_id_list' },
  { type: 'TOOL', title: '拍摄道具', field: 'tool_id_list' },
];
