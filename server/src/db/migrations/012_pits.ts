import { sql, type Kysely } from 'kysely';

/** The kinds as this migration allowed them. */
const PIT_QUESTION_TYPES = ['TEXT_ESSAY_QUESTION', 'TEXT_CHOICE_QUESTION', 'NUMBER_ESSAY_QUESTION'];
const CHOICE_TYPES = ['SINGLE_CHOICE', 'MULTIPLE_CHOICE'];

const inList = (values: readonly string[]) => sql.join(values.map((v) => sql.lit(v)));

/** The question pits the structure design prepares per chosen card of a Task order, with their answers. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('question_pits')
    .addColumn('id', 'serial', (c) => c.primaryKey())
    .addColumn('task_order_id', 'integer', (c) => c.notNull().references('task_orders.id').onDelete('cascade'))
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
    // Position over the whole order: cards in the order they were chosen, each card's questions in turn.
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question_type', 'text', (c) => c.notNull().check(sql`question_type in (${inList(PIT_QUESTION_TYPES)})`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('min_words', 'integer')
    .addColumn('max_words', 'integer')
    .addColumn('sample', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decimal_precision', 'integer')
    .addColumn('choice_type', 'text', (c) => c.check(sql`choice_type in (${inList(CHOICE_TYPES)})`))
    .addColumn('min_choice', 'integer')
    .addColumn('max_choice', 'integer')
    // [{option_id, option_name}] of a choice pit.
    .addColumn('options', 'jsonb')
    // Null until answered: the text of an essay pit, the chosen option ids of a choice pit.
    .addColumn('answer_text', 'text')
    .addColumn('answer_option_ids', 'jsonb')
    .addUniqueConstraint('question_pits_place', ['task_order_id', 'position'])
    .execute();
  await db.schema.createIndex('question_pits_card').on('question_pits').columns(['card_id', 'task_order_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('question_pits').execute();
}
