/*
 * Tests the reminder settings over HTTP against one server that is started once for the whole
 * file. Each test makes a new account, so rows left by earlier tests do not disturb it. Most tests
 * save through the API and read back through it, which checks validation, storage and the shape of
 * the answer together. Family members are written straight to the database and given a session of
 * their own.
 */
import type { AlarmAnswer } from '@qiravo/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../db/ids.ts'
import { openSession } from '../domain/sessions.ts'
import { engine, startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

/**
 * The answer for a person who has saved nothing: the four fields are present and null, with no
 * default time or days.
 */
const NULLS = { openAlarm: null, alarmTime: null, zq: null, sound: null }

/**
 * Adds a family member to the account and opens a session for that member. The member id passed as
 * the last argument is what sets this token apart from the owner's.
 */
async function member(accountId: string) {
  const id = newId()
  await h.db
    .insertInto('family_member')
    .values({ id, account_id: accountId, family_name: '爸爸', family_phone: h.freshPhone(), current_child_id: null, created_at: h.clock.now })
    .execute()
  return { id, token: await openSession(h.db, accountId, h.clock.now, id) }
}

const getAlarm = (token: string) => h.call<AlarmAnswer>('GET /tbAlarm/getAlarm', undefined, token)
const saveAlarm = (token: string, body: unknown) => h.call<null>('POST /tbAlarm/saveAlarm', body, token)

describe(`reminder settings (${engine})`, () => {
  it('four nulls before the first save; then all four back, weekdays as numbers in saved order', async () => {
    const owner = await h.account()
    expect((await getAlarm(owner.token)).body).toMatchObject({ code: 200, data: NULLS })
    // The day 3 is sent twice. Only its first place is kept, so [3, 1, 3, 5] comes back as [3, 1,
    // 5], neither sorted nor with the repeat.
    const saved = await saveAlarm(owner.token, { openAlarm: true, alarmTime: '07:30', zq: [3, 1, 3, 5], sound: false })
    expect(saved.body).toMatchObject({ code: 200, data: null })
    expect((await getAlarm(owner.token)).body.data).toEqual({ openAlarm: true, alarmTime: '07:30', zq: [3, 1, 5], sound: false })
  })

  it('a second save replaces the first in the same row; an empty list of days is kept', async () => {
    const owner = await h.account()
    await saveAlarm(owner.token, { openAlarm: true, alarmTime: '07:30', zq: [1], sound: true })
    await saveAlarm(owner.token, { openAlarm: false, alarmTime: '23:59', zq: [], sound: true })
    expect((await getAlarm(owner.token)).body.data).toEqual({ openAlarm: false, alarmTime: '23:59', zq: [], sound: true })
    // The API would show the latest values even if a second row had been added, so the rows are
    // counted in the table.
    const rows = await h.rows(sql`SELECT id FROM alarm_setting WHERE account_id = ${owner.id}`)
    expect(rows).toHaveLength(1)
  })

  it('is per person: the owner and each family member keep their own', async () => {
    const owner = await h.account()
    await saveAlarm(owner.token, { openAlarm: true, alarmTime: '07:30', zq: [1, 2], sound: true })
    const dad = await member(owner.id)
    // The owner has already saved by now, so nulls here prove that a member does not inherit the
    // owner's settings.
    expect((await getAlarm(dad.token)).body.data).toEqual(NULLS)
    await saveAlarm(dad.token, { openAlarm: true, alarmTime: '21:00', zq: [0], sound: false })
    // Read again after the member's save, to show that it did not overwrite the owner's row under
    // the same account id.
    expect((await getAlarm(owner.token)).body.data).toEqual({ openAlarm: true, alarmTime: '07:30', zq: [1, 2], sound: true })
    expect((await getAlarm(dad.token)).body.data).toEqual({ openAlarm: true, alarmTime: '21:00', zq: [0], sound: false })
    const mum = await member(owner.id)
    expect((await getAlarm(mum.token)).body.data).toEqual(NULLS)
    // another account sees nothing of either
    expect((await getAlarm((await h.account()).token)).body.data).toEqual(NULLS)
  })

  it.each([
    ['a time without its leading zero', { alarmTime: '7:30' }],
    ['an hour past 23', { alarmTime: '24:00' }],
    ['minutes past 59', { alarmTime: '19:60' }],
    ['seconds', { alarmTime: '19:30:00' }],
    ['a weekday past 6', { zq: [1, 7] }],
    ['a weekday as text', { zq: ['1'] }],
    ['a fraction of a day', { zq: [1.5] }],
    ['a flag as text', { openAlarm: 'true' }],
    ['a missing field', { sound: undefined }],
  ])('refuses %s and keeps what was saved', async (_name, change) => {
    const owner = await h.account()
    const good = { openAlarm: true, alarmTime: '07:30', zq: [1], sound: true }
    // Valid settings are saved first, so the last line can tell a refused save from one that was
    // partly applied.
    await saveAlarm(owner.token, good)
    // Each case replaces one field of a valid body, so the refusal can come only from that field.
    // An undefined value is left out of JSON, which makes the field missing.
    const answer = await saveAlarm(owner.token, { ...good, ...change })
    expect(answer.status).toBe(400)
    // The range covers Chinese characters, so the message must hold some Chinese text, whatever
    // its wording.
    expect(answer.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect((await getAlarm(owner.token)).body.data).toEqual(good)
  })

  it('needs a session', async () => {
    expect((await getAlarm('nobody')).status).toBe(401)
    // The body is valid, so the 401 comes from the unknown token and not from the input check.
    expect((await saveAlarm('nobody', { openAlarm: true, alarmTime: '07:30', zq: [1], sound: true })).status).toBe(401)
  })
})
