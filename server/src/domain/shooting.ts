/**
 * The shooting plan of a Task order, written by the visual design step: one work order per
 * video, each with its shooting environments (sites named for the card's kind and the
 * merchant's trade), their shot groups and the shooting pits the merchant fills with clips and
 * pictures. The plan follows the proposal the merchant took, the cards the requirement chose,
 * the shooting resources offered and the answers the merchant gave about the main card.
 */
import { sql, type Selectable, type Transaction } from 'kysely';
import { jsonArrayFrom } from 'kysely/helpers/postgres';
import type { ItemType, ShootingPit } from '@orvane/contract';
import { toId } from '../db/index.js';
import type { DB, ShootingPitsTable } from '../db/schema.js';
import { notFound } from '../errors.js';
import type { DbOrTrx } from '../db/tx.js';
import { prepared } from '../db/prepared.js';
import { FILTERS, filterCubeKey, filterPreviewKey } from '../seed/filters.js';
import { sampleKeys, templateOf } from '../seed/shootingSamples.js';
import type { StorageSettings } from '../storage/index.js';
import { objectPresent } from '../storage/store.js';
import { TEMPLATES } from '../studio/proposals.js';
import { FINAL } from './lifecycle.js';
import { ownTaskOrder } from './taskOrders.js';

type Trx = Transaction<DB>;

export interface Subject {
  id: number;
  name: string;
  item_type: ItemType;
  /** The single cards of a combo, in its order. */
  subs: Subject[];
}

/** What the visual design works from. */
export interface ShootingBrief {
  industry: string;
  category: string;
  scenario: string;
  /** The merchant's own words about the main card, or its advantage label. */
  hook: string;
  main: Subject;
  people: Subject[];
  locations: Subject[];
  /** Names of the shooting resources the merchant offered. */
  tools: string[];
  /** Index into the proposal templates of the proposal taken (0 to their number − 1). */
  template: number;
  videoCount: number;
}

export interface ShotPlan {
  card: number;
  type: 'VIDEO' | 'IMAGE';
  action: string;
  scenery: string;
  operation: string;
  angle: string;
  /** Seconds of a video shot; absent for a picture. */
  duration?: [number, number];
  teleprompter?: string;
  /** The studio makes this shot itself; the merchant shoots it only when that fails. */
  fill?: 'AUTOFILL';
}
export interface GroupPlan {
  cards: number[];
  shots: ShotPlan[];
}
export interface EnvironmentPlan {
  name: string;
  groups: GroupPlan[];
}
export interface WorkOrderPlan {
  name: string;
  environments: EnvironmentPlan[];
}

/** Where goods and people of each trade are shot; a location card is its own site. */
const SITES: Record<string, { GOODS: string; PEOPLE: string }> = {
  餐饮: { GOODS: '出餐台', PEOPLE: '前厅' },
  零售: { GOODS: '商品陈列区', PEOPLE: '收银台' },
  丽人: { GOODS: '服务操作位', PEOPLE: '接待区' },
  教育培训: { GOODS: '课堂', PEOPLE: '讲台' },
  酒店民宿: { GOODS: '客房', PEOPLE: '前台' },
  休闲娱乐: { GOODS: '体验区', PEOPLE: '服务台' },
  生活服务: { GOODS: '服务现场', PEOPLE: '接待处' },
};

const q = (s: Subject) => `「${s.name}」`;
/** Combos bring at most this many of their single cards into the plan, so a big combo stays shootable. */
const MAX_SUBS = 3;
const PORTRAIT = { video: [9, 16], image: [3, 4] } as const;

/** The camera movement a moving shot can have with what the merchant offered: by hand only a slow push. */
function moving(tools: string[], around = false): string {
  if (tools.includes('滑轨')) return '移镜头';
  if (tools.includes('手机稳定器')) return around ? '环绕镜头' : '跟镜头';
  return '推镜头';
}

