/**
 * The zod schemas of every row: its input (where the row's argument travels: query fields,
 * the body, or the path query field; `none` an empty object) and its answer.
 * The app imports only types from here, so zod stays out of its bundle.
 */
import type { z } from 'zod';
import type { RowKey } from '../endpoints.js';
import { commonSchemas } from './commonApi.js';
import { dictionarySchemas } from './dictionary.js';
import { loginSchemas } from './login.js';
import { ossSchemas } from './oss.js';
import { questionSchemas } from './question.js';
import type { RowSchema } from './row.js';
import { taskSchemas } from './task.js';
import { worksSchemas } from './works.js';

export const schemas = {
  ...loginSchemas,
  ...ossSchemas,
  ...dictionarySchemas,
  ...questionSchemas,
  ...worksSchemas,
  ...taskSchemas,
  ...commonSchemas,
} satisfies Record<RowKey, RowSchema>;

// A key that names no row fails here (spreads escape the excess-property check above).
const noStrayKey: [Exclude<keyof typeof schemas, RowKey>] extends [never] ? true : never = true;
void noStrayKey;

export type Schemas = typeof schemas;
/** What a caller passes: ids may be texts or numbers. */
export type Input<K extends RowKey> = z.input<Schemas[K]['input']>;
/** What a handler receives after validation. */
export type ParsedInput<K extends RowKey> = z.output<Schemas[K]['input']>;
export type Answer<K extends RowKey> = z.output<Schemas[K]['answer']>;

export function schemaOf<K extends RowKey>(key: K): Schemas[K] {
  return schemas[key];
}

export type { RowSchema } from './row.js';
export * as fields from './fields.js';
export * as records from './records.js';
