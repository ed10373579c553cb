import fs from 'node:fs'
import path from 'node:path'
import type { ActivityDetail, ActivityRecord, MyWinningRow, Page, WinningDetail, WinningRow } from '@qiravo/contract'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runVerb } from '../test/admin.ts'
import { START, startServer, type Harness } from '../test/harness.ts'
import { activityArea, instantOf } from './activity.ts'
import { AdminError, type AdminArea } from './types.ts'
import { winningArea } from './winning.ts'

const DAY = 86_400_000

let h: Harness
let workDir: string
beforeAll(async () => {
  h = await startServer()
  workDir = fs.mkdtempSync(path.join(h.dataDir, 'admin-'))
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#1681ff' } }).jpeg().toBuffer()
  fs.writeFileSync(path.join(workDir, 'poster.jpg'), jpeg)
  fs.writeFileSync(path.join(workDir, 'prize.jpg'), jpeg)
})
afterAll(() => h.close())

const run = (area: AdminArea, verb: string, words: string[]) => runVerb(h, area, verb, words)

function activityFile(fields: Record<string, unknown>) {
  const file = path.join(workDir, `activity-${Math.random().toString(36).slice(2)}.json`)
  const value = {
    hdmc: '暑期打卡',
    hdsm: '暑假也坚持',
    picture: 'poster.jpg',
    jsdw: '本平台',
    kjrqsm: '结束后开奖',
    start: '2026-03-09 00:00:00',
    end: '2026-03-20 23:59:59',
    zjbl: 100,
    needDays: 1,
    prizes: [{ spmc: '绘本', spms: '一套', spjg: '50元', spsl: 1, picture: 'prize.jpg' }],
    ...fields,
  }
  fs.writeFileSync(file, JSON.stringify(value))
  return file
}

const addedId = (lines: string[]) => /added activity (\w+)/.exec(lines[0] ?? '')![1]!

describe('seeded activities', () => {
  it('one open activity with prizes, and winners of a past one in everybody’s list', async () => {
    const { token } = await h.account()
    const open = await h.call<Page<ActivityRecord>>(
      'POST /tbHdxxjl/getHdxxjlList',
      { formId: '', kq_data_page: 1, kq_data_rows: 20, params: { yxbz: { value: 'Y' } } },
      token,
    )
    expect(open.body.data.total).toBe(1)
    const [activity] = open.body.data.rows!
    expect(activity!.hdyxqz.slice(0, 10)).toBe('2026-04-09')
    const detail = await h.call<ActivityDetail>('GET /tbHdxxjl/getHdxxjlDetail', { formId: '', dataId: activity!.hdid }, token)
    expect(detail.body.data.tbHdspxxes.length).toBeGreaterThanOrEqual(2)
    for (const prize of detail.body.data.tbHdspxxes) expect(fs.existsSync(path.join(h.dataDir, 'files', prize.sptp))).toBe(true)
    const winners = await h.call<Page<WinningRow>>('GET /tbHdzjjl/getHdzjList', { pageNum: 1, pageSize: 10 }, token)
    expect(winners.body.data.total).toBeGreaterThan(0)
  })
})