function lines(b: ShootingBrief, person: Subject, video: number): string {
  const hook = b.hook ? `${b.hook}` : '';
  if (b.main.item_type === 'PEOPLE' && b.main.id === person.id) {
    return `大家好，我是${person.name}${b.category ? `，在${b.category}行业` : ''}。${hook ? `${hook}，` : ''}欢迎来找我！`;
  }
  const variants = [
    `大家好，我是${person.name}！今天给大家推荐「${b.main.name}」${hook ? `，${hook}` : ''}。`,
    `来店里一定要试试「${b.main.name}」${hook ? `，${hook}` : ''}，我每天都推荐给顾客！`,
    `${b.scenario ? `${b.scenario}，` : ''}「${b.main.name}」${hook ? `${hook}，` : ''}欢迎大家来体验！`,
  ];
  return variants[(video - 1) % variants.length]!;
}

function goodsEnvironment(b: ShootingBrief, site: string, video: number): EnvironmentPlan | undefined {
  if (b.main.item_type !== 'GOODS') return undefined;
  const m = b.main;
  const angles = ['俯拍', '平拍', '侧拍'];
  const groups: GroupPlan[] = [
    {
      cards: [m.id],
      shots: [
        { card: m.id, type: 'VIDEO', action: `${q(m)}整体亮相`, scenery: '全景', operation: moving(b.tools, true), angle: '平拍', duration: [3, 5] },
        { card: m.id, type: 'VIDEO', action: `${q(m)}细节特写${b.hook ? `，突出${b.hook}` : ''}`, scenery: '特写', operation: '固定镜头', angle: angles[(video - 1) % angles.length]!, duration: [2, 4] },
        { card: m.id, type: 'VIDEO', action: `双手展示${q(m)}`, scenery: '近景', operation: '固定镜头', angle: '平拍', duration: [2, 4] },
        { card: m.id, type: 'IMAGE', action: `${q(m)}成品照，可作封面`, scenery: '中景', operation: '固定镜头', angle: '俯拍' },
      ],
    },
    ...m.subs.slice(0, MAX_SUBS).map((s) => ({
      cards: [s.id],
      shots: [{ card: s.id, type: 'VIDEO' as const, action: `${q(s)}特写`, scenery: '特写', operation: '固定镜头', angle: '平拍', duration: [2, 3] as [number, number] }],
    })),
  ];
  return { name: site, groups };
}

function peopleEnvironment(b: ShootingBrief, site: string, video: number): EnvironmentPlan | undefined {
  if (b.people.length === 0) return undefined;
  const talk: [number, number] = b.template === 2 ? [8, 15] : [5, 10];
  const groups = b.people.map((p): GroupPlan => {
    const withMain = b.main.item_type === 'GOODS';
    const members = p.subs.slice(0, MAX_SUBS);
    return {
      cards: [p.id, ...members.map((s) => s.id), ...(withMain ? [b.main.id] : [])],
      shots: [
        ...(b.template === 1
          ? [{ card: p.id, type: 'VIDEO' as const, action: `${q(p)}遇到小烦恼的表情`, scenery: '近景', operation: '固定镜头', angle: '平拍', duration: [2, 4] as [number, number] }]
          : []),
        { card: p.id, type: 'VIDEO', action: `${q(p)}面对镜头介绍`, scenery: '近景', operation: '固定镜头', angle: '平拍', duration: talk, teleprompter: lines(b, p, video) },
        { card: p.id, type: 'VIDEO', action: `${q(p)}工作中的样子`, scenery: '中景', operation: b.tools.includes('手机稳定器') ? '跟镜头' : '固定镜头', angle: '侧拍', duration: [3, 6] },
        ...(withMain ? [{ card: p.id, type: 'VIDEO' as const, action: `${q(p)}向顾客介绍${q(b.main)}`, scenery: '中景', operation: '固定镜头', angle: '平拍', duration: [3, 6] as [number, number] }] : []),
        ...members.map((s) => ({ card: s.id, type: 'VIDEO' as const, action: `${q(s)}出镜打招呼`, scenery: '近景', operation: '固定镜头', angle: '平拍', duration: [2, 3] as [number, number] })),
      ],
    };
  });
  return { name: site, groups };
}

