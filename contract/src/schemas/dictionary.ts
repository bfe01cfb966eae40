/*
 * Pairs each `DictionaryApi` row with its argument and answer schemas. Most rows answer with a
 * list narrowed by a parent id or type; `addCategory` answers success only.
 */
import { z } from 'zod';
import { callerFields, cardTypeField, done, idField, itemTypeField, noInput } from './fields.js';
import { advantageLabel, categoryReplaceName, category, expressionObjectTag, industry, itemOption } from './records.js';
import { row } from './row.js';

/**
 * `invite_code` is trimmed before its length is checked, so 32 characters with blanks around them
 * pass. When it is absent the default fills it in, so the parsed value is always a text.
 */
export const dictionarySchemas = {
  'DictionaryApi.addCategory': row(
    z.object({
      category_id: idField('行业类型'),
      invite_code: z.string().trim().max(32, { error: '邀请码过长' }).optional().default(''),
    }),
    done,
  ),
  'DictionaryApi.advantageLabelList': row(z.object({ eo_tag_id: idField('细分种类') }), z.array(advantageLabel)),
  'DictionaryApi.expressionObjectList': row(z.object({ item_id: idField('类型') }), z.array(expressionObjectTag)),
  'DictionaryApi.getCategoryReplaceName': row(noInput, categoryReplaceName),
  'DictionaryApi.itemList': row(callerFields, z.array(itemOption)),
  'DictionaryApi.itemListByCardType': row(z.object({ item_type: itemTypeField, card_type: cardTypeField }), z.array(itemOption)),
  'DictionaryApi.listCategory': row(z.object({ industry_id: idField('行业编号') }), z.array(category)),
  'DictionaryApi.listIndustry': row(noInput, z.array(industry)),
};
