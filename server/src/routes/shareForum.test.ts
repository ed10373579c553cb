/*
 * Drives picture upload, the shareForum endpoints and the moderation verbs against one server
 * started for the whole run, then checks the answers, the database rows and the files on disk. The
 * usual path is `upload` for a picture id, `share` to claim it with a post, and `feed` or a direct
 * `h.call` to read the result. Database and files carry over from test to test; only the clock is
 * set back. Tests therefore work with their own accounts, pick out their own post ids, or compare
 * counts before and after instead of expecting empty tables.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { MyComment, Page, PostComment, PostRecord, UserInfoAnswer } from '@qiravo/contract'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { postArea } from '../admin/post.ts'
import { START, startServer, type Harness } from '../test/harness.ts'

let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())
// `share` and several tests push the clock forward, one of them by a day. Setting it back keeps
// expected times and the year in upload paths fixed, but it also means posts of different tests
// can carry the same time.
beforeEach(() => {
  h.clock.now = START
})

/**
 * Filled by a hook, which runs after the `it.each` tables have been built. Tables must therefore
 * reach it through a function such as `() => PNG`; a bare `PNG` there would still be undefined.
 */
let PNG: Buffer
beforeAll(async () => {
  PNG = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3c9cff' } }).png().toBuffer()
})
/**
 * Mixed case on purpose of the check below: the upload row must hold the digest exactly as sent.
 * It belongs to no particular picture, since tests send it along with differing bytes.
 */
const MD5 = '0123456789ABCDEF0123456789abcdef'

/**
 * Builds the request body by hand because `inject` is given raw bytes. A part with a `filename` is
 * read as a file, one without as a plain field. The returned content type has to travel with the
 * payload, as it names the boundary the parser splits on.
 */
function multipart(parts: { name: string; value: string | Buffer; filename?: string; type?: string }[]) {
  const boundary = '----qiravo-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`
    // The last `\r\n` makes the blank line that ends the part's headers. It must be there with or
    // without a Content-Type, or the first bytes of the value would be read as a header.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`
    // Buffers are added untouched; passing a picture through a string would damage its bytes. The
    // closing `\r\n` belongs to the next boundary, not to the value, so file sizes stay exact.
    chunks.push(Buffer.from(head), Buffer.isBuffer(part.value) ? part.value : Buffer.from(part.value), Buffer.from('\r\n'))
  }
  // The two extra dashes mark the end of the whole body; without them a parser sees a body that
  // was cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Returns refusals as well as successes without asserting anything, so callers must check the
 * status before using `data`, which is null on failure. An undefined token leaves the header out
 * altogether, which is how the case without a session is made.
 */
async function upload(token: string | undefined, bytes: Buffer = PNG, options: { filename?: string; md5?: string } = {}) {
  const body = multipart([
    { name: 'elementId', value: 'anything' },
    { name: 'md5', value: options.md5 ?? MD5 },
    { name: 'file', value: bytes, filename: options.filename ?? 'a.png', type: 'image/png' },
  ])
  const response = await h.app.inject({
    method: 'POST',
    url: '/api/file/upload',
    headers: { 'content-type': body.contentType, ...(token === undefined ? {} : { 'kqrh-token': token }) },
    payload: body.payload,
  })
  return { status: response.statusCode, body: response.json() as { code: number; msg: string; data: { id: string } | null } }
}

/**
 * For tests that just need a usable picture. The status check comes first so that a refused upload
 * fails here, and not later as a null `data`.
 */
async function uploaded(token: string): Promise<string> {
  const answer = await upload(token)
  expect(answer.status).toBe(200)
  return answer.body.data!.id
}

/**
 * `dzsl`, `plsl`, `zsbz` and `jzid` hold values the server has to replace with its own; the first
 * sharing test checks that it does. `fields` is spread last so that a case can override the topic,
 * the text or the type.
 */
const post = (fields: Partial<{ ztmc: string; mssm: string; hdlx: string }> = {}, pics: string[] = []) => ({
  hdxx: { dzsl: 7, plsl: 9, mssm: '公园里放风筝', hdlx: 'HD01', zsbz: 'XX', jzid: 'someone-else', ztmc: '周末', ...fields },
  pics: pics.map((filePath) => ({ filePath })),
})

