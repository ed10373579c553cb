// The operator's rule library as first delivered, in our own words. Ages are whole years, both ends included.
import type { Db } from '../connection.ts'
import { countTemplates, insertTemplates, type TemplateInsert } from '../rules.ts'
import type { SeedContext } from './context.ts'

/**
 * Neighbouring bands share their border age: a child of 6 falls in both YOUNG and SCHOOL, one of
 * 12 in both SCHOOL and TEEN.
 */
type Band = [number, number]
const YOUNG: Band = [3, 6]
const SCHOOL: Band = [6, 12]
const TEEN: Band = [12, 18]

/** [category, text, points, ages, sexes] */
type Entry = [string, string, number, Band, string?]

/**
 * Categories are codes of the XGLB dictionary and the optional last item is a code of SEX, so both
 * must exist there.
 */
const INCENTIVES: Entry[] = [
  ['XG01', '按时完成家庭作业', 5, SCHOOL],
  ['XG01', '主动预习明天的功课', 4, SCHOOL],
  ['XG01', '认真订正错题', 3, SCHOOL],
  ['XG01', '独立完成一份学习计划', 6, TEEN],
  ['XG01', '认识了五个新汉字', 3, YOUNG],
  ['XG02', '自己穿衣服和鞋子', 3, YOUNG],
  ['XG02', '吃饭不挑食不剩饭', 2, YOUNG],
  ['XG02', '晚上九点前上床睡觉', 3, SCHOOL],
  ['XG02', '自己整理书包和文具', 2, SCHOOL],
  ['XG02', '合理安排自己的零用钱', 4, TEEN],
  ['XG03', '见到长辈主动问好', 2, YOUNG],
  ['XG03', '说谢谢、请和对不起', 2, YOUNG],
  ['XG03', '耐心听别人把话说完', 3, SCHOOL],
  ['XG03', '主动帮助有困难的同学', 4, SCHOOL],
  ['XG04', '户外活动一小时', 4, YOUNG],
  ['XG04', '跳绳三百下', 4, SCHOOL],
  ['XG04', '坚持晨跑二十分钟', 5, TEEN],
  ['XG04', '练习一项球类运动', 4, TEEN, 'M'],
  ['XG05', '饭后帮忙收拾碗筷', 3, YOUNG],
  ['XG05', '整理好自己的玩具', 2, YOUNG],
  ['XG05', '洗自己的袜子', 3, SCHOOL],
  ['XG05', '为家人做一顿简单的饭', 8, TEEN],
  ['XG06', '和爸爸妈妈共读绘本', 3, YOUNG],
  ['XG06', '阅读课外书三十分钟', 4, SCHOOL],
  ['XG06', '写一篇读书笔记', 6, TEEN],
  ['XG07', '早晚认真刷牙', 2, YOUNG],
  ['XG07', '饭前便后洗手', 2, YOUNG],
  ['XG07', '自己扎好头发', 2, SCHOOL, 'W'],
  ['XG08', '生气时先深呼吸再说话', 4, SCHOOL],
  ['XG08', '把烦恼和家人说一说', 3, TEEN],
  ['XG09', '过马路走斑马线', 3, SCHOOL],
  ['XG10', '坚持练琴二十分钟', 4, SCHOOL],
  ['XG10', '照顾好家里的绿植', 2, SCHOOL],
]

/**
 * Points are written as positive numbers here too; only the kind KC given below tells a deduction
 * from an incentive.
 */
const DEDUCTIONS: Entry[] = [
  ['XG01', '作业拖到睡前才写', 3, SCHOOL],
  ['XG01', '上课走神被老师提醒', 2, SCHOOL],
  ['XG01', '考试前临时抱佛脚', 3, TEEN],
  ['XG02', '早上赖床起不来', 2, SCHOOL],
  ['XG02', '吃饭时边吃边玩', 2, YOUNG],
  ['XG02', '熬夜超过十一点', 4, TEEN],
  ['XG03', '对家人大声吼叫', 3, SCHOOL],
  ['XG03', '随便打断别人说话', 2, YOUNG],
  ['XG03', '说了不文明的话', 4, TEEN],
  ['XG04', '整天不出门活动', 2, TEEN],
  ['XG05', '玩具玩完不收拾', 2, YOUNG],
  ['XG05', '答应的家务没做', 3, SCHOOL],
  ['XG06', '看书时三心二意', 1, SCHOOL],
  ['XG07', '不洗手就吃东西', 2, YOUNG],
  ['XG07', '房间乱得找不到东西', 3, TEEN],
  ['XG08', '哭闹着要买东西', 3, YOUNG],
  ['XG08', '和同学吵架动手', 5, SCHOOL, 'M'],
  ['XG09', '独自跑到马路边', 5, YOUNG],
  ['XG09', '偷偷玩火或电器', 8, SCHOOL],
  ['XG10', '追剧忘了约定的时间', 3, TEEN, 'W'],
  ['XG10', '未经允许拿别人的东西', 5, SCHOOL],
]

function templates(gzlx: 'JL' | 'KC', entries: Entry[]): TemplateInsert[] {
  // The band is split into synlq and synlz. An XG04 entry with TEEN and 'M' becomes 12 to 18 for
  // 'M' alone; without a fifth item syxb is 'M,W', both sexes.
  return entries.map(([xglb, gzsm, jfz, [synlq, synlz], syxb]) => ({ gzlx, xglb, gzsm, jfz, syxb: syxb ?? 'M,W', synlq, synlz }))
}

export const LIBRARY: readonly TemplateInsert[] = [...templates('JL', INCENTIVES), ...templates('KC', DEDUCTIONS)]

/** What one unit of a spending category costs: time in ten-minute steps, money by the yuan. */
export const SPENDING_UNITS: Record<string, { gzsm: string; jfz: number }> = {
  T: { gzsm: '每10分钟', jfz: 5 },
  M: { gzsm: '每1元', jfz: 10 },
}

/** One spending template per spending category, in the dictionary's order. */
export async function spendingTemplates(db: Db): Promise<TemplateInsert[]> {
  // Read from the table instead of the seed constants, so categories an operator has changed are
  // the ones that get templates.
  const categories = await db
    .selectFrom('dict_entry')
    .select(['code', 'data_mark'])
    .where('data_code', '=', 'XFLB')
    .orderBy('sort')
    .execute()
  // Returning an empty array drops a category whose mark is null or has no unit. With the seeded
  // entries, XF01 is marked T and gets 5 points per ten minutes, while XF04 is marked M and gets
  // 10 per yuan.
  return categories.flatMap((category) => {
    const unit = SPENDING_UNITS[category.data_mark ?? '']
    return unit ? [{ gzlx: 'XF' as const, xglb: category.code, ...unit, syxb: 'M,W', synlq: 0, synlz: 18 }] : []
  })
}

/** Behaviour and spending templates are each seeded only while the library has none of them. */
export async function seedLibrary(db: Db, ctx: SeedContext): Promise<void> {
  // The XFLB dictionary must be filled before this runs, which the order of the seeds list
  // provides; otherwise there would be no categories to build spending templates from.
  await db.transaction().execute(async (trx) => {
    // JL and KC are counted together, so a single rule of either kind keeps both lists out.
    if ((await countTemplates(trx, ['JL', 'KC'])) === 0) await insertTemplates(trx, LIBRARY, ctx.now)
    // Takes trx, not db, so the categories are read inside the same transaction as the insert.
    if ((await countTemplates(trx, ['XF'])) === 0) await insertTemplates(trx, await spendingTemplates(trx), ctx.now)
  })
}
