/** Card classification dictionaries of every seeded industry, and the shooting resources. */
import type { CardType, ItemType } from '@orvane/contract';

/** One item ("类型") with its expression object tags ("细分种类"); every tag offers the item's advantage labels ("亮点"). */
export interface ItemSeed {
  /**
   * The type's display name, such as 热菜. It is given inside a list, so nothing in the types stops
   * two items of one list from having the same name.
   */
  name: string;
  /**
   * Not matched with `labels` by position: 热菜 has three tags and four labels, and each of the
   * three goes with all four.
   */
  tags: string[];
  /**
   * Often put together from literals and parts of the shared lists below. Spreading does not
   * remove duplicates, so a literal must not repeat a label that the shared part brings in.
   */
  labels: string[];
}

/**
 * Both levels are full records, so an industry that leaves out an item type or a card type fails
 * the type check; an empty list would still pass. For example, `GOODS` then `SPECIFIC` of 餐饮 is a
 * list whose first item is 热菜. The industry names themselves are plain strings in
 * `CARD_DICTIONARIES`, so a missing or misspelt industry is not caught that way.
 */
export type IndustryCards = Record<ItemType, Record<CardType, ItemSeed[]>>;

/**
 * Tags come before labels. Both are string arrays, so swapping them compiles and would seed the
 * wrong dictionary. The arrays are kept without copying, so items given the same shared list hold
 * the same array, and changing it through one item would change the others.
 */
const item = (name: string, tags: string[], labels: string[]): ItemSeed => ({ name, tags, labels });

/**
 * The order matters, because several items take parts of this list by position: `slice(0, 1)`
 * gives 专业资深, `slice(1, 2)` gives 热情亲切, and `slice(2)` gives 颜值出众 and 经验丰富. Inserting or moving an
 * entry silently changes the labels of those items. An entry added at the end also reaches the
 * open-ended slices, such as the one for 技师.
 */
const STAFF_LABELS = ['专业资深', '热情亲切', '颜值出众', '经验丰富'];
/**
 * Used whole by the `PEOPLE` combination of each industry, so an edit here reaches all of them,
 * and the order carries no meaning for slicing.
 */
const TEAM_LABELS = ['配合默契', '专业团队', '氛围活跃'];
/**
 * Also cut by position: `slice(0, 2)` gives 环境舒适 and 干净整洁, while `slice(1, 2)` gives only the
 * second. 公共区域 spreads the whole list after its own label and so ends up with five. New labels
 * belong at the end, where the slices in use do not pick them up.
 */
const SPACE_LABELS = ['环境舒适', '干净整洁', '装修有特色', '交通便利'];