/**
 * Shares a post and returns its id, found by reading back the account's newest post. The clock
 * moves a second first, so each post shared in a test is later than the one before. Without that
 * step two posts would tie, and the single row asked for could be the wrong one.
 */
async function share(token: string, fields: Partial<{ ztmc: string; mssm: string; hdlx: string }> = {}, pics: string[] = []) {
  h.clock.now += 1000
  const answer = await h.call('POST /shareForum/addHdxx', post(fields, pics), token)
  expect(answer.body).toMatchObject({ code: 200 })
  const mine = await h.call<Page<PostRecord>>('GET /shareForum/getMyForum', { page: 1, rows: 1 }, token)
  return mine.body.data.rows![0]!.hdid
}

/**
 * The feed also holds posts of earlier tests, so callers filter by id. That works only while the
 * post looked for is within the first 50 rows.
 */
async function feed(token: string, page = 1, rows = 50) {
  return (await h.call<Page<PostRecord>>('GET /shareForum/getHdxxList', { page, rows }, token)).body.data
}

/**
 * An upload id is also the file's path below the `files` directory, which lets tests look at the
 * disk directly.
 */
const fileOf = (id: string) => path.join(h.dataDir, 'files', id)

describe('picture upload', () => {
  it('stores a picture under a random name of the year and records it for the account', async () => {
    const me = await h.account()
    const answer = await upload(me.token)
    expect(answer.body).toMatchObject({ code: 200 })
    const id = answer.body.data!.id
    expect(id).toMatch(/^post\/2026\/[0-9a-f]{32}\.png$/)
    expect(await sharp(fs.readFileSync(fileOf(id))).metadata()).toMatchObject({ format: 'png', width: 40, height: 30 })
    const row = await h.row<{ account_id: string; md5: string; post_id: string | null }>(
      sql`SELECT account_id, md5, post_id FROM upload WHERE path = ${id}`,
    )
    // A null `post_id` marks an upload that no post has claimed yet; the claim and clean-up tests
    // below build on this.
    expect(row).toEqual({ account_id: me.id, md5: MD5, post_id: null })
    // The same bytes sent again get a new id, so the name does not come from the content and two
    // uploads never share a file.
    expect(await uploaded(me.token)).not.toBe(id)
  })

  // The signature alone, followed by text, looks like a PNG to a check of the first bytes.
  // Refusing it takes a look at the rest of the content.
  const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  // The second column is only compared with undefined: 'token' is a marker, and the real token
  // comes from the account made inside the test. The contents are functions so that they run after
  // the hooks.
  it.each([
    ['no session', undefined, () => PNG, {}, 401, '请先登录'],
    ['a text file named .jpg', 'token', () => Buffer.from('just some text'), { filename: 'evil.jpg' }, 400, '只能上传图片'],
    ['a PNG signature before no picture', 'token', () => Buffer.concat([PNG_HEAD, Buffer.from('no chunks')]), {}, 400, '只能上传图片'],
    ['an empty file', 'token', () => Buffer.alloc(0), {}, 400, '只能上传图片'],
    ['11 MiB', 'token', () => Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)]), {}, 400, '图片不能超过10MB'],
    ['a digest that is no MD5', 'token', () => PNG, { md5: 'abc' }, 400, '文件摘要格式不正确'],
  ])('refuses %s with the envelope', async (_case, session, content, options, status, msg) => {
    const bytes = content()
    const me = await h.account()
    // Counted before and after, since earlier tests leave rows behind. Equal counts show that a
    // refused upload leaves no row.
    const before = await h.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM upload`)
    const answer = await upload(session === undefined ? undefined : me.token, bytes, options)
    expect(answer.status).toBe(status)
    expect(answer.body).toEqual({ code: status, msg, data: null })
    expect(await h.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM upload`)).toEqual(before)
  })

  it('a picture of exactly 10 MiB passes', async () => {
    const me = await h.account()
    // Zero bytes after the end of a PNG do not stop it from being decoded, so padding sets the
    // size precisely: 10 × 1024 × 1024 = 10,485,760 bytes in total. The limit is inclusive; the 11
    // MiB case above is refused.
    const bytes = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)])
    expect((await upload(me.token, bytes)).status).toBe(200)
  })

  it('a wide picture is stored at most 1920 pixels wide, a narrow one is not enlarged', async () => {
    const me = await h.account()
    const wide = await sharp({ create: { width: 2400, height: 60, channels: 3, background: '#f9ae3d' } }).jpeg().toBuffer()
    const id = (await upload(me.token, wide, { filename: 'wide.jpg' })).body.data!.id
    expect(id).toMatch(/\.jpg$/)
    // The height shrinks in proportion: 1920 / 2400 = 0.8, and 60 × 0.8 = 48. The 40 by 30 picture
    // in the first upload test shows the other side, keeping its size.
    expect(await sharp(fs.readFileSync(fileOf(id))).metadata()).toMatchObject({ width: 1920, height: 48 })
  })

  it('uploads nobody claimed within 24 hours are removed, file and row; claimed ones stay', async () => {
    const me = await h.account()
    const dropped = await uploaded(me.token)
    const kept = await uploaded(me.token)
    await share(me.token, {}, [kept])
    // Both pictures are now 24 hours and 1,001 ms old: the jump adds 1 ms over the day, and
    // `share` had already added a second. Only the claim tells them apart.
    h.clock.now += 24 * 60 * 60 * 1000 + 1
    // This request comes after the jump and gives the server its occasion to clear old uploads.
    // The checks follow at once, so the removal must be finished by the time the answer arrives.
    await uploaded(me.token)
    expect(fs.existsSync(fileOf(dropped))).toBe(false)
    expect(await h.row(sql`SELECT path FROM upload WHERE path = ${dropped}`)).toBeUndefined()
    expect(fs.existsSync(fileOf(kept))).toBe(true)
  })
})

