/*
 * Exercises account deletion through the HTTP API, with a real database and files folder behind
 * it. The fixture gives one owner rows and pictures throughout the schema, plus a neighbour whose
 * rows cross with the owner's. After the delete call, the helpers look for what is left: rows by
 * account column, texts by id or phone number, and files on disk. The account columns are read
 * from the live schema, so fixture and checks are held to the tables that exist. All cases share
 * one server and database, so each makes its own accounts, and totals are compared with totals
 * taken just before.
 */
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newId } from '../db/ids.ts'
import { engine, START, startServer, type Harness } from '../test/harness.ts'
import { openSession } from './sessions.ts'
import { TEST_PNG } from '../test/pictures.ts'

/**
 * Assigned in `beforeAll`, so the helpers below can only be called from inside a running test.
 */
let h: Harness
beforeAll(async () => {
  h = await startServer()
})
// The arrow function delays reading `h` until the hook runs; at load time it is still undefined.
afterAll(() => h.close())

const PNG = TEST_PNG
const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`
// columns through which a row names an account
const ACCOUNT_COLUMNS = ['account_id', 'source_account_id', 'referrer_id']
/**
 * Tables whose rows must outlive the account: deletion clears their links and leaves the number of
 * rows as it was.
 */
const BOOKS = ['payment', 'commission', 'withdrawal', 'winning'] as const

/** A stored picture file under the files folder, as the upload and post flows leave them. */
function storedFile(folder: string): string {
  // The fresh id keeps two files in one folder apart. The path is relative to the files folder,
  // which is the form the picture columns hold.
  const relative = `${folder}/2026/${newId()}.png`
  const full = path.join(h.dataDir, 'files', relative)
  fs.mkdirSync(path.dirname(full), { recursive: true })
  fs.writeFileSync(full, PNG)
  return relative
}
const exists = (relative: string) => fs.existsSync(path.join(h.dataDir, 'files', relative))

/** An owner with something in every table that can name an account, and a neighbour who touches it. */
async function populatedAccount() {
  const owner = await h.account()
  const neighbour = await h.account()
  const now = START
  const db = h.db
  // the avatar through the API, so it is a file the server itself stored
  await h.call('POST /loginUser/updateUserinfo', { id: owner.id, tx: dataUrl }, owner.token)
  // The server chooses the file's path, so it is read back from the row for the later check on
  // disk.
  const avatar = (await db.selectFrom('account').select('tx').where('id', '=', owner.id).executeTakeFirstOrThrow()).tx

  const childPicture = storedFile('avatar')
  const mwid = await h.child(owner.id, { tx: childPicture })
  const gzid = await h.rule(owner.id, mwid)
  await h.clockIn(owner.id, mwid, 'JL', 2, '2026-03-10', { gzid })

  const memberId = newId()
  await db.insertInto('family_member').values({ id: memberId, account_id: owner.id, family_name: '奶奶', family_phone: h.freshPhone(), current_child_id: mwid, created_at: now }).execute()
  // Opened under the owner's account id but with a member id, which makes it a family member's
  // session. One case expects it to end with the account, another expects it to be refused the
  // deletion.
  const memberToken = await openSession(db, owner.id, now, memberId)
  await db.insertInto('password_failure').values({ id: newId(), account_id: owner.id, at: now }).execute()
  const alarmId = newId()
  await db.insertInto('alarm_setting').values({ id: alarmId, account_id: owner.id, member_id: memberId, open_alarm: 1, alarm_time: '20:00', zq: '[1]', sound: 1, updated_at: now }).execute()
  await db.insertInto('push_subscription').values({ id: newId(), account_id: owner.id, member_id: memberId, endpoint: `https://fcm.googleapis.com/fcm/send/${memberId}`, p256dh: 'k', auth: 'a', created_at: now }).execute()
  await db.insertInto('push_sent').values({ alarm_id: alarmId, day: '2026-03-10' }).execute()

  const postId = newId()
  const postPicture = storedFile('post')
  const upload = storedFile('post')
  await db.insertInto('post').values({ id: postId, account_id: owner.id, actor_member_id: null, fbsj: now }).execute()
  await db.insertInto('post_picture').values({ post_id: postId, seq: 1, file_path: postPicture }).execute()
  // With `post_id` null this upload belongs to no post, so its file can be found only through the
  // `upload` table.
  await db.insertInto('upload').values({ path: upload, account_id: owner.id, size: PNG.length, post_id: null, created_at: now }).execute()
  // This like and the comment below carry the neighbour's id but hang on the owner's post, so they
  // have to go with the post.
  await db.insertInto('post_like').values({ post_id: postId, account_id: neighbour.id, created_at: now }).execute()
  await db.insertInto('post_comment').values({ id: newId(), post_id: postId, account_id: neighbour.id, actor_member_id: null, plsm: '真棒', hfsj: now }).execute()
  const neighbourPost = newId()
  await db.insertInto('post').values({ id: neighbourPost, account_id: neighbour.id, actor_member_id: null, fbsj: now }).execute()
  // The opposite crossing: the owner's like and comment sit under a post that stays, so they can
  // be found only by their own `account_id`.
  await db.insertInto('post_like').values({ post_id: neighbourPost, account_id: owner.id, created_at: now }).execute()
  await db.insertInto('post_comment').values({ id: newId(), post_id: neighbourPost, account_id: owner.id, actor_member_id: memberId, plsm: '学习了', hfsj: now }).execute()

  const hdid = newId()
  const prizeId = newId()
  const joinId = newId()
  await db.insertInto('activity').values({ id: hdid, hdmc: '打卡挑战', hdyxqq: now, hdyxqz: now + 1, cjsj: now, drawn_at: now }).execute()
  await db.insertInto('prize').values({ id: prizeId, hdid, spmc: '绘本', spsl: 1 }).execute()
  await db.insertInto('activity_join').values({ id: joinId, hdid, account_id: owner.id, cysj: now, zt: 1 }).execute()
  // The win points at the owner twice, directly and through the join row, and deletion has to undo
  // both links while keeping the win.
  await db.insertInto('winning').values({ id: newId(), hdid, account_id: owner.id, join_id: joinId, prize_id: prizeId, zjsj: now, claim_deadline: now + 1, claimed_at: null, shipped_at: null }).execute()
  await db.insertInto('address').values({ id: newId(), account_id: owner.id, lxr: '张三', lxdh: '13900000000', psdz: '幸福路1号', is_default: 1, created_at: now, updated_at: now }).execute()

  const paymentId = newId()
  await db.insertInto('payment').values({ id: paymentId, account_id: owner.id, amount_fen: 9900, paid_at: now }).execute()
  // The neighbour's earning on the owner's payment: 990 of 9900 fen, naming the owner only as
  // `source_account_id`. The row stays the neighbour's after the deletion.
  await db.insertInto('commission').values({ id: newId(), account_id: neighbour.id, source_account_id: owner.id, payment_id: paymentId, amount_fen: 990, earned_at: now }).execute()
  const ownPayment = newId()
  await db.insertInto('payment').values({ id: ownPayment, account_id: neighbour.id, amount_fen: 100, paid_at: now }).execute()
  // The mirror image, where the owner is the earner and the neighbour the source, so both account
  // columns of `commission` are covered.
  await db.insertInto('commission').values({ id: newId(), account_id: owner.id, source_account_id: neighbour.id, payment_id: ownPayment, amount_fen: 10, earned_at: now }).execute()
  await db.insertInto('withdrawal').values({ id: newId(), account_id: owner.id, amount_fen: 500, state: 'paid', auth_code_hash: newId(), requested_at: now, settled_at: now }).execute()
  await db.insertInto('partner_application').values({ id: newId(), account_id: owner.id, name: '张三', phone: owner.phone, state: 1, created_at: now, updated_at: now, reviewed_at: null }).execute()
  await db.insertInto('question').values({ id: newId(), account_id: owner.id, actor_member_id: null, wtsm: '怎么补卡', zxsj: now, answered_at: null }).execute()
  // Fills `referrer_id`, the one account column that sits on another account's own row. That row
  // must survive with the link emptied.
  await db.updateTable('account').set({ referrer_id: owner.id }).where('id', '=', neighbour.id).execute()

  return { owner, neighbour, memberToken, postId, files: [avatar, childPicture, postPicture, upload] }
}