function locationEnvironments(b: ShootingBrief): EnvironmentPlan[] {
  return b.locations.map((l) => {
    const shots: ShotPlan[] = [
      ...(b.template === 0 ? [{ card: l.id, type: 'VIDEO' as const, action: `从入口走进${q(l)}`, scenery: '中景', operation: '跟镜头', angle: '平拍', duration: [5, 8] as [number, number] }] : []),
      { card: l.id, type: 'VIDEO', action: `${q(l)}全景`, scenery: '全景', operation: b.tools.includes('滑轨') ? '移镜头' : '摇镜头', angle: '平拍', duration: [3, 6] },
      { card: l.id, type: 'IMAGE', action: `${q(l)}环境照`, scenery: '全景', operation: '固定镜头', angle: '平拍' },
    ];
    const parts = l.subs.slice(0, MAX_SUBS);
    return {
      name: l.name,
      groups: [
        { cards: [l.id], shots },
        ...parts.map((s) => ({
          cards: [s.id],
          shots: [{ card: s.id, type: 'VIDEO' as const, action: `${q(s)}特色角落`, scenery: '近景', operation: moving(b.tools), angle: '平拍', duration: [2, 4] as [number, number] }],
        })),
      ],
    };
  });
}

/**
 * The work orders of a brief, one per video, sites in the order the proposal tells its story:
 * a visit starts at the door, a story and a talk start with the people.
 */
export function planShooting(b: ShootingBrief): WorkOrderPlan[] {
  const t = TEMPLATES[b.template]!;
  const site = SITES[b.industry] ?? { GOODS: '产品展示区', PEOPLE: '人物出镜区' };
  return Array.from({ length: b.videoCount }, (_, i) => {
    const video = i + 1;
    const goods = goodsEnvironment(b, site.GOODS, video);
    const people = peopleEnvironment(b, site.PEOPLE, video);
    const places = locationEnvironments(b);
    const order = b.template === 0 ? [...places, goods, people] : [people, goods, ...places];
    const environments = order.filter((e): e is EnvironmentPlan => e !== undefined && e.groups.length > 0);
    return { name: `视频${video}：${t.title}`, environments: withOpening(environments, b.main) };
  });
}

/** The studio makes each video's opening shot of the main card, first in the main card's first group. */
function withOpening(environments: EnvironmentPlan[], main: Subject): EnvironmentPlan[] {
  const opening: ShotPlan = { card: main.id, type: 'VIDEO', action: `AI生成${q(main)}开场画面`, scenery: '全景', operation: '推镜头', angle: '平拍', duration: [3, 5], fill: 'AUTOFILL' };
  let placed = false;
  return environments.map((e) => ({
    ...e,
    groups: e.groups.map((g) => {
      if (placed || g.cards[0] !== main.id) return g;
      placed = true;
      return { ...g, shots: [opening, ...g.shots] };
    }),
  }));
}

/** The filter a shot starts with, by what the card shows: goods bright, people warm, places fresh. */
const FILTER_OF: Record<ItemType, string> = { GOODS: 'vivid', PEOPLE: 'warm', LOCATION: 'fresh' };

interface CardRow {
  id: number;
  name: string;
  item_type: string;
}

/** The cards of `ids` that are the account's, in that order, each with its single cards. */
function subjectsOf(ids: number[], cards: CardRow[], subs: (CardRow & { combo_id: number })[]): Subject[] {
  return ids.flatMap((id) => {
    const c = cards.find((x) => x.id === id);
    if (!c) return [];
    const own = subs.filter((s) => s.combo_id === id).map((s) => ({ id: s.id, name: s.name, item_type: s.item_type as ItemType, subs: [] }));
    return [{ id: c.id, name: c.name, item_type: c.item_type as ItemType, subs: own }];
  });
}

/** Every card the requirement chose, as one set for the reads below. */
const chosen = sql`(select d.main_card_id union select jsonb_array_elements(coalesce(d.people_card_ids, '[]') || coalesce(d.location_card_ids, '[]'))::int)`;

/**
 * What the visual design works from, in one read: whether the plan is written already, the order,
 * its requirement, the chosen cards and their single cards, the trade, the scenario, the first
 * written answer about the main card and the proposal taken.
 */