describe('sharing a post', () => {
  it('stores the post as sent but with our own counts, flag and author, pictures in order', async () => {
    const me = await h.account()
    const [a, b] = [await uploaded(me.token), await uploaded(me.token)]
    // `a` was uploaded first but is sent second, so an answer sorted by upload order would fail.
    // The line break and the tags in the text must come back character for character.
    const hdid = await share(me.token, { mssm: '第一行\n<b>第二行</b>' }, [b, a])
    const [row] = (await feed(me.token)).rows!.filter((p) => p.hdid === hdid)
    // The time is the start of the test clock plus the one second `share` adds. The counts sent as
    // 7 and 9 must read 0, and the author must be the session's account, not the `jzid` in the
    // request.
    expect(row).toMatchObject({
      id: hdid,
      jzid: me.id,
      ztmc: '周末',
      mssm: '第一行\n<b>第二行</b>',
      hdlx: 'HD01',
      zsbz: 'ZS',
      dz: 0,
      dzsl: 0,
      plsl: 0,
      status: 0,
      fbsj: '2026-03-10 12:00:01',
      pics: [{ filePath: b }, { filePath: a }],
    })
    expect(typeof row!.dzsl).toBe('number')
  })

  // Each function gets one upload of the account and one of a stranger and returns the list to
  // send. In the first case the account's own picture is valid, so it shows whether a refusal also
  // undoes the good part of a list.
  it.each([
    ['another account’s upload', async (mine: string, other: string) => [other, mine]],
    ['an upload twice in one post', async (mine: string) => [mine, mine]],
    ['a path that was never uploaded', async () => ['post/2026/00000000000000000000000000000000.png']],
  ])('refuses a post with %s and keeps nothing of it', async (_case, pictures) => {
    const me = await h.account()
    const other = await h.account()
    const list = await pictures(await uploaded(me.token), await uploaded(other.token))
    const before = await h.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM post`)
    const answer = await h.call('POST /shareForum/addHdxx', post({}, list), me.token)
    expect(answer.status).toBe(400)
    expect(await h.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM post`)).toEqual(before)
    // No path in the list may end up claimed, not even the valid one. A claim left behind would
    // make that picture unusable for the next attempt.
    expect(await h.rows(sql`SELECT path FROM upload WHERE post_id IS NOT NULL AND path IN (${sql.join(list)})`)).toEqual([])
  })

  it('an upload claimed by one post cannot be claimed by another', async () => {
    const me = await h.account()
    const picture = await uploaded(me.token)
    await share(me.token, {}, [picture])
    const again = await h.call('POST /shareForum/addHdxx', post({}, [picture]), me.token)
    expect(again.body).toMatchObject({ code: 400, msg: '图片不存在或已被使用，请重新上传' })
  })

  // Blanks count as empty, so the topic must be trimmed before it is checked. 51 characters is one
  // over the limit of 50.
  it.each([
    ['a topic of blanks', { ztmc: '   ' }, '分享主题不能为空'],
    ['a topic of 51 characters', { ztmc: '题'.repeat(51) }, '分享主题不能超过50个字'],
    ['an unknown type', { hdlx: 'NOPE' }, '分享类型不正确'],
    ['empty content', { mssm: '' }, '参数错误：分享内容不能为空'],
  ])('refuses %s', async (_case, fields, msg) => {
    const me = await h.account()
    expect((await h.call('POST /shareForum/addHdxx', post(fields), me.token)).body).toMatchObject({ code: 400, msg })
  })

  it('refuses ten pictures', async () => {
    const me = await h.account()
    const pics = Array.from({ length: 10 }, (_, i) => `post/2026/${String(i).padStart(32, '0')}.png`)
    expect((await h.call('POST /shareForum/addHdxx', post({}, pics), me.token)).status).toBe(400)
  })
})

