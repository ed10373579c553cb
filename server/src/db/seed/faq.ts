// Our own answers about using the app; the operator replaces them through `content import`.
import type { Db } from '../connection.ts'
import { replaceFaqs } from '../faq.ts'
import type { SeedContext } from './context.ts'

/**
 * The answers spell out rules of the app, such as late check-ins reaching back only to yesterday
 * and the day before. When such a rule changes, its text here has to follow, and a table that is
 * already filled keeps the old wording.
 */
const FAQ_SEED = [
  {
    cjwtbt: '怎样给萌娃添加打卡规则？',
    cjwthd:
      '在“我的”页面进入“打卡规则”，选择萌娃后点“从规则库添加”，勾选适合孩子年龄的规则即可；也可以点“自定义规则”自己写一条，并设定积分。',
  },
  {
    cjwtbt: '忘记打卡了还能补吗？',
    cjwthd: '可以。昨天和前天的打卡可以在“我的”—“补充打卡”里补上，补打的记录同样计入积分和连续打卡天数；更早的日子不能再补。',
  },
  {
    cjwtbt: '积分是怎么计算的？',
    cjwthd:
      '激励规则打卡后加上规则的积分，扣除规则打卡后减去积分，消费记录按消费的时长或金额扣除积分。萌娃的总积分是所有打卡记录累计的结果，可能出现负数。',
  },
  {
    cjwtbt: '家里其他人也能一起打卡吗？',
    cjwthd:
      '可以。在“我的”—“家庭账户”里添加家人的手机号，家人用验证码登录后就能和您一起给萌娃打卡，每条打卡都会记录是谁打的。',
  },
  {
    cjwtbt: '怎样设置每天的打卡提醒？',
    cjwthd: '进入“设置”—“打卡提醒”，打开提醒开关，选择提醒时间和重复的日子并保存。到了时间，应用会弹出提醒，也可以选择是否播放提示音。',
  },
  {
    cjwtbt: '连续打卡天数怎么算？',
    cjwthd:
      '只要当天家里任意一个萌娃有一条打卡记录，这一天就算打卡。从今天（今天还没打卡时从昨天）往前数，没有中断的天数就是连续打卡天数。',
  },
  {
    cjwtbt: '修改密码后为什么要重新登录？',
    cjwthd: '为了账户安全，修改密码后所有设备上的登录都会失效，请使用新密码重新登录。',
  },
  {
    cjwtbt: '注销账户后数据还能找回吗？',
    cjwthd:
      '不能。注销会彻底删除您的萌娃、规则、打卡记录、动态和提问等全部数据，且不可恢复。注销后用同一手机号可以重新注册一个新的空账户。',
  },
]

/** The frequently asked questions, only into an empty table. */
export async function seedFaq(db: Db, ctx: SeedContext): Promise<void> {
  // One existing row, whoever wrote it, keeps the whole list out.
  const present = await db.selectFrom('faq').select('id').limit(1).executeTakeFirst()
  if (present) return
  // Every entry gets the same cjr, added to a copy so that FAQ_SEED itself stays unchanged.
  await replaceFaqs(db, FAQ_SEED.map((entry) => ({ ...entry, cjr: '客服小琪' })), ctx.now)
}