const briefSources = prepared((db, taskOrderId: number) =>
  db
    .selectFrom('task_orders as t')
    .leftJoin('demands as d', 'd.task_order_id', 't.id')
    .leftJoin('accounts as a', 'a.id', 't.account_id')
    .leftJoin('categories', 'categories.id', 'a.category_id')
    .leftJoin('industries', 'industries.id', 'a.industry_id')
    .select((eb) => [
      eb.exists(eb.selectFrom('work_orders as w').select('w.id').whereRef('w.task_order_id', '=', 't.id')).as('made'),
      't.account_id',
      't.advantage_name',
      't.video_count',
      sql<boolean>`d.task_order_id is not null`.as('has_demand'),
      'd.main_card_id',
      'd.people_card_ids',
      'd.location_card_ids',
      'd.tools',
      'categories.name as category',
      'industries.name as industry',
      eb.selectFrom('scenario_tags as s').select('s.name').whereRef('s.id', '=', 't.scenario_id').as('scenario'),
      eb.selectFrom('creativity_dialogs as g').select('g.current_video').whereRef('g.task_order_id', '=', 't.id').as('current_video'),
      // The merchant's first written answer about the main card says best what to show.
      eb
        .selectFrom('question_pits as q')
        .select('q.answer_text')
        .whereRef('q.task_order_id', '=', 't.id')
        .whereRef('q.card_id', '=', 'd.main_card_id')
        .where('q.question_type', '=', 'TEXT_ESSAY_QUESTION')
        .where('q.answer_text', 'is not', null)
        .orderBy('q.position')
        .limit(1)
        .as('answer'),
      jsonArrayFrom(
        eb.selectFrom('cards').select(['cards.id', 'cards.name', 'cards.item_type']).whereRef('cards.account_id', '=', 't.account_id').where(sql<boolean>`cards.id in ${chosen}`),
      ).as('cards'),
      jsonArrayFrom(
        eb
          .selectFrom('card_sub_cards')
          .innerJoin('cards', 'cards.id', 'card_sub_cards.card_id')
          .select(['card_sub_cards.combo_id', 'cards.id', 'cards.name', 'cards.item_type'])
          .where(sql<boolean>`card_sub_cards.combo_id in ${chosen}`)
          .orderBy('card_sub_cards.position'),
      ).as('subs'),
    ])
    .where('t.id', '=', taskOrderId),
);

type BriefSources = Awaited<ReturnType<typeof briefSources>>['rows'][number];

/** What the visual design of a Task order works from; undefined when no main card was chosen. */
async function briefOf(trx: Trx, o: BriefSources): Promise<ShootingBrief | undefined> {
  if (!o.has_demand || o.main_card_id === null) return undefined;
  const [main] = subjectsOf([o.main_card_id], o.cards, o.subs);
  if (!main) return undefined;
  const others = (ids: number[] | null) => subjectsOf([...new Set(ids ?? [])].filter((id) => id !== main.id), o.cards, o.subs);
  const people = [...(main.item_type === 'PEOPLE' ? [main] : []), ...others(o.people_card_ids)];
  const locations = [...(main.item_type === 'LOCATION' ? [main] : []), ...others(o.location_card_ids)];
  const toolIds = Object.values(o.tools ?? {}).flat();
  const tools = toolIds.length ? (await trx.selectFrom('shoot_tools').select('name').where('id', 'in', toolIds).execute()).map((r) => r.name) : [];
  return {
    industry: o.industry ?? '',
    category: o.category ?? '',
    scenario: o.scenario ?? '',
    hook: (o.answer ?? '').trim() || o.advantage_name,
    main,
    people,
    locations,
    tools,
    template: Math.max(0, (o.current_video ?? 1) - 1) % TEMPLATES.length,
    videoCount: o.video_count,
  };
}

/**
 * Writes the shooting plan of a Task order, once: a step run again after a lost claim finds
 * its work orders there and adds nothing. Runs in the caller's transaction (the one that moves
 * the order on), so the plan and the status change stand or fall together.
 */