describe('feed, likes and comments', () => {
  it('lists shown posts newest first with the viewer’s like and counts equal to the rows', async () => {
    const author = await h.account()
    const viewer = await h.account()
    const older = await share(author.token, { ztmc: '旧' })
    const newer = await share(author.token, { ztmc: '新' })
    // The answer tells the state after the toggle: 1 when the like now exists, 0 when it was taken
    // back.
    expect(await h.call<number>('POST /shareForum/toggleLike', { hdid: older }, viewer.token)).toMatchObject({
      body: { data: 1 },
    })
    await h.call('POST /shareForum/toggleLike', { hdid: older }, author.token)
    await h.call('POST /shareForum/addHdpl', { hdid: older, plsm: '真好' }, viewer.token)

    const rows = (await feed(viewer.token)).rows!
    // Filtering keeps the feed's order, so the two posts can be compared by position although
    // posts of other tests may lie around them.
    const ours = rows.filter((row) => row.hdid === older || row.hdid === newer)
    expect(ours.map((row) => row.ztmc)).toEqual(['新', '旧'])
    // `dz` is the viewer's own like, while `dzsl` counts the likes of all accounts, here viewer
    // and author. The newer post has neither likes nor comments.
    expect(ours[1]).toMatchObject({ dz: 1, dzsl: 2, plsl: 1 })
    expect(ours[0]).toMatchObject({ dz: 0, dzsl: 0, plsl: 0 })

    // A second toggle by the viewer takes back only that like: `dzsl` goes from 2 to 1, and the
    // row left is the author's.
    expect((await h.call<number>('POST /shareForum/toggleLike', { hdid: older }, viewer.token)).body.data).toBe(0)
    const detail = await h.call<{ hdxx: PostRecord }>('GET /shareForum/getHdxxDetail', { hdid: older }, viewer.token)
    expect(detail.body.data.hdxx).toMatchObject({ dz: 0, dzsl: 1, plsl: 1 })
    const likes = await h.rows(sql`SELECT account_id FROM post_like WHERE post_id = ${older}`)
    expect(likes).toEqual([{ account_id: author.id }])
  })

  it('pages the feed with a total', async () => {
    const author = await h.account()
    // Three posts make sure that page 2 has at least one row when pages hold two.
    for (let i = 0; i < 3; i++) await share(author.token, { ztmc: `第${i}` })
    const all = await feed(author.token, 1, 50)
    const page2 = await feed(author.token, 2, 2)
    expect(page2.total).toBe(all.total)
    // Page 2 of 2 rows must equal indexes 2 and 3 of the long list. Posts of earlier tests can
    // have the same time, so this holds only if ties come in the same order on every request.
    expect(page2.rows!.map((row) => row.hdid)).toEqual(all.rows!.slice(2, 4).map((row) => row.hdid))
  })

  // An even and an odd count cover both final states. 16 toggles give 8 likes and 8 unlikes and
  // leave no row; 15 give 8 and 7 and leave one. If two requests both read the old state before
  // either wrote, both would answer the same and the split would be off.
  it.each([16, 15])('%i simultaneous toggles of one account go one at a time', async (count) => {
    const author = await h.account()
    const viewer = await h.account()
    const hdid = await share(author.token)
    const answers = await Promise.all(
      Array.from({ length: count }, () => h.call<number>('POST /shareForum/toggleLike', { hdid }, viewer.token)),
    )
    // taken one after the other they alternate, starting with a like
    const liked = answers.filter((answer) => answer.body.data === 1).length
    const unliked = answers.filter((answer) => answer.body.data === 0).length
    expect([liked, unliked]).toEqual([Math.ceil(count / 2), Math.floor(count / 2)])
    const likes = await h.rows(sql`SELECT account_id FROM post_like WHERE post_id = ${hdid}`)
    expect(likes).toHaveLength(count % 2)
    const detail = await h.call<{ hdxx: PostRecord }>('GET /shareForum/getHdxxDetail', { hdid }, viewer.token)
    expect(detail.body.data.hdxx).toMatchObject({ dz: count % 2, dzsl: count % 2 })
  })

  it('comments come newest first, with the commenter’s nickname, trimmed, paged', async () => {
    const author = await h.account()
    const viewer = await h.account()
    const hdid = await share(author.token)
    // Eleven comments are one more than a page of 10, so page 2 holds just the oldest. The clock
    // moves before each one because newest first needs distinct times.
    for (let i = 1; i <= 11; i++) {
      h.clock.now += 1000
      await h.call('POST /shareForum/addHdpl', { hdid, plsm: `  第${i}条  ` }, viewer.token)
    }
    const first = (await h.call<Page<PostComment>>('GET /shareForum/getPlxx', { hdid, page: 1, rows: 10 }, author.token)).body.data
    expect(first.total).toBe(11)
    expect(first.rows!.length).toBe(10)
    // The spaces sent around the text are gone. The nickname expected for a new account is 用户
    // followed by the last four digits of its phone number.
    expect(first.rows![0]).toMatchObject({ plsm: '第11条', nc: `用户${viewer.phone.slice(-4)}` })
    expect(first.rows![0]!.hfsj).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const second = (await h.call<Page<PostComment>>('GET /shareForum/getPlxx', { hdid, page: 2, rows: 10 }, author.token)).body.data
    expect(second.rows!.map((row) => row.plsm)).toEqual(['第1条'])
  })

  it.each([
    ['blanks', '   ', '留言内容不能为空'],
    ['501 characters', '字'.repeat(501), '留言内容不能超过500个字'],
  ])('refuses a comment of %s', async (_case, plsm, msg) => {
    const author = await h.account()
    const hdid = await share(author.token)
    expect((await h.call('POST /shareForum/addHdpl', { hdid, plsm }, author.token)).body).toMatchObject({ code: 400, msg })
  })

  it('a post that does not exist answers 404 to detail, comments, like and comment', async () => {
    const me = await h.account()
    const hdid = 'no-such-post'
    // `as const` keeps each key a literal type instead of a plain string, which `h.call` uses to
    // type the request. The key is also passed to `expect`, so a failure names the endpoint.
    for (const [key, input] of [
      ['GET /shareForum/getHdxxDetail', { hdid }],
      ['GET /shareForum/getPlxx', { hdid, page: 1, rows: 10 }],
      ['POST /shareForum/toggleLike', { hdid }],
      ['POST /shareForum/addHdpl', { hdid, plsm: '在吗' }],
    ] as const) {
      expect((await h.call(key, input, me.token)).status, key).toBe(404)
    }
  })
})