/**
 * Every "table.column" of the schema that can name an account. On PostgreSQL the catalog is asked for this test's
 * schema alone: Kysely's introspection looks at every schema, and other test files drop theirs meanwhile.
 */
async function accountColumns(): Promise<string[]> {
  if (engine === 'postgres') {
    const rows = await h.rows<{ table_name: string; column_name: string }>(
      sql`SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()`,
    )
    // Gives names such as "commission.source_account_id". The account's own `id` is not among
    // them, because the match is on column names; `rowsNaming` checks it separately.
    return rows.filter((row) => ACCOUNT_COLUMNS.includes(row.column_name)).map((row) => `${row.table_name}.${row.column_name}`)
  }
  const tables = await h.db.introspection.getTables()
  return tables.flatMap((table) => table.columns.filter((c) => ACCOUNT_COLUMNS.includes(c.name)).map((c) => `${table.name}.${c.name}`))
}

/** Rows of every table that still name the account through one of its account columns. */
async function rowsNaming(accountId: string): Promise<Record<string, number>> {
  const found: Record<string, number> = {}
  for (const qualified of await accountColumns()) {
    // The names are known only at run time; the casts below merely satisfy Kysely's static table
    // and column types.
    const [table, column] = qualified.split('.') as [string, string]
    const row = await h.db
      .selectFrom(table as 'account')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column as 'id', '=', accountId)
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver hands a count back as a string, so it is converted first. Columns with
    // no rows are left out, which makes `{}` the result for an account that has vanished.
    if (Number(row.n) > 0) found[qualified] = Number(row.n)
  }
  const account = await h.db.selectFrom('account').select('id').where('id', '=', accountId).executeTakeFirst()
  if (account) found['account.id'] = 1
  return found
}