export async function generateShooting(trx: Trx, taskOrderId: number): Promise<void> {
  const sources = (await briefSources(trx, taskOrderId)).rows[0];
  if (!sources) throw new Error(`Task order ${taskOrderId} is not there`);
  if (sources.made) return;
  const brief = await briefOf(trx, sources);
  if (!brief) return;
  const plan = planShooting(brief);
  if (plan.length === 0) return;
  const kinds = new Map<number, ItemType>();
  for (const c of [brief.main, ...brief.people, ...brief.locations]) for (const x of [c, ...c.subs]) kinds.set(x.id, x.item_type);

  const orders = await trx
    .insertInto('work_orders')
    .values(plan.map((w, i) => ({ task_order_id: taskOrderId, position: i + 1, name: w.name })))
    .returning(['id', 'position'])
    .execute();
  const orderId = (position: number) => orders.find((o) => o.position === position)!.id;

  const envRows = plan.flatMap((w, i) => w.environments.map((e, j) => ({ work_order_id: orderId(i + 1), position: j + 1, name: e.name })));
  const envs = envRows.length ? await trx.insertInto('shooting_environments').values(envRows).returning(['id', 'work_order_id', 'position']).execute() : [];
  const envId = (wo: number, position: number) => envs.find((e) => e.work_order_id === wo && e.position === position)!.id;

  const groupRows = plan.flatMap((w, i) =>
    w.environments.flatMap((e, j) => e.groups.map((g, k) => ({ environment_id: envId(orderId(i + 1), j + 1), position: k + 1, card_ids: JSON.stringify(g.cards) }))),
  );
  const groups = groupRows.length ? await trx.insertInto('shot_groups').values(groupRows).returning(['id', 'environment_id', 'position']).execute() : [];
  const groupId = (env: number, position: number) => groups.find((g) => g.environment_id === env && g.position === position)!.id;

  const pitRows = plan.flatMap((w, i) =>
    w.environments.flatMap((e, j) =>
      e.groups.flatMap((g, k) =>
        g.shots.map((s, n) => {
          const [width, height] = s.type === 'VIDEO' ? PORTRAIT.video : PORTRAIT.image;
          return {
            group_id: groupId(envId(orderId(i + 1), j + 1), k + 1),
            task_order_id: taskOrderId,
            card_id: s.card,
            position: n + 1,
            pit_type: s.type,
            fill_type: s.fill ?? ('MANUAL' as const),
            material_status: s.fill === 'AUTOFILL' ? ('GENERATING' as const) : null,
            action_name: s.action,
            scenery_name: s.scenery,
            operation_name: s.operation,
            angle_name: s.angle,
            teleprompter: s.teleprompter ?? '',
            min_duration: s.duration?.[0] ?? null,
            max_duration: s.duration?.[1] ?? null,
            width_ratio: width,
            height_ratio: height,
            filter_key: s.fill === 'AUTOFILL' ? 'original' : FILTER_OF[kinds.get(s.card) ?? 'GOODS'],
            sample_cover_path: null,
            sample_file_path: null,
            sample_gif_path: null,
            material_path: null,
            material_cover: null,
          };
        }),
      ),
    ),
  );
  if (pitRows.length) await trx.insertInto('shooting_pits').values(pitRows).execute();
}

const delivered = (p: { material_path: string | null }) => p.material_path !== null;

/** The work orders of one of the account's Task orders, in shooting order, with their shot counts. */
export async function workOrdersOfTask(db: DbOrTrx, accountId: number, taskOrderId: number) {
  await ownTaskOrder(db, accountId, taskOrderId);
  const orders = await db.selectFrom('work_orders').select(['id', 'name']).where('task_order_id', '=', taskOrderId).orderBy('position').execute();
  const pits = await db
    .selectFrom('shooting_pits')
    .innerJoin('shot_groups', 'shot_groups.id', 'shooting_pits.group_id')
    .innerJoin('shooting_environments', 'shooting_environments.id', 'shot_groups.environment_id')
    .select(['shooting_environments.work_order_id', 'shooting_pits.material_path'])
    .where('shooting_pits.task_order_id', '=', taskOrderId)
    .execute();
  return orders.map((o) => {
    const own = pits.filter((p) => p.work_order_id === o.id);
    return { order_name: o.name, shoot_num: own.length, finished_num: own.filter(delivered).length, task_order_id: String(o.id) };
  });
}

type CardName = { id: number; name: string; item_type: string };

/** Card names by kind, each once, in the order given. */
function namesByKind(cards: CardName[], cardIds: number[]) {
  const ids = [...new Set(cardIds)];
  const of = (kind: ItemType) => ids.flatMap((id) => cards.filter((c) => c.id === id && c.item_type === kind).map((c) => c.name));
  return { goods_material_package_name: of('GOODS'), people_material_package_name: of('PEOPLE'), location_material_package_name: of('LOCATION') };
}

