/*
 * Fills the home page's slogans and banners on a first start. The two tables are checked
 * separately, so emptying one brings back only its own rows. Banner rows hold a path in the
 * picture store, which is why the pictures are copied there first.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../connection.ts'
import { newId } from '../ids.ts'
import type { SeedContext } from './context.ts'

const SLOGANS = [
  '每天打卡一小步，成长路上一大步',
  '陪伴是最好的教育，坚持是最美的习惯',
  '小小积分，点亮孩子的每一次进步',
  '和孩子一起，把好习惯变成每天的小确幸',
]

const BANNERS = [
  { file: 'banner-1.jpg', bt: '新的一天，从打卡开始' },
  { file: 'banner-2.jpg', bt: '积分越攒越多，星星越亮越多' },
  { file: 'banner-3.jpg', bt: '亲子同行，好习惯一起养成' },
]

const PICTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files')

/** Home slogans and banners, each only into an empty table; banner pictures go below `seed/` of the files. */
export async function seedHome(db: Db, ctx: SeedContext): Promise<void> {
  // No early return here, because the banners below still need their own check.
  const slogan = await db.selectFrom('slogan').select('id').limit(1).executeTakeFirst()
  if (!slogan) {
    await db
      .insertInto('slogan')
      .values(SLOGANS.map((bt, index) => ({ id: newId(), bt, sort: index + 1, enabled: 1 })))
      .execute()
  }
  const banner = await db.selectFrom('banner').select('id').limit(1).executeTakeFirst()
  if (banner) return
  // Copied before the rows are inserted, so a failed copy leaves the banner table empty for
  // another try.
  for (const { file } of BANNERS) await ctx.files.put(`seed/${file}`, await fs.readFile(path.join(PICTURES, file)))
  await db
    .insertInto('banner')
    .values(BANNERS.map(({ file, bt }, index) => ({ id: newId(), tp: `seed/${file}`, bt, sort: index + 1, enabled: 1 })))
    .execute()
}