/** "table.column" of every text column holding one of `needles`, such as a key made from an account's id. */
async function textsNaming(needles: string[]): Promise<string[]> {
  const columns =
    engine === 'postgres'
      ? (
          await h.rows<{ table_name: string; column_name: string }>(
            sql`SELECT table_name, column_name FROM information_schema.columns
                WHERE table_schema = current_schema() AND data_type IN ('text', 'character varying')`,
          )
        ).map((row) => [row.table_name, row.column_name])
      : (await h.db.introspection.getTables()).flatMap((table) =>
          table.columns.filter((c) => c.dataType.toLowerCase() === 'text').map((c) => [table.name, c.name]),
        )
  const found: string[] = []
  for (const [table, column] of columns) {
    for (const needle of needles) {
      // The wildcards on both sides also find a needle inside a longer value, such as `account:`
      // followed by the id. Table and column go in as quoted identifiers, the pattern as a bound
      // value.
      const hit = await h.row(sql`SELECT 1 AS one FROM ${sql.table(table)} WHERE ${sql.ref(column)} LIKE ${`%${needle}%`}`)
      if (hit) found.push(`${table}.${column}`)
    }
  }
  return found
}

/**
 * Counts the whole table, because unlinked rows can no longer be found by account.
 */
async function countRows(table: (typeof BOOKS)[number]) {
  const row = await h.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

describe('deleting the account', () => {
  it('leaves no row naming the account, keeps the books unlinked and removes its pictures', async () => {
    const { owner, neighbour, memberToken, postId, files } = await populatedAccount()
    // the fixture reaches every column of the schema that can name an account, so a new table shows up here
    expect(Object.keys(await rowsNaming(owner.id)).sort()).toEqual([...(await accountColumns()), 'account.id'].sort())
    const books = await Promise.all(BOOKS.map(countRows))
    // The files must exist beforehand, or finding them absent later would prove nothing.
    expect(files.every(exists)).toBe(true)

    const answer = await h.call('POST /loginUser/deleteAccount', undefined, owner.token)
    expect(answer.body).toMatchObject({ code: 200, data: null })

    expect(await rowsNaming(owner.id)).toEqual({})
    // nor under another name: no key, lock or note keeps the id or the number
    expect(await textsNaming([owner.id, owner.phone])).toEqual([])
    // Equal totals together with the empty result above mean the rows were unlinked, not deleted.
    expect(await Promise.all(BOOKS.map(countRows))).toEqual(books)
    // Looked up by post, since `post_picture` has no account column and the neighbour's like and
    // comment do not name the owner.
    for (const table of ['post_picture', 'post_like', 'post_comment'] as const) {
      const left = await h.db.selectFrom(table).select('post_id').where('post_id', '=', postId).execute()
      expect(left, table).toEqual([])
    }
    // Filtering, unlike a plain true or false, makes a failure print the paths still on disk.
    expect(files.filter(exists)).toEqual([])

    // the owner's and the member's sessions are gone; the neighbour keeps everything of their own
    expect((await h.call('GET /index/getUserInfo', undefined, owner.token)).status).toBe(401)
    expect((await h.call('GET /index/getUserInfo', undefined, memberToken)).status).toBe(401)
    expect((await h.call('GET /index/getUserInfo', undefined, neighbour.token)).status).toBe(200)
    const neighbourRows = await rowsNaming(neighbour.id)
    // The neighbour keeps the post, the 100 fen payment and the 990 fen commission. Only these are
    // matched, as the like and comment on the owner's post are rightly gone.
    expect(neighbourRows).toMatchObject({ 'account.id': 1, 'post.account_id': 1, 'payment.account_id': 1, 'commission.account_id': 1 })
    const referrer = await h.db.selectFrom('account').select('referrer_id').where('id', '=', neighbour.id).executeTakeFirstOrThrow()
    expect(referrer.referrer_id).toBeNull()
  })

  it('the number signs up again to a new, empty account', async () => {
    const { owner } = await populatedAccount()
    await h.call('POST /loginUser/deleteAccount', undefined, owner.token)

    await h.call('POST /loginUser/sendSms', { phoneNum: owner.phone })
    const signIn = await h.call<string>('POST /loginUser/registerOrLogin', { phoneNum: owner.phone, code: h.sms.lastCode(owner.phone), defaultPhone: false, fxId: '' })
    expect(signIn.body.code).toBe(200)
    const token = signIn.body.data
    const info = await h.call<{ userInfo: { id: string; tx: string } }>('GET /index/getUserInfo', undefined, token)
    // A different id shows that signing in made a new row and did not revive the old one.
    expect(info.body.data.userInfo.id).not.toBe(owner.id)
    expect(info.body.data.userInfo.tx).toBe('')
    expect((await h.call('GET /BabyInfo/getBabyList', undefined, token)).body.data).toEqual([])
    expect((await h.call('GET /wtzxInfo/getList', undefined, token)).body.data).toEqual([])
  })

  it("a family member's session is refused and nothing is removed", async () => {
    const { owner, memberToken } = await populatedAccount()
    // Taken as a snapshot, so the refused call can be shown to leave every count unchanged, not
    // merely the account row in place.
    const before = await rowsNaming(owner.id)
    const answer = await h.call('POST /loginUser/deleteAccount', undefined, memberToken)
    expect(answer).toMatchObject({ status: 403, body: { code: 403, msg: '家庭成员无此权限' } })
    expect(await rowsNaming(owner.id)).toEqual(before)
    // The refusal must not end the owner's session either.
    expect((await h.call('GET /index/getUserInfo', undefined, owner.token)).status).toBe(200)
  })

  it('without a session nothing happens', async () => {
    // The token matches no session, so the call is turned away before any account is known.
    expect((await h.call('POST /loginUser/deleteAccount', undefined, 'no-such-token')).status).toBe(401)
  })
})
