import fs from 'node:fs'
import path from 'node:path'
import type { BannerRecord } from '@qiravo/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type Harness } from '../test/harness.ts'
import { contentArea } from './content.ts'
import { parseArgs, type AdminContext } from './types.ts'
import { TEST_PNG } from '../test/pictures.ts'

const PNG = TEST_PNG

let h: Harness
let out: string[]
let ctx: AdminContext
let dir: string
beforeAll(async () => {
  h = await startServer()
  ctx = { db: h.db, files: h.files, tz: 'Asia/Shanghai', now: () => h.clock.now, out: (line) => out.push(line) }
  dir = fs.mkdtempSync(path.join(h.dataDir, 'import-'))
  fs.mkdirSync(path.join(dir, 'pics'))
  fs.writeFileSync(path.join(dir, 'pics/one.png'), PNG)
  fs.writeFileSync(path.join(dir, 'pics/not-a-picture.png'), 'plain text')
})
afterAll(() => h.close())
beforeEach(() => {
  out = []
})

function importJson(content: unknown, name = 'content.json') {
  const file = path.join(dir, name)
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content))
  return contentArea.verbs.import!.run(parseArgs([file]), ctx)
}

async function stored() {
  const account = await h.account()
  const slogans = (await h.call<{ bt: string }[]>('GET /tbSlogan/getList', undefined, account.token)).body.data
  const banners = (await h.call<BannerRecord[]>('POST /tbZylbt/getLbtList', undefined, account.token)).body.data
  return { slogans: slogans.map((row) => row.bt), banners }
}

function bannerFiles(): string[] {
  const folder = path.join(h.dataDir, 'files', 'banner')
  return fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }).map(String).filter((name) => name.endsWith('.png')) : []
}

describe('content import', () => {
  it('replaces the slogans and banners it names, hidden entries left out of the app', async () => {
    await importJson({
      slogans: ['  坚持就是胜利  ', { bt: '藏起来的', enabled: false }, { bt: '第三条' }],
      banners: [{ picture: 'pics/one.png', bt: '新横幅' }, { picture: 'pics/one.png', enabled: false }],
    })
    expect(out).toEqual(['slogans: 3 stored', 'banners: 2 stored'])
    const now = await stored()
    expect(now.slogans).toEqual(['坚持就是胜利', '第三条'])
    expect(now.banners).toHaveLength(1)
    expect(now.banners[0]!.bt).toBe('新横幅')
    expect(now.banners[0]!.tp).toMatch(/^banner\/\d{4}\/[0-9a-f]{32}\.png$/)
    const picture = await h.app.inject({ method: 'GET', url: `/files/${now.banners[0]!.tp}` })
    expect(picture.rawPayload.equals(PNG)).toBe(true)
  })

  it('a key left out of the file keeps its content, and the audit entry holds only the keys it replaced', async () => {
    const before = await stored()
    await importJson({ slogans: ['只换标语'] })
    const after = await stored()
    expect(after.slogans).toEqual(['只换标语'])
    expect(after.banners).toEqual(before.banners)
    const entries = await h.db.selectFrom('audit_entry').selectAll().where('action', '=', 'content import').execute()
    const entry = entries.find((row) => row.after.includes('只换标语'))
    expect(entry).toMatchObject({ actor: expect.stringMatching(/^shell:/), record: 'slogans', after: JSON.stringify({ slogans: ['  只换标语'] }) })
    expect(Object.keys(JSON.parse(entry!.before))).toEqual(['slogans'])
  })

  it.each([
    ['not JSON', '{"slogans": [', /not valid JSON/],
    ['a list at the top', '[]', /must be an object/],
    ['an unknown key', { slogans: ['新'], faqs: [] }, /unknown key\(s\) "faqs"/],
    ['an empty slogan', { slogans: ['好', '   '] }, /slogans\[1\] must be 1–40 characters/],
    ['a slogan too long', { slogans: ['长'.repeat(41)] }, /1–40/],
    ['slogans not a list', { slogans: '一条' }, /must be a list/],
    ['a banner without a picture', { slogans: ['新'], banners: [{ bt: '无图' }] }, /banners\[0\]\.picture must name a picture file/],
    ['a banner picture that is not one', { slogans: ['新'], banners: [{ picture: 'pics/not-a-picture.png' }] }, /is not a PNG/],
    ['a banner picture that is missing', { banners: [{ picture: 'pics/one.png' }, { picture: 'pics/gone.png' }] }, /cannot read/],
    ['enabled as text', { slogans: [{ bt: '新', enabled: 'no' }] }, /true or false/],
  ])('refuses %s and changes nothing, leaving no stored picture behind', async (_, content, message) => {
    const before = await stored()
    const files = bannerFiles()
    await expect(importJson(content)).rejects.toThrow(message)
    expect(await stored()).toEqual(before)
    expect(bannerFiles()).toEqual(files)
  })

  it('refuses a file that cannot be read', async () => {
    await expect(contentArea.verbs.import!.run(parseArgs([path.join(dir, 'absent.json')]), ctx)).rejects.toThrow(/cannot read/)
  })

  it('content list shows every key, hidden entries marked', async () => {
    await importJson({ slogans: ['看得见', { bt: '看不见', enabled: false }] })
    out = []
    await contentArea.verbs.list!.run(parseArgs([]), ctx)
    expect(out.slice(0, 3)).toEqual(['slogans (2):', '    看得见', '  - 看不见'])
    expect(out).toContain('banners (2):')
  })
})
