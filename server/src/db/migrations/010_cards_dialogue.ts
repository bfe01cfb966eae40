/*
 * Creates the card dictionaries, the cards that merchants build from them, and the tables that
 * hold the requirement dialogue of a task order. A dictionary is a tree: an industry has items per
 * item type and card type, an item has tags, and a tag has advantage labels. After the tables
 * exist, up calls seed, which walks the industries already in the database and looks each one up
 * by name in the constants here. Array positions become sort values. Cards and dialogues start out
 * empty.
 */
import { sql, type Kysely } from 'kysely';

/** The kinds and dictionaries as this migration wrote them. */
const ITEM_TYPES = ['GOODS', 'PEOPLE', 'LOCATION'] as const;
/**
 * These arrays serve three ends: the union types, the literals of the check constraints, and the
 * order in which seed walks the dictionaries.
 */
const CARD_TYPES = ['SPECIFIC', 'COMBINATION'] as const;
type ItemType = (typeof ITEM_TYPES)[number];
type CardType = (typeof CARD_TYPES)[number];

/**
 * The labels belong to the item as a whole here, but seed stores a separate copy of them under
 * each tag.
 */
interface ItemSeed {
  name: string;
  tags: string[];
  labels: string[];
}

/**
 * Both records are complete over their keys, so the compiler rejects an industry that lacks one of
 * the six combinations of item type and card type.
 */
type IndustryCards = Record<ItemType, Record<CardType, ItemSeed[]>>;

const item = (name: string, tags: string[], labels: string[]): ItemSeed => ({ name, tags, labels });

/**
 * The dictionaries take parts of these shared lists by position, so reordering or inserting an
 * entry changes the labels of several industries. STAFF_LABELS.slice(1, 2), for example, yields
 * just 热情亲切, and SPACE_LABELS.slice(0, 2) yields 环境舒适 and 干净整洁.
 */
const STAFF_LABELS = ['专业资深', '热情亲切', '颜值出众', '经验丰富'];
const TEAM_LABELS = ['配合默契', '专业团队', '氛围活跃'];
const SPACE_LABELS = ['环境舒适', '干净整洁', '装修有特色', '交通便利'];