/** The shooting environments of one of the account's work orders, in shooting order. */
export async function environmentsOfWorkOrder(db: DbOrTrx, accountId: number, workOrderId: number) {
  const wo = await db
    .selectFrom('work_orders')
    .innerJoin('task_orders', 'task_orders.id', 'work_orders.task_order_id')
    .select('work_orders.id')
    .where('work_orders.id', '=', workOrderId)
    .where('task_orders.account_id', '=', accountId)
    .executeTakeFirst();
  if (!wo) throw notFound('拍摄工单不存在或已删除', 'WORK_ORDER_NOT_FOUND');
  const envs = await db.selectFrom('shooting_environments').select(['id', 'name']).where('work_order_id', '=', wo.id).orderBy('position').execute();
  if (envs.length === 0) return [];
  const groups = await db.selectFrom('shot_groups').select(['id', 'environment_id', 'card_ids']).where('environment_id', 'in', envs.map((e) => e.id)).orderBy('position').execute();
  const pits = groups.length
    ? await db.selectFrom('shooting_pits').select(['group_id', 'material_path']).where('group_id', 'in', groups.map((g) => g.id)).execute()
    : [];
  const cardIds = [...new Set(groups.flatMap((g) => g.card_ids))];
  const cards = cardIds.length ? await db.selectFrom('cards').select(['id', 'name', 'item_type']).where('id', 'in', cardIds).execute() : [];
  return envs.map((e) => {
    const own = groups.filter((g) => g.environment_id === e.id);
    const shots = pits.filter((p) => own.some((g) => g.id === p.group_id));
    return {
      shooting_environment_id: String(e.id),
      shooting_environment: e.name,
      ...namesByKind(cards, own.flatMap((g) => g.card_ids)),
      finish_num: shots.filter(delivered).length,
      shoot_num: shots.length,
    };
  });
}

/** Everything a pit record is built from: the pit, where it stands in the plan, its card's name now. */
export function pitRows(db: DbOrTrx) {
  return db
    .selectFrom('shooting_pits')
    .innerJoin('shot_groups', 'shot_groups.id', 'shooting_pits.group_id')
    .innerJoin('shooting_environments', 'shooting_environments.id', 'shot_groups.environment_id')
    .innerJoin('work_orders', 'work_orders.id', 'shooting_environments.work_order_id')
    .innerJoin('task_orders', 'task_orders.id', 'shooting_pits.task_order_id')
    .innerJoin('cards', 'cards.id', 'shooting_pits.card_id')
    .selectAll('shooting_pits')
    .select([
      'shot_groups.environment_id',
      'shot_groups.position as group_position',
      'shooting_environments.work_order_id',
      'shooting_environments.name as environment_name',
      'shooting_environments.position as environment_position',
      'work_orders.name as work_order_name',
      'work_orders.position as work_order_position',
      'task_orders.status as order_status',
      'cards.name as card_name',
    ]);
}

export type PitRow = Selectable<ShootingPitsTable> & {
  environment_id: number;
  group_position: number;
  work_order_id: number;
  environment_name: string;
  environment_position: number;
  work_order_name: string;
  work_order_position: number;
  order_status: string;
  card_name: string;
};

/** Keys seen stored: objects are never removed or replaced, so a key found once stays found. */
const seenStored = new Set<string>();

/**
 * The keys of `keys` the app can load: with a real bucket all of them (the operator fills it),
 * else those stored locally. A sample the encoder could not make is answered as "".
 */
async function loadable(storage: StorageSettings, keys: Iterable<string>): Promise<Set<string>> {
  const out = new Set<string>();
  await Promise.all(
    [...new Set(keys)].map(async (key) => {
      if (!key) return;
      if (storage.bucketUrl || seenStored.has(`${storage.dir}\0${key}`) || (await objectPresent(storage.dir, key))) {
        seenStored.add(`${storage.dir}\0${key}`);
        out.add(key);
      }
    }),
  );
  return out;
}

/** The sample of a pit: its own when an operator gave it one, else its template's. */
function sampleOf(storage: StorageSettings, p: PitRow) {
  const keys = sampleKeys(storage.rootDir, templateOf(p));
  return { cover: p.sample_cover_path ?? keys.cover, file: p.sample_file_path ?? keys.file, guide: p.sample_gif_path ?? keys.guide };
}

