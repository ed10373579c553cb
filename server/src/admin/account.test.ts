import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../db/ids.ts'
import { START, startServer, type Harness } from '../test/harness.ts'
import { accountArea, csvField } from './account.ts'
import { AdminError, parseArgs } from './types.ts'

let h: Harness
let outDir: string
beforeAll(async () => {
  h = await startServer()
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'account-export-'))
})
afterAll(async () => {
  await h.close()
  fs.rmSync(outDir, { recursive: true, force: true })
})

async function exportAccount(words: string[]) {
  const out: string[] = []
  await accountArea.verbs.export!.run(parseArgs(words), {
    db: h.db,
    files: h.files,
    tz: 'Asia/Shanghai',
    now: () => h.clock.now,
    out: (line) => out.push(line),
  })
  return out
}

/** An account with a child, a rule, clock-ins by the owner and a member, a post, a comment, an address, a question. */
async function filledAccount() {
  const a = await h.account({ password: 'secret123' })
  await h.call('POST /loginUser/updateUserinfo', { id: a.id, nc: '=妈妈' }, a.token)
  const mwid = await h.child(a.id, { mwnc: '豆豆' })
  const gzid = await h.rule(a.id, mwid, 'JL', { gzsm: '按时睡觉, "不拖延"' })
  const memberId = newId()
  await h.db.insertInto('family_member').values({ id: memberId, account_id: a.id, family_name: '爸爸', family_phone: h.freshPhone(), current_child_id: null, created_at: START }).execute()
  await h.db
    .insertInto('clock_in')
    .values([
      { id: newId(), account_id: a.id, mwid, gzid, gzlx: 'JL', gzsm: '按时睡觉', jfz: 2, day: '2026-03-09', created_at: START, actor_member_id: memberId, actor_name: '爸爸' },
      { id: newId(), account_id: a.id, mwid, gzid, gzlx: 'JL', gzsm: '按时睡觉', jfz: 2, day: '2026-03-10', created_at: START, actor_member_id: null, actor_name: '=妈妈' },
    ])
    .execute()
  const postId = newId()
  await h.db.insertInto('post').values({ id: postId, account_id: a.id, actor_member_id: null, ztmc: '第一次打卡', fbsj: START }).execute()
  await h.db.insertInto('post_comment').values({ id: newId(), post_id: postId, account_id: a.id, actor_member_id: memberId, plsm: '加油', hfsj: START }).execute()
  await h.db.insertInto('address').values({ id: newId(), account_id: a.id, lxr: '张三', lxdh: '13900000000', psdz: '幸福路1号\n3楼', is_default: 1, created_at: START, updated_at: START }).execute()
  await h.call('POST /wtzxInfo/submit', { wtsm: '怎么补卡' }, a.token)
  // someone else's data must not come along
  const other = await h.account()
  await h.child(other.id, { mwnc: '别人家的' })
  return a
}

describe('account export', () => {
  it('writes the whole account as JSON, with who ticked each clock-in and no secrets', async () => {
    const a = await filledAccount()
    const [line] = await exportAccount([a.phone, '--out', outDir])
    const file = line!.replace('written ', '')
    const data = JSON.parse(fs.readFileSync(file, 'utf8'))
    expect(data.profile).toEqual([expect.objectContaining({ sjh: a.phone, nc: '=妈妈' })])
    expect(data.family).toEqual([expect.objectContaining({ name: '爸爸' })])
    expect(data.children.map((c: { mwnc: string }) => c.mwnc)).toEqual(['豆豆'])
    expect(data.rules).toEqual([expect.objectContaining({ child: '豆豆', gzsm: '按时睡觉, "不拖延"' })])
    expect(data['clock-ins'].map((k: { day: string; by: string }) => [k.day, k.by])).toEqual([
      ['2026-03-09', '爸爸'],
      ['2026-03-10', '=妈妈'],
    ])
    expect(data.posts).toEqual([expect.objectContaining({ ztmc: '第一次打卡' })])
    expect(data.comments).toEqual([expect.objectContaining({ plsm: '加油', by: '爸爸' })])
    expect(data.addresses).toEqual([expect.objectContaining({ lxr: '张三', isDefault: 'Y' })])
    expect(data.questions).toEqual([expect.objectContaining({ wtsm: '怎么补卡', answered: 'N' })])
    const text = fs.readFileSync(file, 'utf8')
    expect(text).not.toMatch(/scrypt|password|token/)
    expect(text).not.toContain('别人家的')
  })

  it('writes one CSV per part, quoted where needed and safe to open in a spreadsheet', async () => {
    const a = await filledAccount()
    const [line] = await exportAccount([a.phone, '--format', 'csv', '--out', outDir])
    const folder = line!.replace('written ', '').replace(/ \(.*$/, '')
    expect(fs.readdirSync(folder).sort()).toEqual(
      ['addresses', 'children', 'clock-ins', 'comments', 'family', 'posts', 'profile', 'questions', 'rules'].map((n) => `${n}.csv`),
    )
    const rules = fs.readFileSync(path.join(folder, 'rules.csv'), 'utf8')
    expect(rules.startsWith('\uFEFFchild,gzlx,xglb,gzsm,jfz,qybz,created\r\n')).toBe(true)
    expect(rules).toContain('"按时睡觉, ""不拖延"""')
    expect(fs.readFileSync(path.join(folder, 'profile.csv'), 'utf8')).toContain(",'=妈妈,")
    expect(fs.readFileSync(path.join(folder, 'addresses.csv'), 'utf8')).toContain('"幸福路1号\n3楼"')
  })

  it('an empty account still gets every part with its header line', async () => {
    const a = await h.account()
    const [line] = await exportAccount([a.phone, '--format', 'csv', '--out', outDir])
    const folder = line!.replace('written ', '').replace(/ \(.*$/, '')
    expect(fs.readFileSync(path.join(folder, 'questions.csv'), 'utf8')).toBe('\uFEFFwtsm,zxsj,by,answered,clr,clsm\r\n')
  })

  it.each([
    ['an unknown number', ['13999999999']],
    ['no number', []],
    ['not a number', ['abc']],
    ['an unknown format', ['13800000001', '--format', 'xml']],
  ])('%s is an operator mistake', async (_case, words) => {
    await expect(exportAccount([...words, '--out', outDir])).rejects.toBeInstanceOf(AdminError)
  })

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1+1', "'=1+1"],
    ['-3', "'-3"],
    ['@x', "'@x"],
    [null, ''],
    [7, '7'],
  ])('csv field %j → %j', (value, text) => {
    expect(csvField(value)).toBe(text)
  })
})