/** Keyed by industry name. */
const CARD_DICTIONARIES: Record<string, IndustryCards> = {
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
 * Adding a type here makes the compiler demand an entry in SHOOT_TOOLS and also widens the check
 * on tools_type.
 */
const TOOL_TYPES = ['SHOOTING_EQUIPMENT', 'LIGHT', 'DEVICE', 'TOOL'] as const;
type ToolType = (typeof TOOL_TYPES)[number];

/** Shooting resources every merchant may offer; props of a trade are added by `TRADE_PROPS`. */
const SHOOT_TOOLS: Record<ToolType, string[]> = {
  SHOOTING_EQUIPMENT: ['手机', '单反相机', '微单相机', '运动相机', '无人机'],
  LIGHT: ['自然光', '补光灯', '环形灯', '柔光箱'],
  DEVICE: ['手机稳定器', '三脚架', '滑轨', '无线麦克风'],
  TOOL: ['桌布背景', '绿植摆件', '价目牌'],
};

/** Props only one trade has, keyed by industry name. */
const TRADE_PROPS: Record<string, string[]> = {
  餐饮: ['特色餐具', '食材原料', '菜单'],
  零售: ['购物袋', '展示架', '样品'],
  丽人: ['美发工具', '护肤产品', '镜台'],
  教育培训: ['教具', '白板', '学员作品'],
  酒店民宿: ['床品布草', '欢迎礼品', '洗漱用品'],
  休闲娱乐: ['麦克风', '游戏道具', '灯光氛围装饰'],
  生活服务: ['工具箱', '工作服', '清洁用品'],
};

/**
 * Turns the values into quoted literals separated by commas, since a check constraint in a CREATE
 * TABLE cannot hold bound parameters. For CARD_TYPES the text is 'SPECIFIC', 'COMBINATION'. The
 * list must not be empty, as PostgreSQL rejects "in ()".
 */
const inList = (values: readonly string[]) => sql.join(values.map((v) => sql.lit(v)));

/** Card dictionaries per industry, the merchants' cards, and the requirement dialogue of each Task order. */
export async function up(db: Kysely<any>): Promise<void> {
  // Deleting an industry cascades through its items and tags to their labels. The cards table
  // references these rows without a delete action, so a row that a remaining card still uses
  // cannot be removed.
  await db.schema
    .createTable('card_items')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('industry_id', 'integer', (c) => c.notNull().references('industries.id').onDelete('cascade'))
    .addColumn('item_type', 'text', (c) => c.notNull().check(sql`item_type in (${inList(ITEM_TYPES)})`))
    .addColumn('card_type', 'text', (c) => c.notNull().check(sql`card_type in (${inList(CARD_TYPES)})`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  // The three columns compared for equality come first and sort last, so the items of one
  // combination can be read from the index already in display order.
  await db.schema.createIndex('card_items_lookup').on('card_items').columns(['industry_id', 'item_type', 'card_type', 'sort']).execute();
  await db.schema
    .createTable('eo_tags')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('item_id', 'integer', (c) => c.notNull().references('card_items.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('eo_tags_item').on('eo_tags').columns(['item_id', 'sort']).execute();
  // A label hangs on a tag and not on the item, so the same wording under two tags is two rows
  // with different ids.
  await db.schema
    .createTable('advantage_labels')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('eo_tag_id', 'integer', (c) => c.notNull().references('eo_tags.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('advantage_labels_tag').on('advantage_labels').columns(['eo_tag_id', 'sort']).execute();
  // The industry is optional here, unlike in card_items. A query for one industry's tools
  // therefore has to ask for its id or null, since an equality test alone never matches null.
  await db.schema
    .createTable('shoot_tools')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('tools_type', 'text', (c) => c.notNull().check(sql`tools_type in (${inList(TOOL_TYPES)})`))
    // Null: offered in every industry.
    .addColumn('industry_id', 'integer', (c) => c.references('industries.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();

  // A card stores the ids of its item, tag and label, not their texts, so a renamed dictionary
  // entry shows up on existing cards. One table holds both single cards and combos, told apart by
  // card_type.
  await db.schema
    .createTable('cards')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('card_type', 'text', (c) => c.notNull().check(sql`card_type in (${inList(CARD_TYPES)})`))
    .addColumn('item_type', 'text', (c) => c.notNull().check(sql`item_type in (${inList(ITEM_TYPES)})`))
    .addColumn('item_id', 'integer', (c) => c.notNull().references('card_items.id'))
    .addColumn('eo_tag_id', 'integer', (c) => c.notNull().references('eo_tags.id'))
    .addColumn('advantage_label_id', 'integer', (c) => c.notNull().references('advantage_labels.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  await db.schema.createIndex('cards_account').on('cards').columns(['account_id', 'item_type']).execute();
  // The primary key gives each position in a combo to one card, and the unique constraint admits a
  // card once per combo. Having three of the same card is expressed by card_amount 3, not by three
  // rows.
  await db.schema
    .createTable('card_sub_cards')
    .addColumn('combo_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    // Deleting a single card of a combo is refused by the domain; the cascade serves the account's removal.
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
    .addColumn('card_amount', 'integer', (c) => c.notNull().check(sql`card_amount >= 1`))
    .addColumn('bool_main_push', 'boolean', (c) => c.notNull())
    .addPrimaryKeyConstraint('card_sub_cards_pk', ['combo_id', 'position'])
    .addUniqueConstraint('card_sub_cards_once', ['combo_id', 'card_id'])
    .execute();
  // Both keys of the table start with combo_id and so do not help to find the combos that contain
  // a given card. PostgreSQL also needs this lookup when a card is deleted and the cascade runs.
  await db.schema.createIndex('card_sub_cards_card').on('card_sub_cards').column('card_id').execute();

  // The task order's id is the primary key, so an order has at most one demand. Deleting the main
  // card leaves the demand in place with main_card_id null. The card ids inside the jsonb lists
  // have no foreign key, so a deleted card's id stays in them and readers must cope with an id
  // that finds no card.
  await db.schema
    .createTable('demands')
    .addColumn('task_order_id', 'integer', (c) => c.primaryKey().references('task_orders.id').onDelete('cascade'))
    .addColumn('step', 'text', (c) => c.notNull())
    .addColumn('main_card_id', 'integer', (c) => c.references('cards.id').onDelete('set null'))
    // Null: not answered yet; an empty list: answered "不需要".
    .addColumn('people_card_ids', 'jsonb')
    .addColumn('location_card_ids', 'jsonb')
    .addColumn('tools', 'jsonb')
    .addColumn('advantage_label_id', 'integer', (c) => c.references('advantage_labels.id'))
    .execute();
  // PostgreSQL does not index the referencing side of a foreign key by itself; without this index
  // each card deletion would scan the table to clear main_card_id.
  await db.schema.createIndex('demands_main_card').on('demands').column('main_card_id').execute();
  await db.schema
    .createTable('demand_messages')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('task_order_id', 'integer', (c) => c.notNull().references('task_orders.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('SYSTEM', 'USER')`))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('addition', 'jsonb')
    .execute();
  // Within one order the serial id gives the sequence of the messages, as the table has no time
  // column.
  await db.schema.createIndex('demand_messages_order').on('demand_messages').columns(['task_order_id', 'id']).execute();

  // Runs last because it needs the dictionary tables created above, and it relies on the
  // industries written by migration 003.
  await seed(db);
}

/**
 * Inserts from the top of the tree down, one item and one tag at a time, because each level needs
 * the id generated for its parent. The labels are leaves, so those of a tag go in as a single
 * statement.
 */
async function seed(db: Kysely<any>): Promise<void> {
  // The rows in the database lead, not the constants: a dictionary whose industry is not in the
  // table is passed over.
  const industries = await db.selectFrom('industries').select(['id', 'name']).execute();
  for (const ind of industries) {
    const dict = CARD_DICTIONARIES[ind.name];
    // Stops the migration when an industry was added or renamed without a matching key in
    // CARD_DICTIONARIES, since its merchants would otherwise have no items to build cards from.
    if (!dict) throw new Error(`No card dictionary for industry ${ind.name}`);
    for (const itemType of ITEM_TYPES) {
      for (const cardType of CARD_TYPES) {
        // The sort value restarts at 0 for each combination of item type and card type, which is
        // also how the lookup index groups the rows.
        for (const [i, it] of dict[itemType][cardType].entries()) {
          const { id: itemId } = await db
            .insertInto('card_items')
            .values({ industry_id: ind.id, item_type: itemType, card_type: cardType, name: it.name, sort: i })
            .returning('id')
            .executeTakeFirstOrThrow();
          for (const [j, tag] of it.tags.entries()) {
            const { id: tagId } = await db.insertInto('eo_tags').values({ item_id: itemId, name: tag, sort: j }).returning('id').executeTakeFirstOrThrow();
            // Repeats the item's full label list for this tag. 热菜 has 3 tags and 4 labels, so it
            // produces 12 label rows. Each item needs at least one label, because an insert
            // without rows is not valid SQL.
            await db
              .insertInto('advantage_labels')
              .values(it.labels.map((name, k) => ({ eo_tag_id: tagId, name, sort: k })))
              .execute();
          }
        }
      }
    }
    // Props are optional, so an industry without an entry gets an empty list rather than an error,
    // and the length check then skips an insert that would have no rows.
    const props = TRADE_PROPS[ind.name] ?? [];
    if (props.length) {
      await db
        .insertInto('shoot_tools')
        .values(props.map((name, k) => ({ tools_type: 'TOOL', industry_id: ind.id, name, sort: 100 + k })))
        .execute();
    }
  }
  // Sits outside the industry loop so that the 16 common tools are stored once with a null
  // industry; inside it they would be repeated for each industry.
  for (const type of TOOL_TYPES) {
    await db
      .insertInto('shoot_tools')
      .values(SHOOT_TOOLS[type].map((name, k) => ({ tools_type: type, industry_id: null, name, sort: k })))
      .execute();
  }
}

/**
 * The order follows the foreign keys from the referencing table to the referenced one: demands
 * before cards, cards before labels, tags and items. PostgreSQL refuses to drop a table that
 * another one still references.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['demand_messages', 'demands', 'card_sub_cards', 'cards', 'shoot_tools', 'advantage_labels', 'eo_tags', 'card_items']) {
    await db.schema.dropTable(t).execute();
  }
}