describe('moderation', () => {
  // Runs a moderation verb directly, without HTTP, on the same database, file store and clock as
  // the running server, so the next request sees its effect. `now` is a function and reads the
  // clock at the time of the run. Only `reject` is given a note.
  const admin = (verb: 'reject' | 'restore', words: string[]) =>
    postArea.verbs[verb]!.run(
      { positional: words, options: verb === 'reject' ? { note: '含广告' } : {} },
      { db: h.db, files: h.files, tz: 'Asia/Shanghai', now: () => h.clock.now, out: () => undefined },
    )

  it('a rejected post leaves the feed and other accounts, stays with its owner marked, and comes back on restore', async () => {
    const author = await h.account()
    const viewer = await h.account()
    const hdid = await share(author.token)
    await h.call('POST /shareForum/addHdpl', { hdid, plsm: '评论' }, viewer.token)
    await admin('reject', [hdid])

    expect((await feed(viewer.token)).rows!.some((row) => row.hdid === hdid)).toBe(false)
    // To other accounts a rejected post looks just like one that does not exist: reading and
    // liking both answer 404.
    expect((await h.call('GET /shareForum/getHdxxDetail', { hdid }, viewer.token)).status).toBe(404)
    expect((await h.call('POST /shareForum/toggleLike', { hdid }, viewer.token)).status).toBe(404)
    const viewerComments = await h.call<Page<MyComment>>('GET /shareForum/getMyHdpl', { page: 1, rows: 10 }, viewer.token)
    // The viewer's own comment is hidden along with the post, and the total leaves it out too, so
    // paging stays consistent.
    expect(viewerComments.body.data).toEqual({ rows: [], total: 0 })
    const mine = await h.call<Page<PostRecord>>('GET /shareForum/getMyForum', { page: 1, rows: 10 }, author.token)
    // The owner still gets the post in both the list and the detail; status 1 marks it as
    // rejected, where a shown post has 0.
    expect(mine.body.data.rows![0]).toMatchObject({ hdid, status: 1 })
    expect((await h.call('GET /shareForum/getHdxxDetail', { hdid }, author.token)).status).toBe(200)
    const counters = await h.call<UserInfoAnswer>('GET /index/getUserInfo', undefined, author.token)
    // The profile counts only shown posts, and this was the account's only one.
    expect(counters.body.data.userInfo).toMatchObject({ sumDt: 0, sumLike: 0 })

    await admin('restore', [hdid])
    expect((await feed(viewer.token)).rows!.some((row) => row.hdid === hdid)).toBe(true)
    await expect(admin('reject', ['no-such-post'])).rejects.toThrow('帖子不存在')
  })
})

