import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { DATABASE_FILE, openDatabase } from './connection.ts'

// A server process killed outright after it answered: every clock-in it acknowledged is in the SQLite file.

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const dataDirs: string[] = []
afterAll(() => {
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true })
})

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

async function startProcess(env: Record<string, string>): Promise<{ child: ChildProcess; output: () => string; base: string }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', SIGN_IN_RATE_LIMIT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let text = ''
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${text}`)
    if (await fetch(`${base}/api/`).then(() => true, () => false)) return { child, output: () => text, base }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  child.kill('SIGKILL')
  throw new Error(`server did not answer:\n${text}`)
}

async function call(base: string, route: string, body: unknown, token?: string) {
  const init: RequestInit = body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) }
  const answer = await fetch(`${base}/api${route}`, {
    ...init,
    headers: { 'content-type': 'application/json', ...(token ? { 'kqrh-token': token } : {}) },
  })
  const envelope = (await answer.json()) as { code: number; data: unknown }
  if (envelope.code !== 200) throw new Error(`${route}: ${JSON.stringify(envelope)}`)
  return envelope.data
}

it.each([
  [undefined, 1],
  ['normal', 1],
  ['full', 2],
] as const)('SQLite with the setting %s flushes commits at level %i', async (setting, level) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-durability-'))
  dataDirs.push(dataDir)
  const db = await openDatabase({ dataDir, sqliteSynchronous: setting })
  try {
    expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows).toEqual([{ synchronous: level }])
  } finally {
    await db.destroy()
  }
})

describe('an acknowledged clock-in outlives its server process', () => {
  it.each(['normal', 'full'])('with SQLITE_SYNCHRONOUS=%s, through kill -9', async (synchronous) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-durability-'))
    dataDirs.push(dataDir)
    const server = await startProcess({ DATA_DIR: dataDir, SQLITE_SYNCHRONOUS: synchronous })
    try {
      const phone = '13900000077'
      await call(server.base, '/loginUser/sendSms', { phoneNum: phone })
      // the development sender's line may reach the pipe after the answer does
      const code = await vi.waitFor(() => new RegExp(`SMS code for ${phone}: (\\d+)`).exec(server.output())![1], { timeout: 5000 })
      const token = (await call(server.base, '/loginUser/registerOrLogin', { phoneNum: phone, code, defaultPhone: false, fxId: '' })) as string
      await call(server.base, '/BabyInfo/registerOrUpdate', { mwnc: '小明', xb: 'M', xxjd: 'XX', nj: 'XX1' }, token)
      const user = (await call(server.base, '/index/getUserInfo', undefined, token)) as { babyInfo: { id: string } }
      const mwid = user.babyInfo.id
      const rule = (gzsm: string) => ({ mwid, gzlx: 'JL', xglb: 'XG01', gzsm, jfz: 2, qybz: '1' })
      await call(server.base, '/tbDkgz/saveSchedule', { addList: ['读书', '跳绳', '洗碗'].map(rule), removeList: [] }, token)
      const rules = ((await call(server.base, `/tbDkxx/getDkList?mwid=${mwid}&gzlx=JL`, undefined, token)) as { id: string }[]).map(
        (r) => r.id,
      )
      // many small commits, the last answered just before the kill
      const ticked = (n: number) => rules.slice(0, 1 + (n % rules.length))
      for (let n = 0; n < 30; n++) {
        await call(server.base, '/tbDkxx/dkSubmit', { mwid, gzlx: 'JL', dkgzs: ticked(n).map((id) => ({ id })) }, token)
      }
      await call(server.base, '/tbDkxx/bkSubmit', { whichDay: 'ZT', dkxx: rules.map((id) => ({ id })) }, token)
      server.child.kill('SIGKILL')
      await new Promise((resolve) => server.child.once('exit', resolve))

      const file = new SqliteDatabase(path.join(dataDir, DATABASE_FILE))
      try {
        const rows = file.prepare('SELECT gzid, makeup FROM clock_in WHERE mwid = ?').all(mwid) as { gzid: string; makeup: number }[]
        const expected = [...ticked(29).map((gzid) => ({ gzid, makeup: 0 })), ...rules.map((gzid) => ({ gzid, makeup: 1 }))]
        const order = (a: { gzid: string; makeup: number }, b: { gzid: string; makeup: number }) =>
          a.makeup - b.makeup || (a.gzid < b.gzid ? -1 : 1)
        expect(rows.sort(order)).toEqual(expected.sort(order))
        expect(file.prepare('SELECT points FROM child WHERE id = ?').get(mwid)).toEqual({ points: 2 * (ticked(29).length + rules.length) })
      } finally {
        file.close()
      }
    } finally {
      if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL')
    }
  }, 60_000)
})
