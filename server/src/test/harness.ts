import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { EndpointKey } from '@qiravo/contract'
import { buildServer, type ServerOptions } from '../app.ts'
import { DATABASE_FILE, type Db } from '../db/connection.ts'
import { createAccount, setCurrentChild } from '../db/accounts.ts'
import { insertChild, type ChildFields } from '../db/children.ts'
import { newId } from '../db/ids.ts'
import { hashPassword } from '../domain/password.ts'
import { openSession } from '../domain/sessions.ts'
import type { SmsSender } from '../domain/sms.ts'

/** Noon in Shanghai on 10 March 2026. */
export const START = Date.parse('2026-03-10T04:00:00Z')

export class CapturingSms implements SmsSender {
  readonly sent: { phone: string; code: string }[] = []

  async send(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code })
  }

  lastCode(phone: string): string {
    const last = this.sent.filter((entry) => entry.phone === phone).at(-1)
    if (!last) throw new Error(`no code was sent to ${phone}`)
    return last.code
  }
}

export interface Answer<T = unknown> {
  status: number
  body: { code: number; msg: string; data: T }
}

export type Harness = Awaited<ReturnType<typeof startServer>>

/** A server on a fresh data folder, with a clock the test moves and the SMS codes captured. */
export async function startServer(options: Partial<ServerOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-server-'))
  const clock = { now: START }
  const sms = new CapturingSms()
  const app = await buildServer({ dataDir, now: () => clock.now, smsSender: sms, signInLimit: false, ...options })
  const db: Db = new Database(path.join(dataDir, DATABASE_FILE))
  db.pragma('foreign_keys = ON')

  async function call<T = unknown>(key: EndpointKey | `${'GET' | 'POST'} /${string}`, input?: unknown, token?: string) {
    const [method, url] = key.split(' ') as ['GET' | 'POST', string]
    const response = await app.inject({
      method,
      url: `/api${url}`,
      headers: token === undefined ? {} : { 'kqrh-token': token },
      ...(method === 'GET' ? { query: (input ?? {}) as Record<string, string> } : input === undefined ? {} : { payload: input as object }),
    })
    return { status: response.statusCode, body: response.json() } as Answer<T>
  }

  let phoneSerial = 0
  function freshPhone(): string {
    phoneSerial += 1
    return `138${String(phoneSerial).padStart(8, '0')}`
  }

  /** An account with a session, inserted directly. */
  async function account(options: { phone?: string; password?: string } = {}) {
    const phone = options.phone ?? freshPhone()
    const passwordHash = options.password ? await hashPassword(options.password) : undefined
    const row = createAccount(db, { phone, referrer: '', passwordHash, now: clock.now })
    return { id: row.id, phone, token: openSession(db, row.id, clock.now) }
  }

  /** A child inserted directly; the account's first becomes current, as the API does. */
  function child(accountId: string, fields: Partial<ChildFields> = {}) {
    clock.now += 1000
    const id = insertChild(
      db,
      accountId,
      { mwnc: '小明', xb: 'M', csrq: '', xxjd: 'XX', nj: 'XX1', bj: '', xqah: '', tx: '', ...fields },
      clock.now,
    )
    const current = db.prepare('SELECT current_child_id AS id FROM account WHERE id = ?').get(accountId) as { id: string | null }
    if (!current.id) setCurrentChild(db, accountId, id)
    return id
  }

  function clockIn(accountId: string, mwid: string, gzlx: 'JL' | 'KC' | 'XF', jfz: number, day = '2026-03-10') {
    db.prepare(
      `INSERT INTO clock_in (id, account_id, mwid, gzlx, gzsm, jfz, day, created_at) VALUES (?, ?, ?, ?, '', ?, ?, ?)`,
    ).run(newId(), accountId, mwid, gzlx, jfz, day, clock.now)
  }

  function rule(accountId: string, mwid: string, gzlx: 'JL' | 'KC' | 'XF' = 'JL') {
    db.prepare(
      `INSERT INTO rule (id, account_id, mwid, gzlx, xglb, gzsm, jfz, created_at) VALUES (?, ?, ?, ?, 'XG01', '按时完成作业', 2, ?)`,
    ).run(newId(), accountId, mwid, gzlx, clock.now)
  }

  async function close() {
    db.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }

  return { app, db, dataDir, clock, sms, call, freshPhone, account, child, clockIn, rule, close }
}