/** Keyed by the industry names of `INDUSTRIES` (seed/catalogue.ts). */
export const CARD_DICTIONARIES: Record<string, IndustryCards> = {
  餐饮: {
    GOODS: {
      SPECIFIC: [
        item('热菜', ['招牌菜', '家常菜', '特色小炒'], ['食材新鲜', '口味地道', '分量十足', '性价比高']),
        item('凉菜', ['卤味', '拌菜'], ['清爽开胃', '食材新鲜', '秘制调料']),
        item('饮品甜点', ['茶饮', '甜品'], ['现做现卖', '颜值出众', '甜而不腻']),
      ],
      COMBINATION: [
        item('套餐', ['双人餐', '多人餐', '工作餐'], ['实惠划算', '搭配丰富', '分量十足']),
        item('宴席', ['家庭聚餐', '商务宴请'], ['排面十足', '菜品丰富', '服务周到']),
      ],
    },
    PEOPLE: {
      SPECIFIC: [item('厨师', ['主厨', '面点师'], ['手艺精湛', '从业多年', ...STAFF_LABELS.slice(0, 1)]), item('服务人员', ['店长', '服务员'], STAFF_LABELS)],
      COMBINATION: [item('团队', ['后厨团队', '前厅团队'], TEAM_LABELS)],
    },
    LOCATION: {
      SPECIFIC: [item('用餐区', ['大厅', '包间', '露台'], SPACE_LABELS), item('后厨', ['明档厨房', '操作间'], ['干净卫生', '明厨亮灶'])],
      COMBINATION: [item('门店', ['街边店', '商场店'], SPACE_LABELS)],
    },
  },
  零售: {
    GOODS: {
      SPECIFIC: [
        item('日用百货', ['清洁用品', '厨房用品', '收纳用品'], ['品质保证', '价格实惠', '实用耐用']),
        item('食品饮料', ['零食', '饮料', '生鲜'], ['新鲜直供', '口味丰富', '价格实惠']),
        item('服饰鞋包', ['上装', '鞋履', '箱包'], ['款式新颖', '面料舒适', '做工精细']),
      ],
      COMBINATION: [item('商品组合', ['礼盒', '套装', '满减组合'], ['送礼体面', '组合优惠', '一站购齐'])],
    },
    PEOPLE: {
      SPECIFIC: [item('店员', ['店长', '导购', '收银员'], STAFF_LABELS)],
      COMBINATION: [item('团队', ['门店团队', '导购团队'], TEAM_LABELS)],
    },
    LOCATION: {
      SPECIFIC: [item('卖场区域', ['货架区', '收银台', '橱窗'], ['陈列整齐', '品类齐全', ...SPACE_LABELS.slice(1, 2)])],
      COMBINATION: [item('门店', ['社区店', '商场店', '旗舰店'], SPACE_LABELS)],
    },
  },
  丽人: {
    GOODS: {
      SPECIFIC: [
        item('美发项目', ['剪发', '染发', '烫发'], ['技术精湛', '效果自然', '护发不伤发']),
        item('美容项目', ['面部护理', '身体护理'], ['效果明显', '产品安全', '舒适放松']),
        item('美甲美睫', ['美甲', '美睫'], ['款式时尚', '持久不掉', '做工精细']),
      ],
      COMBINATION: [item('项目套餐', ['焕新套餐', '会员套餐'], ['超值划算', '一次搞定', '效果持久'])],
    },
    PEOPLE: {
      SPECIFIC: [item('技师', ['发型师', '美容师', '美甲师'], ['手法专业', '审美在线', ...STAFF_LABELS.slice(1)])],
      COMBINATION: [item('团队', ['技师团队', '顾问团队'], TEAM_LABELS)],
    },
    LOCATION: {
      SPECIFIC: [item('服务区', ['接待区', '操作区', '休息区'], ['私密舒适', ...SPACE_LABELS.slice(0, 2)])],
      COMBINATION: [item('门店', ['工作室', '连锁门店'], SPACE_LABELS)],
    },
  },
  教育培训: {
    GOODS: {
      SPECIFIC: [
        item('课程', ['体验课', '常规课', '精品小班'], ['师资雄厚', '提分明显', '寓教于乐']),
        item('教材教具', ['教材', '练习册', '教具'], ['内容系统', '配套齐全']),
      ],
      COMBINATION: [item('课程包', ['学期课包', '寒暑假集训'], ['课时优惠', '体系完整', '效果可见'])],
    },
    PEOPLE: {
      SPECIFIC: [item('教师', ['主讲老师', '助教', '班主任'], ['名校毕业', '教学经验丰富', '耐心负责'])],
      COMBINATION: [item('教学团队', ['教研团队', '学员小组'], TEAM_LABELS)],
    },
    LOCATION: {
      SPECIFIC: [item('教学区', ['教室', '自习室', '活动室'], ['安静明亮', '设施齐全', ...SPACE_LABELS.slice(1, 2)])],
      COMBINATION: [item('校区', ['中心校区', '社区校区'], ['交通便利', '环境优美', '安全放心'])],
    },
  },
  酒店民宿: {
    GOODS: {
      SPECIFIC: [
        item('客房', ['大床房', '双床房', '套房'], ['干净舒适', '视野开阔', '性价比高']),
        item('配套服务', ['早餐', '接送', '洗衣'], ['贴心周到', '品质保证']),
      ],
      COMBINATION: [item('住宿套餐', ['房餐套餐', '亲子套餐', '连住优惠'], ['超值划算', '一价全含', '适合家庭'])],
    },
    PEOPLE: {
      SPECIFIC: [item('服务人员', ['前台', '管家', '房东'], ['热情好客', '服务周到', ...STAFF_LABELS.slice(0, 1)])],
      COMBINATION: [item('团队', ['服务团队'], TEAM_LABELS)],
    },
    LOCATION: {
      SPECIFIC: [item('公共区域', ['大堂', '餐厅', '庭院', '泳池'], ['风景优美', ...SPACE_LABELS])],
      COMBINATION: [item('整店', ['酒店', '民宿小院'], ['位置优越', '设计感强', '安静私密'])],
    },
  },
  休闲娱乐: {
    GOODS: {
      SPECIFIC: [
        item('娱乐项目', ['包厢', '游戏', '体验项目'], ['玩法新颖', '氛围火爆', '价格实惠']),
        item('酒水小食', ['酒水', '小食'], ['种类丰富', '口味好']),
      ],
      COMBINATION: [item('畅玩套餐', ['欢唱套餐', '聚会套餐', '畅玩卡'], ['超值划算', '适合聚会', '玩得尽兴'])],
    },
    PEOPLE: {
      SPECIFIC: [item('工作人员', ['店长', '教练', '主持人'], ['专业靠谱', '热情活跃', ...STAFF_LABELS.slice(2)])],
      COMBINATION: [item('团队', ['服务团队', '表演团队'], TEAM_LABELS)],
    },
    LOCATION: {
      SPECIFIC: [item('功能区', ['包厢', '大厅', '游戏区'], ['设备先进', '氛围感强', ...SPACE_LABELS.slice(0, 2)])],
      COMBINATION: [item('场馆', ['门店', '综合场馆'], ['空间宽敞', '主题鲜明', '交通便利'])],
    },
  },
  生活服务: {
    GOODS: {
      SPECIFIC: [
        item('服务项目', ['上门服务', '到店服务'], ['准时高效', '收费透明', '售后无忧']),
        item('产品', ['耗材', '配件'], ['正品保障', '价格实惠']),
      ],
      COMBINATION: [item('服务套餐', ['年卡', '次卡', '组合服务'], ['省心省钱', '一站解决', '长期保障'])],
    },
    PEOPLE: {
      SPECIFIC: [item('服务人员', ['师傅', '顾问', '店长'], ['技术过硬', '认真负责', ...STAFF_LABELS.slice(1, 2)])],
      COMBINATION: [item('团队', ['服务团队', '施工团队'], TEAM_LABELS)],
    },
    LOCATION: {
      SPECIFIC: [item('服务区', ['接待区', '作业区', '等候区'], ['规范整洁', '设备齐全', ...SPACE_LABELS.slice(0, 1)])],
      COMBINATION: [item('门店', ['服务网点', '旗舰店'], SPACE_LABELS)],
    },
  },
};

