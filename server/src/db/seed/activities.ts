// A demo of the activities: one open for 30 days from the first start, and one that ended and was drawn among a
// few demo accounts, so the winners' list has rows. Only into an empty activity table.
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../connection.ts'
import { newId, newPromoCode } from '../ids.ts'
import { drawActivity } from '../../domain/draws.ts'
import type { SeedContext } from './context.ts'

/**
 * Milliseconds in a day; every date in the demo rows is counted from the one ctx.now with it.
 */
const DAY = 86_400_000
const PICTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files')
/**
 * Each name must match an xctp or sptp value below once the seed/ prefix is added, since the rows
 * hold only that path. prize-kite.jpg serves a prize in both activities.
 */
const FILES = ['activity-spring.jpg', 'activity-winter.jpg', 'prize-books.jpg', 'prize-kite.jpg', 'prize-trophy.jpg']

// Demo joiners: their phone field is no phone number, so no one can sign in as them.
const DEMO_NICKNAMES = ['用户2861', '用户5307', '用户7142', '用户9935']

export async function seedActivities(db: Db, ctx: SeedContext): Promise<void> {
  // A single row of any activity is enough to skip the whole demo, pictures and accounts included.
  const present = await db.selectFrom('activity').select('id').limit(1).executeTakeFirst()
  if (present) return
  // Pictures go in before any row does: if a read or put throws here, the activity table is still
  // empty and a later run starts over.
  for (const file of FILES) await ctx.files.put(`seed/${file}`, await fs.readFile(path.join(PICTURES, file)))

  const now = ctx.now
  // Both ids are made up front because the prize and join rows below refer to them through hdid.
  const open = newId()
  const past = newId()
  // One transaction, so a failure halfway leaves no activity behind that would make the check
  // above skip the missing rest.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('activity')
      .values([
        {
          id: open,
          hdmc: '连续打卡赢好礼',
          hdsm: '活动期间，和孩子一起坚持每天打卡，满足连续打卡天数即可参与抽奖。坚持的每一天，都是孩子成长的印记。',
          xctp: 'seed/activity-spring.jpg',
          zjbl: 30,
          hdyxqq: now,
          hdyxqz: now + 30 * DAY,
          cjsj: now,
          jsdw: '亲子互动打卡平台',
          kjrqsm: '活动结束后三个工作日内开奖，中奖信息可在“中奖信息”中查看',
          published: 'Y',
          need_days: 1,
          claim_days: 7,
          auto_draw: 1,
          drawn_at: null,
        },
        {
          id: past,
          hdmc: '冬日坚持打卡挑战',
          hdsm: '寒冷的冬天也不停下脚步，连续打卡的家庭参与抽奖。',
          xctp: 'seed/activity-winter.jpg',
          zjbl: 50,
          hdyxqq: now - 40 * DAY,
          hdyxqz: now - 10 * DAY,
          cjsj: now - 41 * DAY,
          jsdw: '亲子互动打卡平台',
          kjrqsm: '活动结束后开奖',
          published: 'Y',
          need_days: 3,
          claim_days: 7,
          auto_draw: 0,
          drawn_at: null,
        },
      ])
      .execute()
    await trx
      .insertInto('prize')
      .values([
        { id: newId(), hdid: open, sptp: 'seed/prize-books.jpg', spmc: '儿童绘本套装', spms: '六册精选绘本，适合亲子共读', spjg: '128元', spsl: 3, sort: 1 },
        { id: newId(), hdid: open, sptp: 'seed/prize-kite.jpg', spmc: '亲子风筝', spms: '周末一起去放风筝吧', spjg: '69元', spsl: 5, sort: 2 },
        { id: newId(), hdid: open, sptp: 'seed/prize-trophy.jpg', spmc: '星星奖杯', spms: '给坚持打卡的小朋友', spjg: '39元', spsl: 10, sort: 3 },
        { id: newId(), hdid: past, sptp: 'seed/prize-kite.jpg', spmc: '亲子风筝', spms: '周末一起去放风筝吧', spjg: '69元', spsl: 2, sort: 1 },
      ])
      .execute()
    // The index spaces the joins an hour apart: the first falls at now - 20 days, the fourth three
    // hours later, all within the ended activity's span of 40 to 10 days ago.
    for (const [index, nc] of DEMO_NICKNAMES.entries()) {
      const accountId = newId()
      await trx
        .insertInto('account')
        .values({
          id: accountId,
          sjh: `demo:${accountId}`,
          nc,
          password_hash: null,
          current_child_id: null,
          created_at: now - 50 * DAY,
          promo_code: newPromoCode(),
          referrer_id: null,
        })
        .execute()
      await trx
        .insertInto('activity_join')
        .values({ id: newId(), hdid: past, account_id: accountId, cysj: now - 20 * DAY + index * 3_600_000, zt: 0 })
        .execute()
    }
  })
  // Runs on db after the commit, when the activity, its prize and its joins are all in place. The
  // time passed is one day after the activity's end at now - 10 days.
  await drawActivity(db, past, now - 9 * DAY)
}
