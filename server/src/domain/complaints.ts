import type { DbOrTrx } from '../db/tx.js';

export interface Complaint {
  id: number;
  content: string;
  created: Date;
}

/** Keeps a complaint or suggestion with the account that sent it; the text comes validated and trimmed. */
export async function submitComplaint(db: DbOrTrx, accountId: number, content: string): Promise<number> {
  const row = await db.insertInto('complaints').values({ account_id: accountId, content }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The account's complaints, oldest first. */
export async function listComplaints(db: DbOrTrx, accountId: number): Promise<Complaint[]> {
  return db.selectFrom('complaints').select(['id', 'content', 'created']).where('account_id', '=', accountId).orderBy('id').execute();
}
