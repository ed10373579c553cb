/*
 * Fills an empty version table with a release history that stops at the installed app's version.
 * That version is read from the app's package.json, the list is cut to it, and release dates are
 * then counted back from the first start.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { compareVersion } from '@qiravo/contract'
import type { Db } from '../connection.ts'
import { newId } from '../ids.ts'
import type { SeedContext } from './context.ts'

const DAY_MS = 86_400_000

/**
 * Must stay ordered from oldest to newest, since release dates follow from the position.
 */
const RELEASES = [
  { version: '1.0.0', log: '首个版本：萌娃登记、打卡规则、每日打卡与积分。', description: '<p>亲子互动打卡上线啦！</p><p>登记萌娃，设定规则，每天打卡攒积分。</p>' },
  { version: '1.0.1', log: '新增补打卡：昨天和前天漏打的卡可以补上。', description: '<p>漏打的卡可以补啦：昨天和前天都能补打。</p>' },
  { version: '1.0.2', log: '新增打卡记录与统计分析图表。', description: '<p>打卡记录一目了然，统计图表看见成长。</p>' },
  { version: '1.0.3', log: '新增动态分享、点赞与评论；新增家庭账户。', description: '<p>分享孩子的进步，和家人共用一个账户。</p>' },
  { version: '1.0.4', log: '新增平台活动与奖品领取；首页新增明星榜和打卡提醒。', description: '<p>参加平台活动赢奖品，首页看明星榜。</p>' },
]

/** The installed app's version: seeding anything newer would prompt for an update on every start. */
function installedVersion(): string | undefined {
  // A file that is absent or does not parse gives undefined instead of stopping the start.
  try {
    const file = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../../app/package.json')
    return (JSON.parse(readFileSync(file, 'utf8')) as { version?: string }).version
  } catch {
    return undefined
  }
}

export async function seedVersions(db: Db, ctx: SeedContext): Promise<void> {
  const present = await db.selectFrom('app_version').select('id').limit(1).executeTakeFirst()
  if (present) return
  // The fallback equals the newest entry, so all of RELEASES is kept.
  const installed = installedVersion() ?? '1.0.4'
  // With 1.0.2 installed three releases remain, dated 60 days ago, 30 days ago and now.
  const releases = RELEASES.filter((release) => compareVersion(release.version, installed) <= 0)
  if (releases.length === 0) return
  await db
    .insertInto('app_version')
    .values(
      releases.map((release, index) => ({
        id: newId(),
        version: release.version,
        description: release.description,
        update_log: release.log,
        is_force_update: 'N',
        package_path: null,
        // a month apart, the last one on first start
        released_at: ctx.now - (releases.length - 1 - index) * 30 * DAY_MS,
      })),
    )
    .execute()
}
