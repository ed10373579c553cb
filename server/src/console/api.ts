// The console's work endpoints: lists paged on the server, and actions through the domain functions the operator
// command uses, which record the audit entry.
import type { FastifyInstance } from 'fastify'
import type { SelectQueryBuilder } from 'kysely'
import type { AppContext } from '../context.ts'
import { auditPage } from '../domain/audit.ts'
import { dayStartMs, formatInstant } from '../time.ts'
import { answerAsOperator, questionsForOperatorPage } from '../domain/questions.ts'
import { settleAsOperator, type SettleOutcome } from '../domain/withdrawalSettlement.ts'
import { compareVersion } from '@qiravo/contract'
import { dictionaryEntries } from '../db/dictionary.ts'
import { allVersions } from '../db/versions.ts'
import {
  addPaymentAsOperator,
  addTemplateAsOperator,
  addVersionAsOperator,
  disableTemplateAsOperator,
  drawAsOperator,
  moderatePost,
  reviewPartner,
  shipPrize,
} from '../domain/operatorWork.ts'
import { ApiError, envelope } from '../http/errors.ts'
import { ContentError, importContent, storedContent } from '../domain/content.ts'
import { MAX_PICTURE_BYTES } from '../domain/pictures.ts'
import { maskedPhone } from '../domain/phone.ts'

/**
 * Spread into each list's query schema. With Fastify's usual validator the defaults are filled in
 * and the text of the query string becomes integers, which is why handlers destructure page and
 * rows without checking them. The caps bound the work of a request: 100 rows at most, at an offset
 * of at most 99999 * 100.
 */
const PAGE_QUERY = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  rows: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

/**
 * The list's own filters are spread after the paging pair, so a filter named page or rows would
 * replace it. No required list is given: a filter without a default is simply absent from the
 * request, and its handler must treat undefined as no filter.
 */
function query<P extends Record<string, unknown>>(properties: P) {
  return { type: 'object', properties: { ...PAGE_QUERY, ...properties } } as const
}

const ID_PARAMS = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } as const

/** An asker whose account is gone has no number left to show. */
export function maskPhone(phone: string | null): string {
  // An empty string takes the same branch as null, so maskedPhone is handed a non-empty number.
  return phone ? maskedPhone(phone) : '（已注销）'
}

/** 330102199001011234 → 3301**********1234 */
export function maskIdCard(idCard: string): string {
  // Keeps four characters at each end and stars the rest, so the length stays visible: 18
  // characters give 4 + 10 stars + 4. At eight characters or fewer the two ends would cover the
  // whole value, so it is starred entirely.
  return idCard.length > 8 ? `${idCard.slice(0, 4)}${'*'.repeat(idCard.length - 8)}${idCard.slice(-4)}` : idCard.replace(/./g, '*')
}

/**
 * Shared by the post and partner decisions. The note is optional, so the domain functions must
 * accept undefined for it.
 */
const NOTE_BODY = { type: 'object', properties: { note: { type: 'string', maxLength: 400 } } } as const

interface Paged {
  page: number
  rows: number
}

/** One page of `list` and the number of rows `counted` holds, read together. */
async function pageOf<LDB, LTB extends keyof LDB, O, CDB, CTB extends keyof CDB, C>(
  list: SelectQueryBuilder<LDB, LTB, O>,
  counted: SelectQueryBuilder<CDB, CTB, C>,
  { page, rows }: Paged,
): Promise<{ total: number; list: O[] }> {
  // Page 3 with 20 rows skips 40 and returns rows 41 to 60; a page past the end gives an empty
  // list with the total unchanged. Callers must put the same filters on both queries, or the total
  // will not fit the list, and must order the list down to a unique column, or rows with equal
  // keys may repeat or vanish between pages.
  const [found, total] = await Promise.all([
    list.limit(rows).offset((page - 1) * rows).execute(),
    // the selection's type cannot be worked out for a table not yet known; PostgreSQL counts come back as text
    counted.select((eb) => eb.fn.countAll().as('n')).$castTo<{ n: number | string | bigint }>().executeTakeFirstOrThrow(),
  ])
  // Number brings the driver's text or bigint count to a plain number, which JSON can carry.
  return { total: Number(total.n), list: found }
}

