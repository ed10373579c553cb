// Fixtures of the home tab's browser tests: children with rules through the API, clock-ins through the clock-in
// endpoints, and the one thing the API cannot do — let time pass — by moving rows back in the test's database.
import path from 'node:path'
import Database from 'better-sqlite3'
import type { ChildRecord, ClockInItem, RuleType } from '@qiravo/contract'
import type { AppServer } from './server'

export async function addChild(server: AppServer, token: string, mwnc: string, xb = 'M'): Promise<ChildRecord> {
  await server.apiData('POST /BabyInfo/registerOrUpdate', { mwnc, xb, csrq: '2018-05-01', xxjd: 'XX', nj: 'XX2', bj: '', xqah: '' }, token)
  const list = await server.apiData('GET /BabyInfo/getBabyList', undefined, token)
  return list.find((child) => child.mwnc === mwnc)!
}

export async function addRules(server: AppServer, token: string, mwid: string, rules: [RuleType, string, number][]) {
  await server.apiData(
    'POST /tbDkgz/saveSchedule',
    {
      addList: rules.map(([gzlx, gzsm, jfz], index) => ({ mwid, gzlx, xglb: `XG0${(index % 9) + 1}`, gzsm, jfz, qybz: '1' })),
      removeList: [],
    },
    token,
  )
}

/** Clocks in today the child's rules of that type whose texts are given, through the clock-in endpoint. */
export async function clockInToday(server: AppServer, token: string, mwid: string, gzlx: 'JL' | 'KC', texts: string[]) {
  const items: ClockInItem[] = await server.apiData('GET /tbDkxx/getDkList', { mwid, gzlx, whichDay: 'JT' }, token)
  const picked = items.filter((item) => texts.includes(item.gzsm))
  if (picked.length !== texts.length) throw new Error(`rules missing among ${items.map((item) => item.gzsm).join(', ')}`)
  await server.apiData('POST /tbDkxx/dkSubmit', { mwid, gzlx, dkgzs: picked }, token)
}

/** Moves the account's children and rules `days` days into the past, as if they had been made back then. */
export function backdateAccount(server: AppServer, phone: string, days: number): void {
  const db = new Database(path.join(server.dataDir, 'qiravo.sqlite'))
  try {
    const shift = days * 86_400_000
    const account = db.prepare('SELECT id FROM account WHERE sjh = ?').get(phone) as { id: string } | undefined
    if (!account) throw new Error(`no account for ${phone}`)
    db.prepare('UPDATE child SET created_at = created_at - ? WHERE account_id = ?').run(shift, account.id)
    db.prepare('UPDATE rule SET created_at = created_at - ? WHERE account_id = ?').run(shift, account.id)
  } finally {
    db.close()
  }
}

/** Adds published activities, open from yesterday for a month, until `count` valid ones exist. */
export async function fillActivities(server: AppServer, token: string, count: number): Promise<void> {
  const valid = await server.apiData(
    'POST /tbHdxxjl/getHdxxjlList',
    { formId: '', kq_data_page: 1, kq_data_rows: 20, params: { yxbz: { value: 'Y' } } },
    token,
  )
  const db = new Database(path.join(server.dataDir, 'qiravo.sqlite'))
  try {
    const now = Date.now()
    const insert = db.prepare(
      `INSERT INTO activity (id, hdmc, hdsm, xctp, hdyxqq, hdyxqz, cjsj, published, need_days)
       VALUES (?, ?, '一起来打卡', 'seed/banner-1.jpg', ?, ?, ?, 'Y', 1)`,
    )
    for (let i = valid.total; i < count; i++) {
      insert.run(`e2e-activity-${i}`, `打卡挑战${i}`, now - 86_400_000, now + 30 * 86_400_000, now - i * 1000)
    }
  } finally {
    db.close()
  }
}
