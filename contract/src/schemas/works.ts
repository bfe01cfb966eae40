/*
 * Declares the filtered, paged listing of task orders with their videos.
 */
import { z } from 'zod';
import { count, itemTypeField } from './fields.js';
import { worksEntry } from './records.js';
import { row } from './row.js';

/**
 * `time_type` may be null or missing, but at least one item type is required. Pages count from 1
 * and hold at most 100 entries.
 */
export const worksSchemas = {
  'WorksApi.listMyTaskOrder': row(
    z.object({
      time_type: z.enum(['TODAY', 'WEEK', 'MOUTH'], { error: '时间筛选不正确' }).nullable().optional(),
      item_type: z.array(itemTypeField, { error: '请选择物品类型' }).min(1, { error: '请选择物品类型' }),
      page: z.object(
        {
          size: z.number({ error: '分页参数不正确' }).int().min(1).max(100),
          current: z.number({ error: '分页参数不正确' }).int().min(1),
        },
        { error: '缺少分页参数' },
      ),
    }),
    z.object({ list: z.array(worksEntry), total: count }),
  ),
};