describe('activity and winning admin verbs', () => {
  it.each([
    ['2026-03-10 12:30:05', Date.parse('2026-03-10T04:30:05Z')],
    ['2026-03-10', Date.parse('2026-03-09T16:00:00Z')],
    ['2026-02-30 10:00:00', undefined],
    ['2026-03-10 24:00:00', undefined],
    ['10/03/2026', undefined],
  ])('reads %s in the app time zone', (text, expected) => {
    if (expected === undefined) expect(() => instantOf(text, 'start', 'Asia/Shanghai')).toThrow(AdminError)
    else expect(instantOf(text, 'start', 'Asia/Shanghai')).toBe(expected)
  })

  it('adds an activity with stored pictures; refuses a bad file without storing anything', async () => {
    h.clock.now = START
    const lines = await run(activityArea, 'add', ['--file', activityFile({})])
    const id = addedId(lines)
    expect(addedId(await run(activityArea, 'add', [activityFile({ hdmc: '另一个' })]))).not.toBe(id)
    const row = await h.db.selectFrom('activity').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ hdmc: '暑期打卡', zjbl: 100, need_days: 1, claim_days: 7, auto_draw: 0, published: 'Y' })
    expect(Number(row.hdyxqz)).toBe(Date.parse('2026-03-20T15:59:59Z'))
    expect(fs.existsSync(path.join(h.dataDir, 'files', row.xctp))).toBe(true)
    expect((await run(activityArea, 'list', [])).some((line) => line.startsWith(id) && line.includes('not drawn'))).toBe(true)

    const before = await h.db.selectFrom('activity').select('id').execute()
    for (const fields of [{ end: '2026-03-01 00:00:00' }, { prizes: [] }, { zjbl: 120 }, { picture: 'missing.jpg' }]) {
      await expect(run(activityArea, 'add', ['--file', activityFile(fields)])).rejects.toThrow(AdminError)
    }
    expect(await h.db.selectFrom('activity').select('id').execute()).toHaveLength(before.length)
  })

  it('draws once after the end; a claimed prize is shipped once and the winner sees it sent', async () => {
    h.clock.now = START
    const id = addedId(await run(activityArea, 'add', ['--file', activityFile({})]))
    const user = await h.account()
    const child = await h.child(user.id)
    await h.clockIn(user.id, child, 'JL', 1, '2026-03-10')
    expect((await h.call('GET /tbHdxxjl/participate', { hdid: id }, user.token)).body.code).toBe(200)

    await expect(run(activityArea, 'draw', [id])).rejects.toThrow(/活动尚未结束/)
    await expect(run(activityArea, 'draw', ['nothing', '--force'])).rejects.toThrow(/活动不存在/)
    expect(await run(activityArea, 'draw', [id, '--force'])).toEqual([`drew ${id}: 1 winners among 1 joins`])
    await expect(run(activityArea, 'draw', [id, '--force'])).rejects.toThrow(/已开奖/)

    const [winning] = (await h.call<MyWinningRow[]>('GET /tbHdzjjl/getZjjl', undefined, user.token)).body.data
    await expect(run(winningArea, 'ship', [winning!.id, '--kdgs', '顺丰', '--kdh', 'SF1'])).rejects.toThrow(/只有已领取的奖品可以发货/)
    const address = { id: winning!.id, sf: '440000', cs: '440300', qx: '440305', psdz: '科技园1号', lxr: '王芳', lxdh: '13812345678', bz: '放门口' }
    expect((await h.call('POST /tbHdzjjl/saveAddress', address, user.token)).body.code).toBe(200)

    const toSend = await run(winningArea, 'list', ['--state', '1'])
    expect(toSend[0]).toContain(winning!.id)
    expect(toSend[1]).toContain('王芳 13812345678, 440000/440300/440305 科技园1号 (放门口)')
    expect(await run(winningArea, 'ship', [winning!.id, '--kdgs', '顺丰', '--kdh', 'SF1'])).toEqual([`sent ${winning!.id}: 顺丰 SF1`])
    await expect(run(winningArea, 'ship', [winning!.id, '--kdgs', '顺丰', '--kdh', 'SF2'])).rejects.toThrow(/已发出/)
    await expect(run(winningArea, 'ship', [winning!.id, '--kdgs', '顺丰'])).rejects.toThrow(AdminError)
    await expect(run(winningArea, 'list', ['--state', '5'])).rejects.toThrow(AdminError)

    const detail = await h.call<WinningDetail>('GET /tbHdzjjl/getZjjlDetail', { id: winning!.id }, user.token)
    expect(detail.body.data).toMatchObject({ isTimeout: 'N', tbHdzjjl: { yjzt: 2, kdgs: '顺丰', kdh: 'SF1', lxr: '王芳' } })
    h.clock.now = START + 20 * DAY
    expect((await run(winningArea, 'list', ['--state', '2']))[0]).toContain(winning!.id)
  })
})
