// The console's work endpoints: lists paged on the server, and actions through the domain functions the operator
// command uses, which record the audit entry.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { auditPage } from '../domain/audit.ts'
import { formatInstant } from '../time.ts'
import { answerAsOperator, questionsForOperatorPage } from '../domain/questions.ts'
import { settleAsOperator, type SettleOutcome } from '../domain/withdrawalSettlement.ts'
import { envelope } from '../http/errors.ts'

const PAGE_QUERY = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  rows: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
} as const

function query<P extends Record<string, unknown>>(properties: P) {
  return { type: 'object', properties: { ...PAGE_QUERY, ...properties } } as const
}

const ID_PARAMS = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 64 } } } as const

/** 13800001234 → 138****1234 */
export function maskPhone(phone: string | null): string {
  if (!phone) return '（已注销）'
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

interface Paged {
  page: number
  rows: number
}

export function consoleApi(api: FastifyInstance, ctx: AppContext): void {
  const at = (ms: number | null) => (ms === null ? '' : formatInstant(ctx.tz, Number(ms)))

  api.get<{ Querystring: Paged & { state: 'open' | 'answered' | 'all' } }>(
    '/questions',
    { config: { consoleRole: 'support' }, schema: { querystring: query({ state: { type: 'string', enum: ['open', 'answered', 'all'], default: 'open' } }) } },
    async (request) => {
      const { state, page, rows } = request.query
      const found = await questionsForOperatorPage(ctx.db, state, page, rows)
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
      const { state, page, rows } = request.query
      const base = () => {
        let q = ctx.db.selectFrom('withdrawal').leftJoin('account', 'account.id', 'withdrawal.account_id')
        if (state) q = q.where('withdrawal.state', '=', state)
        return q
      }
      const [list, total] = await Promise.all([
        base()
          .select(['withdrawal.id', 'withdrawal.amount_fen', 'withdrawal.state', 'withdrawal.requested_at', 'withdrawal.settled_at', 'withdrawal.fail_reason', 'account.sjh'])
          .orderBy('withdrawal.requested_at', 'desc')
          .orderBy('withdrawal.id')
          .limit(rows)
          .offset((page - 1) * rows)
          .execute(),
        base().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return envelope(200, '成功', {
        total: Number(total.n),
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
      await settleAsOperator(ctx.db, { id: request.params.id, outcome, note, actor: request.operator!.name }, ctx.now())
      return envelope(200, outcome === 'paid' ? '已标记为已到账' : '已标记为失败，金额已退回', null)
    },
  )

  api.get<{ Querystring: Paged & { operator?: string } }>(
    '/audit',
    { config: { consoleRole: 'admin' }, schema: { querystring: query({ operator: { type: 'string', maxLength: 64 } }) } },
    async (request) => {
      const { page, rows, operator } = request.query
      const found = await auditPage(ctx.db, { operator: operator?.trim() || undefined }, page, rows)
      return envelope(200, '成功', {
        total: found.total,
        rows: found.rows.map((row) => ({ id: row.id, at: at(row.at), actor: row.actor, action: row.action, record: row.record, before: row.before, after: row.after })),
      })
    },
  )
}
