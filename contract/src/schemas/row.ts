import type { z } from 'zod';

/** What a row of the table declares: its parsed input and its answer. */
export interface RowSchema {
  input: z.ZodType;
  answer: z.ZodType;
}

export const row = <I extends z.ZodType, A extends z.ZodType>(input: I, answer: A) => ({ input, answer });
