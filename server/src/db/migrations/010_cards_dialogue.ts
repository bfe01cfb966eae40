/*
 * Creates the card dictionaries, the merchants' cards and the dialogue tables, then seeds the
 * dictionaries from constants. The dictionary is a chain from card_items through eo_tags to
 * advantage_labels, each level cascading from the one above, and a card stores one id from each
 * level. Every task order has at most one demands row with the current answers, while
 * demand_messages keeps the conversation. Seeding looks up the industries already in the database,
 * so they must be in place before this runs.
 */
import { sql, type Kysely } from 'kysely';
import { CARD_TYPES, ITEM_TYPES } from '@orvane/contract';
import { CARD_DICTIONARIES, SHOOT_TOOLS, TOOL_TYPES, TRADE_PROPS } from '../../seed/cards.js';

/**
 * Writes the values as quoted literals, because a check constraint takes no bind parameters: ['A',
 * 'B'] becomes 'A', 'B'. The allowed values are fixed when the migration runs.
 */
const inList = (values: readonly string[]) => sql.join(values.map((v) => sql.lit(v)));

/** Card dictionaries per industry, the merchants' cards, and the requirement dialogue of each Task order. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('card_items')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('industry_id', 'integer', (c) => c.notNull().references('industries.id').onDelete('cascade'))
    .addColumn('item_type', 'text', (c) => c.notNull().check(sql`item_type in (${inList(ITEM_TYPES)})`))
    .addColumn('card_type', 'text', (c) => c.notNull().check(sql`card_type in (${inList(CARD_TYPES)})`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  // The columns matched by equality come first and sort last, so one industry's items of a given
  // type are read already in order.
  await db.schema.createIndex('card_items_lookup').on('card_items').columns(['industry_id', 'item_type', 'card_type', 'sort']).execute();
  await db.schema
    .createTable('eo_tags')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('item_id', 'integer', (c) => c.notNull().references('card_items.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('eo_tags_item').on('eo_tags').columns(['item_id', 'sort']).execute();
  await db.schema
    .createTable('advantage_labels')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('eo_tag_id', 'integer', (c) => c.notNull().references('eo_tags.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('advantage_labels_tag').on('advantage_labels').columns(['eo_tag_id', 'sort']).execute();
  await db.schema
    .createTable('shoot_tools')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('tools_type', 'text', (c) => c.notNull().check(sql`tools_type in (${inList(TOOL_TYPES)})`))
    // Null: offered in every industry.
    .addColumn('industry_id', 'integer', (c) => c.references('industries.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();

  // The three dictionary references have no delete action, so an item, tag or label used by a card
  // cannot be removed, not even through the cascade from its industry. Each foreign key checks its
  // own id only; that the label belongs to the tag, and the tag to the item, is up to the code
  // writing the card.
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
  // Each position in a combo holds one card, and a card appears once per combo, so two portions of
  // a dish are one row with card_amount 2, not two rows.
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
  // The primary key starts with combo_id and cannot help to find the combos containing a given
  // card; this index does, and it serves the cascade on card_id too.
  await db.schema.createIndex('card_sub_cards_card').on('card_sub_cards').column('card_id').execute();

  // Deleting the main card nulls the link and keeps the dialogue, whereas an advantage label used
  // here cannot be deleted.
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
  // The serial id doubles as the message order, so a conversation is read back by task order and
  // then id.
  await db.schema.createIndex('demand_messages_order').on('demand_messages').columns(['task_order_id', 'id']).execute();

  await seed(db);
}

async function seed(db: Kysely<any>): Promise<void> {
  // Read from the table because the generated ids are needed. The name is the key into the seed
  // constants, so an industry whose name is not among them stops the migration below.
  const industries = await db.selectFrom('industries').select(['id', 'name']).execute();
  for (const ind of industries) {
    const dict = CARD_DICTIONARIES[ind.name];
    if (!dict) throw new Error(`No card dictionary for industry ${ind.name}`);
    for (const itemType of ITEM_TYPES) {
      for (const cardType of CARD_TYPES) {
        for (const [i, it] of dict[itemType][cardType].entries()) {
          const { id: itemId } = await db
            .insertInto('card_items')
            .values({ industry_id: ind.id, item_type: itemType, card_type: cardType, name: it.name, sort: i })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The item's labels are repeated under each of its tags, as a label row belongs to one
          // tag: 3 tags and 4 labels give 3 eo_tags rows and 12 advantage_labels rows.
          for (const [j, tag] of it.tags.entries()) {
            const { id: tagId } = await db.insertInto('eo_tags').values({ item_id: itemId, name: tag, sort: j }).returning('id').executeTakeFirstOrThrow();
            await db
              .insertInto('advantage_labels')
              .values(it.labels.map((name, k) => ({ eo_tag_id: tagId, name, sort: k })))
              .execute();
          }
        }
      }
    }
    const props = TRADE_PROPS[ind.name] ?? [];
    // Skipped when there are no props, since an insert without any rows is not valid SQL.
    if (props.length) {
      // Starting at 100 places an industry's own props after the general tools, which are numbered
      // from 0, as long as there are no more than 100 of those.
      await db
        .insertInto('shoot_tools')
        .values(props.map((name, k) => ({ tools_type: 'TOOL', industry_id: ind.id, name, sort: 100 + k })))
        .execute();
    }
  }
  // The general tools are inserted once, outside the industry loop, and sort restarts at 0 for
  // each type.
  for (const type of TOOL_TYPES) {
    await db
      .insertInto('shoot_tools')
      .values(SHOOT_TOOLS[type].map((name, k) => ({ tools_type: type, industry_id: null, name, sort: k })))
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come first: cards, for example, must go before the three dictionary tables
  // it points at.
  for (const t of ['demand_messages', 'demands', 'card_sub_cards', 'cards', 'shoot_tools', 'advantage_labels', 'eo_tags', 'card_items']) {
    await db.schema.dropTable(t).execute();
  }
}