/**
 * Registers every route on the given instance. The handlers do not check roles themselves:
 * consoleRole is route config, to be enforced before a handler runs, and request.operator must be
 * filled by then, since the actions read it with a non-null assertion and pass its name on as the
 * actor.
 */
export function consoleApi(api: FastifyInstance, ctx: AppContext): void {
  // Null, such as a withdrawal not yet settled or an activity not yet drawn, becomes an empty
  // string. Number is applied although the type says number, because a 64-bit column can arrive
  // from the driver as text.
  const at = (ms: number | null) => (ms === null ? '' : formatInstant(ctx.tz, Number(ms)))

  api.get<{ Querystring: Paged & { state: 'open' | 'answered' | 'all' } }>(
    '/questions',
    { config: { consoleRole: 'support' }, schema: { querystring: query({ state: { type: 'string', enum: ['open', 'answered', 'all'], default: 'open' } }) } },
    async (request) => {
      const { state, page, rows } = request.query
      const found = await questionsForOperatorPage(ctx.db, state, page, rows)
      // A question counts as answered when clbz is the text '1'. For any other value the answerer
      // and the answer go out empty, whatever the row holds.
      return envelope(200, '成功', {
        total: found.total,
        rows: found.rows.map((row) => ({
          id: row.id,
          phone: maskPhone(row.sjh),
          text: row.wtsm,
          askedAt: at(row.zxsj),
          answered: row.clbz === '1',
          answeredBy: row.clbz === '1' ? row.clr : '',
          answer: row.clbz === '1' ? row.clsm : '',
        })),
      })
    },
  )
  api.post<{ Params: { id: string }; Body: { text: string; by?: string } }>(
    '/questions/:id/answer',
    {
      config: { consoleRole: 'support' },
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', required: ['text'], properties: { text: { type: 'string', maxLength: 4000 }, by: { type: 'string', maxLength: 40 } } },
      },
    },
    async (request) => {
      // Two names travel here: by is the name given with the answer, falling back to 客服 when the
      // body leaves it out, while actor is the signed-in operator and cannot be set from the body.
      await answerAsOperator(
        ctx.db,
        { id: request.params.id, by: request.body.by ?? '客服', text: request.body.text, actor: request.operator!.name },
        ctx.now(),
      )
      return envelope(200, '已回复', null)
    },
  )

  api.get<{ Querystring: Paged & { state?: 'processing' | 'paid' | 'failed' } }>(
    '/withdrawals',
    { config: { consoleRole: 'finance' }, schema: { querystring: query({ state: { type: 'string', enum: ['processing', 'paid', 'failed'] } }) } },
    async (request) => {
      const { state } = request.query
      // Called twice, once for the list and once for the count, so both carry the same filter.
      // Kysely builders are immutable: where returns a new one, hence the reassignment. The left
      // join keeps withdrawals whose account is gone; their sjh is null and maskPhone shows the
      // closed-account text.
      const base = () => {
        let q = ctx.db.selectFrom('withdrawal').leftJoin('account', 'account.id', 'withdrawal.account_id')
        if (state) q = q.where('withdrawal.state', '=', state)
        return q
      }
      // Newest request first. The id breaks ties between requests of the same millisecond, which
      // keeps the page boundaries stable.
      const { list, total } = await pageOf(
        base()
          .select(['withdrawal.id', 'withdrawal.amount_fen', 'withdrawal.state', 'withdrawal.requested_at', 'withdrawal.settled_at', 'withdrawal.fail_reason', 'account.sjh'])
          .orderBy('withdrawal.requested_at', 'desc')
          .orderBy('withdrawal.id'),
        base(),
        request.query,
      )
      // Amounts are stored in fen and shown in yuan with two decimals: 12345 becomes "123.45". The
      // result is text, so trailing zeros survive.
      return envelope(200, '成功', {
        total,
        rows: list.map((row) => ({
          id: row.id,
          phone: maskPhone(row.sjh),
          amount: (Number(row.amount_fen) / 100).toFixed(2),
          state: row.state,
          requestedAt: at(row.requested_at),
          settledAt: at(row.settled_at),
          failReason: row.fail_reason,
        })),
      })
    },
  )
  api.post<{ Params: { id: string }; Body: { outcome: SettleOutcome; note?: string } }>(
    '/withdrawals/:id/settle',
    {
      config: { consoleRole: 'finance' },
      schema: {
        params: ID_PARAMS,
        body: {
          type: 'object',
          required: ['outcome'],
          properties: { outcome: { type: 'string', enum: ['paid', 'failed'] }, note: { type: 'string', maxLength: 400 } },
        },
      },
    },
    async (request) => {
      const { outcome, note } = request.body
      // The schema admits just paid and failed, so the message below can treat anything other than
      // paid as failed. That message tells the operator the money was returned, so it depends on
      // settleAsOperator having done so before it resolves.
      await settleAsOperator(ctx.db, { id: request.params.id, outcome, note, actor: request.operator!.name }, ctx.now())
      return envelope(200, outcome === 'paid' ? '已标记为已到账' : '已标记为失败，金额已退回', null)
    },
  )

  api.get<{ Querystring: Paged & { operator?: string; since?: string } }>(
    '/audit',
    {
      config: { consoleRole: 'admin' },
      schema: {
        querystring: query({ operator: { type: 'string', maxLength: 64 }, since: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } }),
      },
    },
    async (request) => {
      const { page, rows, operator, since } = request.query
      // a day of the app's calendar, as the shell's audit list takes it
      const from = since ? dayStartMs(ctx.tz, since) : undefined
      // A name of blanks trims to an empty string and is passed as undefined, the same as a filter
      // left out. The trim also lets a pasted name with stray spaces match.
      const found = await auditPage(ctx.db, { operator: operator?.trim() || undefined, since: from }, page, rows)
      return envelope(200, '成功', {
        total: found.total,
        rows: found.rows.map((row) => ({ id: row.id, at: at(row.at), actor: row.actor, action: row.action, record: row.record, before: row.before, after: row.after })),
      })
    },
  )

  api.get<{ Querystring: Paged & { state: 'shown' | 'rejected' | 'all' } }>(
    '/posts',
    { config: { consoleRole: 'moderator' }, schema: { querystring: query({ state: { type: 'string', enum: ['shown', 'rejected', 'all'], default: 'shown' } }) } },
    async (request) => {
      const { state } = request.query
      // Maps the filter's words to the stored status: rejected is 1, shown is 0, and all adds no
      // condition. The inner join drops posts without an account, and because the count is built
      // from the same base, the total leaves them out too.
      const base = () => {
        let q = ctx.db.selectFrom('post').innerJoin('account', 'account.id', 'post.account_id')
        if (state !== 'all') q = q.where('post.status', '=', state === 'rejected' ? 1 : 0)
        return q
      }
      const { list, total } = await pageOf(
        base()
          .select(['post.id', 'post.ztmc', 'post.mssm', 'post.status', 'post.review_note', 'post.fbsj', 'account.nc', 'account.sjh'])
          .orderBy('post.fbsj', 'desc')
          .orderBy('post.id'),
        base(),
        request.query,
      )
      // The author is the nickname, or the masked phone number when the nickname is empty, so a
      // full number does not reach the moderator through this list.
      return envelope(200, '成功', {
        total,
        rows: list.map((row) => ({
          id: row.id,
          title: row.ztmc,
          text: row.mssm,
          author: row.nc || maskPhone(row.sjh),
          postedAt: at(row.fbsj),
          rejected: Number(row.status) === 1,
          note: row.review_note,
        })),
      })
    },
  )
  // Registers two routes from one body, /posts/:id/reject and /posts/:id/restore. The number is
  // the status written to the post and must agree with the mapping in the list's filter above.
  for (const [verb, status] of [['reject', 1], ['restore', 0]] as const) {
    api.post<{ Params: { id: string }; Body: { note?: string } }>(
      `/posts/:id/${verb}`,
      { config: { consoleRole: 'moderator' }, schema: { params: ID_PARAMS, body: NOTE_BODY } },
      async (request) => {
        await moderatePost(ctx.db, { id: request.params.id, status, note: request.body?.note, actor: request.operator!.name }, ctx.now())
        return envelope(200, status === 1 ? '已下架' : '已恢复', null)
      },
    )
  }

  api.get<{ Querystring: Paged & { state?: number } }>(
    '/winnings',
    { config: { consoleRole: 'logistics' }, schema: { querystring: query({ state: { type: 'integer', enum: [0, 1, 2] } }) } },
    async (request) => {
      const { state } = request.query
      // Compared with undefined and not tested for truth, because 0 is a valid state: a plain
      // truth test would turn a request for state 0 into one for all winnings.
      const base = () => (state === undefined ? ctx.db.selectFrom('winning') : ctx.db.selectFrom('winning').where('yjzt', '=', state))
      const { list, total } = await pageOf(base().selectAll().orderBy('zjsj', 'desc').orderBy('id'), base(), request.query)
      // The address joins sf, cs and qx with slashes, leaving out empty ones, and then adds psdz
      // after a space: 浙江/杭州 with a psdz of 1号 reads "浙江/杭州 1号". The contact's phone number is
      // sent in full here, unlike the account numbers in the other lists, since it belongs to the
      // delivery details.
      return envelope(200, '成功', {
        total,
        rows: list.map((row) => ({
          id: row.id,
          activity: row.hdmc,
          prize: row.zjcp,
          winner: row.nc,
          wonAt: at(row.zjsj),
          state: Number(row.yjzt),
          contact: row.lxr,
          phone: row.lxdh,
          address: [row.sf, row.cs, row.qx].filter(Boolean).join('/') + (row.psdz ? ` ${row.psdz}` : ''),
          remark: row.bz,
          carrier: row.kdgs,
          tracking: row.kdh,
        })),
      })
    },
  )
  api.post<{ Params: { id: string }; Body: { kdgs: string; kdh: string } }>(
    '/winnings/:id/ship',
    {
      config: { consoleRole: 'logistics' },
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', required: ['kdgs', 'kdh'], properties: { kdgs: { type: 'string', maxLength: 100 }, kdh: { type: 'string', maxLength: 100 } } },
      },
    },
    async (request) => {
      // The operator's carrier and tracking number go to the same kdgs and kdh names the list
      // reads back as carrier and tracking.
      await shipPrize(ctx.db, { id: request.params.id, kdgs: request.body.kdgs, kdh: request.body.kdh, actor: request.operator!.name }, ctx.now())
      return envelope(200, '已发货', null)
    },
  )

  api.get<{ Querystring: Paged & { state: number } }>(
    '/partners',
    { config: { consoleRole: 'partners' }, schema: { querystring: query({ state: { type: 'integer', enum: [1, 2, 3], default: 1 } }) } },
    async (request) => {
      const { state } = request.query
      // identity-card numbers in full only for those whose role is the review itself
      const fullIdCards = request.operator!.roles.includes('partners')
      const base = () => ctx.db.selectFrom('partner_application').where('state', '=', state)
      // Oldest update first, the reverse of the lists above, so the applications that have waited
      // longest head the first page.
      const { list, total } = await pageOf(base().selectAll().orderBy('updated_at').orderBy('id'), base(), request.query)
      return envelope(200, '成功', {
        total,
        rows: list.map((row) => ({
          id: row.id,
          name: row.name,
          phone: row.phone,
          sex: row.sex,
          idCard: fullIdCards ? row.id_card : maskIdCard(row.id_card),
          region: [row.province, row.city].filter(Boolean).join('/'),
          state: Number(row.state),
          note: row.review_note,
          updatedAt: at(row.updated_at),
        })),
      })
    },
  )
  // The state codes are the ones the list filters by: approve writes 3 and reject writes 2, while
  // the list defaults to 1.
  for (const [verb, state] of [['approve', 3], ['reject', 2]] as const) {
    api.post<{ Params: { id: string }; Body: { note?: string } }>(
      `/partners/:id/${verb}`,
      { config: { consoleRole: 'partners' }, schema: { params: ID_PARAMS, body: NOTE_BODY } },
      async (request) => {
        // reviewPartner takes the application's row and not its id, so the row is read first, and
        // an unknown id ends here as a 404 before anything is written.
        const found = await ctx.db.selectFrom('partner_application').selectAll().where('id', '=', request.params.id).executeTakeFirst()
        if (!found) throw new ApiError(404, '申请不存在')
        await reviewPartner(ctx.db, found, { state, note: request.body?.note, actor: request.operator!.name }, ctx.now())
        return envelope(200, state === 3 ? '已通过' : '已驳回', null)
      },
    )
  }

  api.get<{ Querystring: Paged }>('/activities', { config: { consoleRole: 'content' }, schema: { querystring: query({}) } }, async (request) => {
    // Counting j.id skips the null that the left join yields for an activity nobody joined, giving
    // 0 where a count of rows would give 1. Each plain column selected is repeated in groupBy; a
    // new one must be added in both places. The limit applies after grouping, so a page holds
    // activities and not joins. The total comes from activity alone: two activities with three
    // joins and none would make four joined rows, but the total must be 2.
    const { list, total } = await pageOf(
      ctx.db
        .selectFrom('activity as a')
        .leftJoin('activity_join as j', 'j.hdid', 'a.id')
        .select((eb) => ['a.id', 'a.hdmc', 'a.hdyxqq', 'a.hdyxqz', 'a.published', 'a.auto_draw', 'a.drawn_at', eb.fn.count<number>('j.id').as('joins')])
        .groupBy(['a.id', 'a.hdmc', 'a.hdyxqq', 'a.hdyxqz', 'a.published', 'a.auto_draw', 'a.drawn_at'])
        .orderBy('a.hdyxqz', 'desc')
        .orderBy('a.id'),
      ctx.db.selectFrom('activity'),
      request.query,
    )
    // Read once so that every row is judged against the same moment. An activity whose hdyxqz
    // equals now already counts as ended.
    const now = ctx.now()
    return envelope(200, '成功', {
      total,
      rows: list.map((row) => ({
        id: row.id,
        name: row.hdmc,
        from: at(row.hdyxqq),
        to: at(row.hdyxqz),
        published: row.published === 'Y',
        autoDraw: Boolean(row.auto_draw),
        joins: Number(row.joins),
        ended: Number(row.hdyxqz) <= now,
        drawnAt: at(row.drawn_at),
      })),
    })
  })
  api.post<{ Params: { id: string } }>(
    '/activities/:id/draw',
    { config: { consoleRole: 'content' }, schema: { params: ID_PARAMS } },
    async (request) => {
      // The result serves twice: its counts fill the message, and the whole object is returned as
      // the data.
      const result = await drawAsOperator(ctx.db, { hdid: request.params.id, actor: request.operator!.name }, ctx.now())
      return envelope(200, `已开奖：${result.joins}人参与，${result.winners}人中奖`, result)
    },
  )

  api.get<{ Querystring: Paged }>('/payments', { config: { consoleRole: 'finance' }, schema: { querystring: query({}) } }, async (request) => {
    // The join only supplies the phone number, so payments are counted without it. This holds as
    // long as an account id matches a single account.
    const { list, total } = await pageOf(
      ctx.db
        .selectFrom('payment')
        .leftJoin('account', 'account.id', 'payment.account_id')
        .select(['payment.id', 'payment.amount_fen', 'payment.paid_at', 'payment.note', 'account.sjh'])
        .orderBy('payment.paid_at', 'desc')
        .orderBy('payment.id'),
      ctx.db.selectFrom('payment'),
      request.query,
    )
    return envelope(200, '成功', {
      total,
      rows: list.map((row) => ({ id: row.id, phone: maskPhone(row.sjh), amount: (Number(row.amount_fen) / 100).toFixed(2), paidAt: at(row.paid_at), note: row.note })),
    })
  })
  // The amount is taken as text in yuan and handed on unparsed, so reading and checking it is left
  // to addPaymentAsOperator.
  api.post<{ Body: { phone: string; yuan: string; note?: string } }>(
    '/payments',
    {
      config: { consoleRole: 'finance' },
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'yuan'],
          properties: { phone: { type: 'string', maxLength: 20 }, yuan: { type: 'string', maxLength: 20 }, note: { type: 'string', maxLength: 400 } },
        },
      },
    },
    async (request) => {
      const { phone, yuan, note } = request.body
      // One reading of the clock is used both as the payment time and as the time of the action,
      // so the two cannot differ.
      const now = ctx.now()
      const result = await addPaymentAsOperator(ctx.db, { phone, yuan, note, paidAt: now, rate: ctx.commissionRate, actor: request.operator!.name }, now)
      // The commission is in fen, so 1250 is shown as 12.50元. It is mentioned only when there is a
      // referrer.
      return envelope(200, result.referrerId ? `已记录，推荐人获得佣金${(result.commissionFen / 100).toFixed(2)}元` : '已记录，该用户没有推荐人', null)
    },
  )

  // Returns the stored content whole, without paging.
  api.get('/content', { config: { consoleRole: 'content' } }, async () => envelope(200, '成功', await storedContent(ctx.db)))
  // The body limit is raised for this route alone. Each picture may be as long as the padded
  // base64 of MAX_PICTURE_BYTES: every 3 bytes, or part of them, take 4 characters. Twenty
  // pictures pass the schema, but the body limit covers the request as a whole, so twenty large
  // ones are refused on size first.
  api.post<{ Body: { document: string; pictures?: { name: string; data: string }[] } }>(
    '/content/import',
    {
      config: { consoleRole: 'content' },
      bodyLimit: CONTENT_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['document'],
          properties: {
            document: { type: 'string', maxLength: 1024 * 1024 },
            pictures: {
              type: 'array',
              maxItems: 20,
              items: {
                type: 'object',
                required: ['name', 'data'],
                properties: { name: { type: 'string', minLength: 1, maxLength: 200 }, data: { type: 'string', maxLength: Math.ceil(MAX_PICTURE_BYTES / 3) * 4 } },
              },
            },
          },
        },
      },
    },
    async (request) => {
      let document: unknown
      try {
        // The document arrives as a string inside the JSON body, so it needs a parse of its own.
        // The result stays unknown in type; checking its shape is left to importContent.
        document = JSON.parse(request.body.document)
      } catch {
        throw new ApiError(400, '文件不是有效的JSON')
      }
      // the browser hands over a picture by its own name, so the document's paths are matched by their last part
      const pictures = new Map((request.body.pictures ?? []).map((picture) => [baseName(picture.name), picture.data]))
      // Given to importContent, which calls it with a path from the document and the place it was
      // found. A picture that was not uploaded raises ContentError and so reaches the operator as
      // a 400 naming that place.
      const readPicture = async (name: string, where: string) => {
        const data = pictures.get(baseName(name))
        if (data === undefined) throw new ContentError(`${where}: ${name} was not uploaded`)
        return Buffer.from(data, 'base64')
      }
      try {
        // The clock is passed as a function here, not as a reading like in the other actions.
        const lines = await importContent(ctx.db, document, { files: ctx.files, now: ctx.now, readPicture, actor: request.operator!.name })
        return envelope(200, '已导入', lines)
      } catch (error) {
        // A content mistake becomes a 400 that says nothing was written, which is true only while
        // importContent leaves no partial writes behind when it throws ContentError. Any other
        // error is rethrown, so a server failure is not reported as a fault in the document.
        if (error instanceof ContentError) throw new ApiError(400, `内容有误，未写入任何内容：${error.message}`)
        throw error
      }
    },
  )

  api.get<{ Querystring: Paged & { gzlx?: 'JL' | 'KC' } }>(
    '/templates',
    { config: { consoleRole: 'content' }, schema: { querystring: query({ gzlx: { type: 'string', enum: ['JL', 'KC'] } }) } },
    async (request) => {
      const { gzlx } = request.query
      const base = () => (gzlx ? ctx.db.selectFrom('rule_template').where('gzlx', '=', gzlx) : ctx.db.selectFrom('rule_template'))
      // The category dictionary does not depend on the page, so it is read alongside the two page
      // queries.
      const [{ list, total }, categories] = await Promise.all([
        pageOf(base().selectAll().orderBy('gzlx').orderBy('sort').orderBy('id'), base(), request.query),
        dictionaryEntries(ctx.db, 'XGLB'),
      ])
      // Turns category codes into names for the rows. A code without a dictionary entry falls back
      // to the code itself, so the template still shows a category.
      const names = new Map(categories.map((entry) => [entry.code, entry.name]))
      return envelope(200, '成功', {
        total,
        categories: categories.map((entry) => ({ code: entry.code, name: entry.name })),
        rows: list.map((row) => ({
          id: row.id,
          gzlx: row.gzlx,
          category: names.get(row.xglb) ?? row.xglb,
          text: row.gzsm,
          points: Number(row.jfz),
          ages: `${row.synlq}~${row.synlz}岁`,
          sex: row.syxb,
          enabled: Number(row.enabled) === 1,
        })),
      })
    },
  )
  api.post<{ Body: { gzlx: string; xglb: string; gzsm: string; jfz: number; synlq: number; synlz: number; sex?: string } }>(
    '/templates',
    {
      config: { consoleRole: 'content' },
      schema: {
        body: {
          type: 'object',
          required: ['gzlx', 'xglb', 'gzsm', 'jfz', 'synlq', 'synlz'],
          properties: {
            gzlx: { type: 'string', maxLength: 4 },
            xglb: { type: 'string', maxLength: 20 },
            gzsm: { type: 'string', maxLength: 100 },
            jfz: { type: 'integer' },
            synlq: { type: 'integer' },
            synlz: { type: 'integer' },
            sex: { type: 'string', maxLength: 4 },
          },
        },
      },
    },
    async (request) => {
      // sex is split off so that an empty string, as a form's blank choice would send, becomes
      // undefined; the other fields pass through under their column names.
      const { sex, ...input } = request.body
      const id = await addTemplateAsOperator(ctx.db, { ...input, sex: sex || undefined }, request.operator!.name, ctx.now())
      return envelope(200, '已添加', { id })
    },
  )
  api.post<{ Params: { id: string } }>(
    '/templates/:id/disable',
    { config: { consoleRole: 'content' }, schema: { params: ID_PARAMS } },
    async (request) => {
      await disableTemplateAsOperator(ctx.db, request.params.id, request.operator!.name, ctx.now())
      return envelope(200, '已停用', null)
    },
  )

  api.get<{ Querystring: Paged }>('/versions', { config: { consoleRole: 'content' }, schema: { querystring: query({}) } }, async (request) => {
    const { page, rows } = request.query
    // few rows, ordered by version number, which SQL cannot sort by
    const all = (await allVersions(ctx.db)).sort((a, b) => compareVersion(b.version, a.version))
    // Paging is done on the sorted array: page 2 with 20 rows takes indexes 20 to 39, and a page
    // past the end is empty. The total is the length before slicing.
    return envelope(200, '成功', {
      total: all.length,
      rows: all.slice((page - 1) * rows, page * rows).map((row) => ({
        version: row.version,
        log: row.update_log,
        force: row.is_force_update === 'Y',
        hasPackage: Boolean(row.package_path),
        releasedAt: at(row.released_at),
      })),
    })
  })
  api.post<{ Body: { version: string; description: string; log: string; force?: boolean } }>(
    '/versions',
    {
      config: { consoleRole: 'content' },
      schema: {
        body: {
          type: 'object',
          required: ['version', 'description', 'log'],
          properties: {
            version: { type: 'string', maxLength: 30 },
            description: { type: 'string', maxLength: 6000 },
            log: { type: 'string', maxLength: 6000 },
            force: { type: 'boolean' },
          },
        },
      },
    },
    async (request) => {
      const { version, description, log, force } = request.body
      // No package is attached from here: packagePath is null. A missing force means the update is
      // not forced.
      const result = await addVersionAsOperator(ctx.db, { version: version.trim(), description, log, force: force ?? false, packagePath: null }, request.operator!.name, ctx.now())
      // The version is trimmed here as it was when stored; otherwise a stray space would make a
      // new release look like an older one. When a higher version already exists, the message
      // names it, so the operator sees that the added one is not the latest.
      return envelope(200, result.newest === version.trim() ? '已发布' : `已添加；最新版本仍是${result.newest}`, null)
    },
  )
}

/**
 * Splits on both kinds of slash, so pics/a.png and pics\a.png both give a.png. split returns at
 * least one part, so the fallback is there for the type checker. This constant and the next are
 * set after consoleApi is defined, which works because they are read when it runs and not while
 * the module loads.
 */
const baseName = (name: string) => name.split(/[\\/]/).pop() ?? name
// a document and up to three of the largest pictures, as base64
const CONTENT_BODY_LIMIT = 2 * 1024 * 1024 + 3 * Math.ceil((10 * 1024 * 1024) / 3) * 4

