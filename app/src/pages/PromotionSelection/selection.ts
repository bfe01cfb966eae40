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

/** The merchant's own words for goods, people and locations (getCategoryReplaceName); empty ones fall back to a restaurant's. */
export interface TradeWords {
  goods: string;
  people: string;
  location: string;
}

export const RESTAURANT_WORDS: TradeWords = { goods: '菜品', people: '店员', location: '门店' };

/** Examples in a trade's words: a single goods card, a set of them, a single area of the place. */
interface TradeExamples {
  goods: string;
  goodsSet: string;
  goodsCollection: string;
  area: string;
}

/** By the trade's word for its goods (and, where two trades share it, its word for people). */
const EXAMPLES: Record<string, TradeExamples> = {
  菜品: { goods: '如：红烧肉、香辣肉丝。', goodsSet: '如：情侣双人餐、3~4人餐；', goodsCollection: '如：夏季菜品集合、炒菜合集', area: '如：用餐区、厨房' },
  商品: { goods: '如：矿泉水、洗衣液。', goodsSet: '如：早餐组合、节日礼盒；', goodsCollection: '如：夏季饮品集合、日用百货合集', area: '如：收银台、货架区' },
  '项目/技师': { goods: '如：精致美甲、头皮护理。', goodsSet: '如：双人护理套餐、美甲年卡；', goodsCollection: '如：热门项目合集、新客体验合集', area: '如：美甲区、洗护区' },
  '项目/店员': { goods: '如：欢唱包场、密室主题。', goodsSet: '如：双人畅玩套餐、周末派对套餐；', goodsCollection: '如：热门项目合集、夜场项目合集', area: '如：包间、前台' },
  课程: { goods: '如：少儿美术、英语口语。', goodsSet: '如：寒假集训班、全科辅导套餐；', goodsCollection: '如：暑期课程合集、精品课合集', area: '如：教室、前台' },
  房型: { goods: '如：豪华大床房、亲子家庭房。', goodsSet: '如：住一晚含双早、周末度假套餐；', goodsCollection: '如：海景房合集、特价房合集', area: '如：大堂、客房' },
  服务: { goods: '如：日常保洁、宠物洗护。', goodsSet: '如：全屋深度清洁套餐、月度服务卡；', goodsCollection: '如：家庭服务合集、热门服务合集', area: '如：接待区、操作间' },
};

function examplesOf(w: TradeWords): TradeExamples {
  const found = EXAMPLES[`${w.goods}/${w.people}`] ?? EXAMPLES[w.goods];
  if (found) return found;
  return { goods: `如：招牌${w.goods}、热门${w.goods}。`, goodsSet: `如：多款${w.goods}组成的超值套餐；`, goodsCollection: `如：热门${w.goods}合集`, area: `如：${w.location}的接待区` };
}

/** The three categories' title, description and example, in the merchant's trade words. */
function categoryTexts(w: TradeWords): Record<Category, Record<ItemType, [title: string, description: string, example: string]>> {
  const ex = examplesOf(w);
  const restaurant = w.goods === RESTAURANT_WORDS.goods;
  return {
    SPECIFIC: {
      GOODS: [w.goods, restaurant ? '指您主要推广的一道特色菜' : `指您主要推广的一个${w.goods}`, ex.goods],
      PEOPLE: ['个人', '指单独的一个人物', `如：老板、${w.people}。`],
      LOCATION: ['功能区', '指生活中具体的场景', ex.area],
    },
    COMBINATION: {
      GOODS: ['套餐', restaurant ? '指的是由多道菜组合而成' : `指的是由多个${w.goods}组合而成`, ex.goodsSet],
      PEOPLE: ['组合', '指多个人物组成的组合', restaurant ? '如：学习小组；' : `如：${w.people}团队；`],
      LOCATION: ['整体空间', '指由多个不同功能区组合成的场景', restaurant ? '如：一套房、一个门店' : `如：一整个${w.location}`],
    },
    COMBINATION1: {
      GOODS: [`${w.goods}合集(敬请期待)`, `由多种${w.goods}或同类型${w.goods}组成的合集`, ex.goodsCollection],
      PEOPLE: ['人物合集', '由多种人物或人物组合组成的合集', '如：优秀人物合集'],
      LOCATION: ['场景合集', '将多个不同场景或同一主题的场景集合', '如：夏季租房集合、六一游玩爆款集合'],
    },
  };
}

/** The server's words with the restaurant's in place of empty ones. */
export function tradeWords(answer: { goods_name?: string; people_name?: string; location_name?: string } | null | undefined): TradeWords {
  return {
    goods: answer?.goods_name || RESTAURANT_WORDS.goods,
    people: answer?.people_name || RESTAURANT_WORDS.people,
    location: answer?.location_name || RESTAURANT_WORDS.location,
  };
}

export function categoryCards(itemType: ItemType, words: TradeWords = RESTAURANT_WORDS): CategoryCard[] {
  const texts = categoryTexts(words);
  return (Object.keys(texts) as Category[]).map((category) => {
    const [title, description, example] = texts[category][itemType];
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