/**
 * `as const` keeps the four literal strings, from which the type below is derived; without it the
 * type would widen to `string`. The array also exists at run time, so code can loop over the types
 * in this order.
 */
export const TOOL_TYPES = ['SHOOTING_EQUIPMENT', 'LIGHT', 'DEVICE', 'TOOL'] as const;
/**
 * Follows the array: a value added there makes `SHOOT_TOOLS` fail the type check until it has a
 * list for it. `TRADE_PROPS` is keyed by plain strings and gets no such check.
 */
export type ToolType = (typeof TOOL_TYPES)[number];

/** Shooting resources every merchant may offer; props of a trade are added by `TRADE_PROPS`. */
export const SHOOT_TOOLS: Record<ToolType, string[]> = {
  SHOOTING_EQUIPMENT: ['手机', '单反相机', '微单相机', '运动相机', '无人机'],
  LIGHT: ['自然光', '补光灯', '环形灯', '柔光箱'],
  DEVICE: ['手机稳定器', '三脚架', '滑轨', '无线麦克风'],
  TOOL: ['桌布背景', '绿植摆件', '价目牌'],
};

/** Props only one trade has, keyed by industry name. */
export const TRADE_PROPS: Record<string, string[]> = {
  餐饮: ['特色餐具', '食材原料', '菜单'],
  零售: ['购物袋', '展示架', '样品'],
  丽人: ['美发工具', '护肤产品', '镜台'],
  教育培训: ['教具', '白板', '学员作品'],
  酒店民宿: ['床品布草', '欢迎礼品', '洗漱用品'],
  休闲娱乐: ['麦克风', '游戏道具', '灯光氛围装饰'],
  生活服务: ['工具箱', '工作服', '清洁用品'],
};
