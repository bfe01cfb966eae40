import type { Db } from '../../db/index.js';
import type { SandboxProduct } from './signer.js';

/** A product as the purchase sheet shows it. */
export interface ListedProduct extends SandboxProduct {
  name: string;
}

/**
 * What the sandbox sells stands where App Store Connect's product list would: the iOS products
 * of the membership plans and Credit packages on sale.
 */
export async function findSandboxProduct(db: Db, productId: string): Promise<ListedProduct | undefined> {
  const plan = await db
    .selectFrom('member_plans')
    .innerJoin('member_groups', 'member_groups.member_type', 'member_plans.member_type')
    .select(['member_plans.price', 'member_plans.delay_time', 'member_groups.name'])
    .where('member_plans.ios_product_id', '=', productId)
    .where('member_plans.on_sale', '=', true)
    .executeTakeFirst();
  if (plan) return { productId, name: `${plan.name} ${plan.delay_time}个月`, price: plan.price, kind: 'subscription', months: plan.delay_time };
  const pack = await db
    .selectFrom('credit_packages')
    .select(['price', 'name'])
    .where('ios_product_id', '=', productId)
    .where('on_sale', '=', true)
    .executeTakeFirst();
  return pack ? { productId, name: pack.name, price: pack.price, kind: 'consumable' } : undefined;
}