/** Pit records as the app reads them, in the order given. */
export async function pitRecords(storage: StorageSettings, rows: PitRow[]): Promise<ShootingPit[]> {
  const samples = rows.map((p) => sampleOf(storage, p));
  const ok = await loadable(storage, samples.flatMap((s) => [s.cover, s.file, s.guide]));
  const shown = (key: string) => (ok.has(key) ? key : '');
  return rows.map((p, i) => {
    const sample = samples[i]!;
    const video = p.pit_type === 'VIDEO';
    const record: ShootingPit = {
      pit_id: toId(p.id),
      pit_type: p.pit_type,
      card_id: toId(p.card_id),
      produce_order_id: toId(p.work_order_id),
      shooting_environment_id: toId(p.environment_id),
      package_name: p.card_name,
      fill_type: p.fill_type,
      multimedia_sample: { cover_path: shown(sample.cover), file_path: shown(sample.file), video_gif_path: shown(sample.guide), width_ratio: p.width_ratio, height_ratio: p.height_ratio },
      // Handed to the camera as they are: which camera to open, and the shot's framing and movement.
      camera_shooting_params: { facing: p.teleprompter ? 'front' : 'back', scenery: p.scenery_name, operation: p.operation_name, angle: p.angle_name },
      filter_key: p.filter_key ?? 'original',
      teleprompter: p.teleprompter,
      major_action_type_name: p.action_name,
      scenery_name: p.scenery_name,
      shot_operation_method_name: p.operation_name,
      shooting_angle_name: p.angle_name,
    };
    if (video && p.min_duration !== null && p.max_duration !== null) Object.assign(record, { min_duration: p.min_duration, max_duration: p.max_duration });
    if (p.fill_type === 'AUTOFILL' && p.material_status) record.material_status = p.material_status;
    // A picture is its own cover.
    if (p.material_path) record.material_info = { material_cover: p.material_cover ?? p.material_path, path: p.material_path };
    return record;
  });
}

/** Every work order of the account's Task orders still running, newest order first, each order's in shooting order. */
export async function workOrdersOfAccount(db: DbOrTrx, accountId: number) {
  const orders = await db
    .selectFrom('work_orders')
    .innerJoin('task_orders', 'task_orders.id', 'work_orders.task_order_id')
    .select(['work_orders.id', 'work_orders.name'])
    .where('task_orders.account_id', '=', accountId)
    .where('task_orders.status', 'not in', FINAL)
    .orderBy('task_orders.id', 'desc')
    .orderBy('work_orders.position')
    .execute();
  if (orders.length === 0) return [];
  const pits = await db
    .selectFrom('shooting_pits')
    .innerJoin('shot_groups', 'shot_groups.id', 'shooting_pits.group_id')
    .innerJoin('shooting_environments', 'shooting_environments.id', 'shot_groups.environment_id')
    .select(['shooting_environments.work_order_id', 'shooting_pits.material_path'])
    .where('shooting_environments.work_order_id', 'in', orders.map((o) => o.id))
    .execute();
  return orders.map((o) => {
    const own = pits.filter((p) => p.work_order_id === o.id);
    return { order_name: o.name, shoot_num: own.length, finished_num: own.filter(delivered).length, task_order_id: toId(o.id) };
  });
}

/** The shot groups of one site of one of the account's work orders, with their pits. */
export async function shotGroupsOfEnvironment(db: DbOrTrx, storage: StorageSettings, accountId: number, workOrderId: number, environmentId: number) {
  const env = await db
    .selectFrom('shooting_environments')
    .innerJoin('work_orders', 'work_orders.id', 'shooting_environments.work_order_id')
    .innerJoin('task_orders', 'task_orders.id', 'work_orders.task_order_id')
    .select(['shooting_environments.id', 'work_orders.id as work_order_id'])
    .where('shooting_environments.id', '=', environmentId)
    .where('task_orders.account_id', '=', accountId)
    .executeTakeFirst();
  if (!env) throw notFound('拍摄场地不存在或已删除', 'ENVIRONMENT_NOT_FOUND');
  if (env.work_order_id !== workOrderId) throw notFound('该拍摄场地不属于当前拍摄工单', 'ENVIRONMENT_NOT_FOUND');
  const groups = await db.selectFrom('shot_groups').select(['id', 'card_ids']).where('environment_id', '=', env.id).orderBy('position').execute();
  const rows = (await pitRows(db).where('shot_groups.environment_id', '=', env.id).orderBy('shot_groups.position').orderBy('shooting_pits.position').execute()) as PitRow[];
  const records = await pitRecords(storage, rows);
  const cardIds = [...new Set(groups.flatMap((g) => g.card_ids))];
  const cards = cardIds.length ? await db.selectFrom('cards').select(['id', 'name', 'item_type']).where('id', 'in', cardIds).execute() : [];
  return groups.map((g) => {
    const own = rows.flatMap((r, i) => (r.group_id === g.id ? [{ row: r, record: records[i]! }] : []));
    return {
      questions: own.map((x) => x.record),
      finish_num: own.filter((x) => delivered(x.row)).length,
      shoot_num: own.length,
      ...namesByKind(cards, g.card_ids),
    };
  });
}

