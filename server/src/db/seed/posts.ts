/*
 * Seeds the post types as one more dictionary in the shared dict_entry table, numbering sort from
 * the array order.
 */
import type { Db } from '../connection.ts'

/** The post types ("HDLX"), our own wording; an operator's list, once there, is kept. */
export const POST_TYPES = [
  { code: 'HD01', name: '亲子时光' },
  { code: 'HD02', name: '学习成长' },
  { code: 'HD03', name: '习惯养成' },
  { code: 'HD04', name: '育儿心得' },
  { code: 'HD05', name: '其他' },
]

export async function seedPostTypes(db: Db): Promise<void> {
  // The filter on data_code is essential: other dictionaries live in this table too, so an
  // unfiltered check would find their rows and skip this one.
  const present = await db.selectFrom('dict_entry').select('code').where('data_code', '=', 'HDLX').limit(1).executeTakeFirst()
  if (present) return
  await db
    .insertInto('dict_entry')
    .values(
      POST_TYPES.map((entry, index) => ({
        data_code: 'HDLX',
        code: entry.code,
        name: entry.name,
        data_mark: null,
        data_level: null,
        parent_code: null,
        sort: index + 1,
      })),
    )
    .execute()
}