describe('my posts and comments', () => {
  it('"我的评论" joins each comment with its post and author, newest first', async () => {
    const author = await h.account()
    const me = await h.account()
    const hdid = await share(author.token, { ztmc: '春游' })
    await h.call('POST /shareForum/addHdpl', { hdid, plsm: '一' }, me.token)
    // Without this second both comments would have the same time, and the order checked below
    // would be left to chance.
    h.clock.now += 1000
    await h.call('POST /shareForum/addHdpl', { hdid, plsm: '二' }, me.token)
    const answer = (await h.call<Page<MyComment>>('GET /shareForum/getMyHdpl', { page: 1, rows: 10 }, me.token)).body.data
    expect(answer.total).toBe(2)
    expect(answer.rows!.map((row) => row.plsm)).toEqual(['二', '一'])
    expect(answer.rows![0]).toMatchObject({ hdid, ztmc: '春游', hdlx: 'HD01', nc: `用户${author.phone.slice(-4)}` })
  })

  it('deletes only the account’s own posts and comments; ids of others or gone ones change nothing', async () => {
    const author = await h.account()
    const other = await h.account()
    const picture = await uploaded(author.token)
    const hdid = await share(author.token, {}, [picture])
    const othersPost = await share(other.token)
    await h.call('POST /shareForum/toggleLike', { hdid }, other.token)
    await h.call('POST /shareForum/addHdpl', { hdid, plsm: '留言' }, other.token)
    const otherComment = (await h.call<Page<MyComment>>('GET /shareForum/getMyHdpl', { page: 1, rows: 10 }, other.token)).body
      .data.rows![0]!.id

    // Ids of other accounts are passed over without an error. The 200 says nothing about what was
    // deleted, which is why the rows are looked up afterwards.
    expect((await h.call('POST /shareForum/delMyForum', [othersPost], author.token)).status).toBe(200)
    expect((await h.call('POST /shareForum/delMyHdpl', [otherComment], author.token)).status).toBe(200)
    expect(await h.row(sql`SELECT id FROM post WHERE id = ${othersPost}`)).toBeDefined()
    expect(await h.row(sql`SELECT id FROM post_comment WHERE id = ${otherComment}`)).toBeDefined()

    expect((await h.call('POST /shareForum/delMyForum', [hdid], author.token)).status).toBe(200)
    // Deleting the same post again also answers 200, so a repeated request does no harm.
    expect((await h.call('POST /shareForum/delMyForum', [hdid], author.token)).status).toBe(200)
    // Deleting a post takes everything attached to it, including likes and comments by other
    // accounts and the upload rows. `post` is matched by its own `id`, the others by `post_id`.
    // `sql.table` and `sql.ref` are needed because names cannot be bound as values.
    for (const table of ['post', 'post_picture', 'post_like', 'post_comment', 'upload']) {
      const column = table === 'post' ? 'id' : table === 'upload' ? 'post_id' : 'post_id'
      expect(await h.rows(sql`SELECT 1 AS one FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${hdid}`), table).toEqual([])
    }
    // The file has to go as well: with its upload row deleted, nothing in the table would point to
    // it any more.
    expect(fs.existsSync(fileOf(picture))).toBe(false)
  })

  it('a comment is deleted by its author only', async () => {
    const author = await h.account()
    const me = await h.account()
    const hdid = await share(author.token)
    await h.call('POST /shareForum/addHdpl', { hdid, plsm: '我的' }, me.token)
    const id = (await h.call<Page<MyComment>>('GET /shareForum/getMyHdpl', { page: 1, rows: 10 }, me.token)).body.data.rows![0]!.id
    // Owning the post gives no right to delete comments under it: the row must survive the post
    // author's attempt and go only on the commenter's.
    await h.call('POST /shareForum/delMyHdpl', [id], author.token)
    expect(await h.row(sql`SELECT id FROM post_comment WHERE id = ${id}`)).toBeDefined()
    await h.call('POST /shareForum/delMyHdpl', [id], me.token)
    expect(await h.row(sql`SELECT id FROM post_comment WHERE id = ${id}`)).toBeUndefined()
  })

  // `it.each` spreads each inner array into arguments, so `[[]]` passes one empty list. Refused
  // are an empty list, one of 51 ids and a value that is no list.
  it.each([[[]], [Array.from({ length: 51 }, (_, i) => `id${i}`)], ['not-a-list']])('refuses the id list %j', async (ids) => {
    const me = await h.account()
    expect((await h.call('POST /shareForum/delMyForum', ids, me.token)).status).toBe(400)
  })

  it('"我的" counts the account’s shown posts and the likes they received', async () => {
    const me = await h.account()
    const fan = await h.account()
    const a = await share(me.token)
    await share(me.token)
    await h.call('POST /shareForum/toggleLike', { hdid: a }, fan.token)
    await h.call('POST /shareForum/toggleLike', { hdid: a }, me.token)
    const info = await h.call<UserInfoAnswer>('GET /index/getUserInfo', undefined, me.token)
    // Both likes are on the first post, and the account's own like counts like the fan's. The
    // second post adds to `sumDt` only.
    expect(info.body.data.userInfo).toMatchObject({ sumDt: 2, sumLike: 2 })
  })

  it('offers the post types', async () => {
    const me = await h.account()
    const types = (await h.call<{ code: string; name: string }[]>('GET /shareForum/getPostTypes', undefined, me.token)).body.data
    expect(types.length).toBeGreaterThan(1)
    // The first type offered is the one `post` sends by default, so most tests here depend on it
    // being accepted.
    expect(types[0]).toEqual({ code: 'HD01', name: '亲子时光' })
  })
})
