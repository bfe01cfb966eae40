/*
 * Fills the dictionary tables with their first rows: industries with their categories, scenario
 * tags, cover styles and voices. The position of an entry in its array becomes its sort value, so
 * reordering an array reorders the stored list. Migrations 007 and 010 build on these rows, the
 * first finding cover styles by sort and the second finding industries by name.
 */
import type { Kysely } from 'kysely';

/** The dictionaries as this migration wrote them. */
interface IndustrySeed {
  name: string;
  /** The merchant's own words for goods, people and locations in this industry. */
  words: { goods: string; people: string; location: string };
  categories: string[];
}

const INDUSTRIES: IndustrySeed[] = [
  {
    name: '餐饮',
    words: { goods: '菜品', people: '店员', location: '门店' },
    categories: ['中餐', '火锅', '烧烤', '西餐', '快餐简餐', '咖啡茶饮', '烘焙甜点', '小吃', '日韩料理'],
  },
  {
    name: '零售',
    words: { goods: '商品', people: '店员', location: '门店' },
    categories: ['便利店', '服装鞋帽', '生鲜果蔬', '数码家电', '母婴用品', '家居百货', '烟酒茶叶'],
  },
  {
    name: '丽人',
    words: { goods: '项目', people: '技师', location: '门店' },
    categories: ['美发', '美甲美睫', '美容SPA', '化妆造型', '纹绣', '医美'],
  },
  {
    name: '教育培训',
    words: { goods: '课程', people: '老师', location: '校区' },
    categories: ['早教托育', '中小学辅导', '语言培训', '艺术培训', '体育培训', '职业技能'],
  },
  {
    name: '酒店民宿',
    words: { goods: '房型', people: '管家', location: '酒店' },
    categories: ['经济型酒店', '商务酒店', '度假酒店', '精品民宿', '公寓'],
  },
  {
    name: '休闲娱乐',
    words: { goods: '项目', people: '店员', location: '场馆' },
    categories: ['KTV', '酒吧', '密室剧本杀', '电玩城', '足疗按摩', '健身房', '洗浴汗蒸'],
  },
  {
    name: '生活服务',
    words: { goods: '服务', people: '师傅', location: '门店' },
    categories: ['家政保洁', '洗衣洗鞋', '宠物服务', '摄影写真', '维修服务', '汽车服务', '婚庆'],
  },
];

const SCENARIO_TAGS = ['新品上市', '节日促销', '门店探店', '团购引流', '品牌宣传', '招聘', '会员活动', '开业庆典'];

/**
 * File numbers start at 1 while sort starts at 0, so the style with sort 0 has showStyleImage1.png
 * and the sixth, with sort 5, has showStyleImage6.png.
 */
const COVER_STYLES = ['简约清新', '活力撞色', '高级质感', '温馨治愈', '国潮复古', '科技未来'].map((name, i) => ({
  name,
  image: `static/image/showStyleImage${i + 1}.png`,
}));

const VOICES = [
  { name: '温柔女声', image: 'static/image/voice1.png' },
  { name: '沉稳男声', image: 'static/image/voice2.png' },
  { name: '活泼少女', image: 'static/image/voice3.png' },
  { name: '磁性大叔', image: 'static/image/voice4.png' },
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [i, ind] of INDUSTRIES.entries()) {
    // The generated id is needed at once, because the categories inserted next carry it as
    // industry_id.
    const { id } = await db.insertInto('industries').values({ name: ind.name, sort: i }).returning('id').executeTakeFirstOrThrow();
    // The industry's words are copied onto each of its categories, and sort restarts at 0 per
    // industry: 火锅 gets sort 1 with 菜品, 店员 and 门店.
    await db
      .insertInto('categories')
      .values(
        ind.categories.map((name, j) => ({
          industry_id: id,
          name,
          sort: j,
          goods_name: ind.words.goods,
          people_name: ind.words.people,
          location_name: ind.words.location,
        })),
      )
      .execute();
  }
  await db.insertInto('scenario_tags').values(SCENARIO_TAGS.map((name, sort) => ({ name, sort }))).execute();
  await db.insertInto('cover_styles').values(COVER_STYLES.map((s, sort) => ({ ...s, sort }))).execute();
  await db.insertInto('voices').values(VOICES.map((v, sort) => ({ ...v, sort }))).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Empties the five tables completely, rows added after the seed included. Categories go before
  // industries because they hold industry ids.
  for (const t of ['voices', 'cover_styles', 'scenario_tags', 'categories', 'industries']) await db.deleteFrom(t).execute();
}