/** Shots asked for and delivered in one of the account's Task orders; a shot the studio made counts as delivered. */
export async function pictureFillStatus(db: DbOrTrx, accountId: number, taskOrderId: number) {
  await ownTaskOrder(db, accountId, taskOrderId);
  const r = await db
    .selectFrom('shooting_pits')
    .select([db.fn.countAll<string>().as('total'), db.fn.count<string>('material_path').as('filled')])
    .where('task_order_id', '=', taskOrderId)
    .executeTakeFirstOrThrow();
  return { total_count: Number(r.total), total_filled_count: Number(r.filled) };
}

/** One shooting pit of the account's. */
export async function ownPit(db: DbOrTrx, accountId: number, pitId: number): Promise<PitRow> {
  const row = await pitRows(db).where('shooting_pits.id', '=', pitId).where('task_orders.account_id', '=', accountId).executeTakeFirst();
  if (!row) throw notFound('拍摄镜头不存在或已删除', 'PIT_NOT_FOUND');
  return row as PitRow;
}

export async function pitInfo(db: DbOrTrx, storage: StorageSettings, accountId: number, pitId: number): Promise<ShootingPit> {
  const [record] = await pitRecords(storage, [await ownPit(db, accountId, pitId)]);
  return record!;
}

/**
 * The shooting pits of one of the account's cards, of every Task order, grouped by site and
 * shot group: newest Task order first, each in shooting order. A site name that comes twice
 * (the same site in two videos) carries its work order's name.
 */
export async function pitGroupsOfCard(db: DbOrTrx, storage: StorageSettings, accountId: number, cardId: number) {
  const card = await db.selectFrom('cards').select('id').where('id', '=', cardId).where('account_id', '=', accountId).executeTakeFirst();
  if (!card) throw notFound('卡片不存在或已删除', 'CARD_NOT_FOUND');
  const rows = (await pitRows(db)
    .where('shooting_pits.card_id', '=', cardId)
    .where('task_orders.account_id', '=', accountId)
    .orderBy('shooting_pits.task_order_id', 'desc')
    .orderBy('work_orders.position')
    .orderBy('shooting_environments.position')
    .orderBy('shot_groups.position')
    .orderBy('shooting_pits.position')
    .execute()) as PitRow[];
  const records = await pitRecords(storage, rows);
  const envs: { id: number; name: string; workOrder: string; groups: Map<number, ShootingPit[]> }[] = [];
  rows.forEach((r, i) => {
    let env = envs.find((e) => e.id === r.environment_id);
    if (!env) envs.push((env = { id: r.environment_id, name: r.environment_name, workOrder: r.work_order_name, groups: new Map() }));
    env.groups.set(r.group_id, [...(env.groups.get(r.group_id) ?? []), records[i]!]);
  });
  const twice = (name: string) => envs.filter((e) => e.name === name).length > 1;
  return envs.map((e) => ({
    name: twice(e.name) ? `${e.name}（${e.workOrder}）` : e.name,
    pit_group_volist: [...e.groups.values()].map((questions) => ({ questions })),
  }));
}

/** The camera's filters in their order; a preview or LUT the store lacks is answered as "". */
export async function filterList(storage: StorageSettings) {
  const keys = FILTERS.map((f) => ({ f, cube: filterCubeKey(storage.rootDir, f.key), preview: filterPreviewKey(storage.rootDir, f.key) }));
  const ok = await loadable(storage, keys.flatMap((k) => [k.cube, k.preview]));
  return keys.map(({ f, cube, preview }) => ({ filter_name: f.name, filter_key: f.key, preview_image_path: ok.has(preview) ? preview : '', cube_path: ok.has(cube) ? cube : '' }));
}
