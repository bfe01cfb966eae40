/**
 * One example request and its answer per row, taken from the server's own test traffic
 * (`npm run examples -w contract`) and checked against the row's schemas by the contract tests.
 */
import type { RowKey } from '../endpoints.js';
import data from './examples.json';

export interface Example {
  /** Query fields as sent. */
  query?: Record<string, string>;
  /** The JSON body as sent. */
  body?: unknown;
  status: number;
  answer: unknown;
}

export const EXAMPLES: Partial<Record<RowKey, Example>> = data as Partial<Record<RowKey, Example>>;
