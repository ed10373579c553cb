/*
 * Seeds the promotion texts and the ready-made copies in one transaction, so both parts are stored
 * or neither is. Texts are checked key by key, copies as a whole table.
 */
import type { Db } from '../connection.ts'
import { newId } from '../ids.ts'

const TEXTS = [
  {
    key: 'tgsm',
    title: '邀请好友，一起培养好习惯',
    body:
      '把你的专属推广链接或海报分享给身边的家长。\n' +
      '好友通过你的链接下载并注册后，就成为你的推广用户；' +
      '推广用户在平台消费时，你将按比例获得分利，分利可在推广钱包中提现到微信。',
  },
  {
    key: 'hhrwa',
    title: '城市合伙人招募计划',
    body:
      '我们正在各地寻找热心家庭教育的城市合伙人。\n' +
      '合伙人负责在所在城市推广亲子打卡，组织线下家长交流活动，并获得所在城市的推广分利。\n' +
      '提交申请后，我们会在3个工作日内完成审核并与你联系。',
  },
]

const COPIES = [
  '每天几分钟，和孩子一起打卡，好习惯看得见！我在用这个亲子打卡工具，推荐给你。',
  '孩子的每一点进步都值得记录：积分激励、打卡提醒、成长统计，一个应用全搞定。',
  '想让孩子主动刷牙、按时睡觉、认真读书？试试亲子互动打卡，让坚持变得有趣。',
]

/** The promotion and partner programme texts and the ready-made promotion copies, each only into an empty table. */
export async function seedPromotion(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Only the keys in TEXTS are looked up; a text added there needs its key here as well.
    const text = await trx.selectFrom('content_text').select('key').where('key', 'in', ['tgsm', 'hhrwa']).execute()
    const present = new Set(text.map((row) => row.key))
    // With tgsm present and hhrwa absent, just hhrwa is inserted and the existing text stays
    // untouched.
    const missing = TEXTS.filter((entry) => !present.has(entry.key))
    // Skipped when nothing is missing, as an insert needs at least one row.
    if (missing.length > 0) await trx.insertInto('content_text').values(missing).execute()
    const copy = await trx.selectFrom('promo_copy').select('id').limit(1).executeTakeFirst()
    if (!copy) {
      await trx
        .insertInto('promo_copy')
        .values(COPIES.map((tgwa, index) => ({ id: newId(), tgwa, sort: index + 1 })))
        .execute()
    }
  })
}
