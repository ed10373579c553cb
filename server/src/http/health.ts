// What a load balancer and a metrics scraper ask the server: is it alive, can it serve, how is it doing.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import type { AppContext } from '../context.ts'
import { poolOutsideTransaction } from '../db/connection.ts'
import { migrationFiles } from '../db/migrate.ts'
import type { JobRunner } from '../jobs/index.ts'
import { envelope } from './errors.ts'

const HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' }
// A database or bucket that does not answer in this time counts as down: the balancer must not wait on it.
const PROBE_TIMEOUT_MS = 3_000

export type ReadinessPart = 'database' | 'migrations' | 'files'
const PART_NAMES: Record<ReadinessPart, string> = { database: '数据库', migrations: '数据库结构', files: '文件存储' }

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

/** The parts that cannot serve now, each with what went wrong. */
export async function readiness(ctx: Pick<AppContext, 'db' | 'files'>, versions: readonly string[]): Promise<Partial<Record<ReadinessPart, string>>> {
  const failing: Partial<Record<ReadinessPart, string>> = {}
  const database = async () => {
    try {
      const recorded = await within(sql<{ version: string }>`SELECT version FROM schema_migrations`.execute(ctx.db), PROBE_TIMEOUT_MS)
      const applied = new Set(recorded.rows.map((row) => row.version))
      const missing = versions.filter((version) => !applied.has(version))
      if (missing.length > 0) failing.migrations = `not applied: ${missing.join(', ')}`
    } catch (error) {
      failing.database = (error as Error).message
    }
  }
  const files = async () => {
    try {
      await within(ctx.files.probe?.() ?? Promise.resolve(), PROBE_TIMEOUT_MS)
    } catch (error) {
      failing.files = (error as Error).message || (error as Error).name
    }
  }
  await Promise.all([database(), files()])
  return failing
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** /healthz and /readyz always; /metrics, and the request metrics behind it, only with a token to ask for. */
export function healthRoutes(app: FastifyInstance, ctx: AppContext, jobs: JobRunner, metricsToken: string | undefined): void {
  const versions = migrationFiles().map((file) => file.version)

  app.get('/healthz', async (_request, reply) => reply.headers(HEADERS).send(envelope(200, 'ok', null)))

  app.get('/readyz', async (request, reply) => {
    const failing = await readiness(ctx, versions)
    const parts = Object.keys(failing) as ReadinessPart[]
    if (parts.length === 0) return reply.headers(HEADERS).send(envelope(200, 'ok', null))
    request.log.warn({ failing }, 'not ready')
    const msg = `服务暂不可用：${parts.map((part) => PART_NAMES[part]).join('、')}无法访问`
    return reply.headers(HEADERS).code(503).send(envelope(503, msg, { failing: parts }))
  })

  if (!metricsToken) return
  const register = new Registry()
  collectDefaultMetrics({ register })
  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route and status', labelNames, registers: [register] })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by route and status',
    labelNames,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [register],
  })
  app.addHook('onResponse', (request, reply, done) => {
    // the route's pattern, never the path asked for: unknown paths must not make new series
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) }
    requests.inc(labels)
    latency.observe(labels, reply.elapsedTime / 1000)
    done()
  })

  const pool = poolOutsideTransaction(ctx.db)
  if (pool) {
    new Gauge({
      name: 'db_pool_connections_in_use',
      help: 'PostgreSQL connections of this process running a query',
      registers: [register],
      collect() {
        this.set(pool.totalCount - pool.idleCount)
      },
    })
    new Gauge({
      name: 'db_pool_waiting',
      help: 'Queries of this process waiting for a PostgreSQL connection',
      registers: [register],
      collect() {
        this.set(pool.waitingCount)
      },
    })
  }
  const jobCounter = (name: string, help: string, key: 'runs' | 'failures') =>
    new Counter({
      name,
      help,
      labelNames: ['job'],
      registers: [register],
      collect() {
        this.reset()
        for (const stats of jobs.stats()) this.inc({ job: stats.name }, stats[key])
      },
    })
  jobCounter('background_job_runs_total', 'Background job runs that ended without an error', 'runs')
  jobCounter('background_job_failures_total', 'Background job runs that failed', 'failures')
  new Counter({
    name: 'push_reminders_total',
    help: 'Reminder pushes of this process: sent, gone (subscription removed), failed',
    labelNames: ['outcome'],
    registers: [register],
    collect() {
      this.reset()
      for (const [outcome, count] of Object.entries(ctx.push.stats)) this.inc({ outcome }, count)
    },
  })

  app.get('/metrics', async (request, reply) => {
    const auth = request.headers.authorization ?? ''
    if (!auth.startsWith('Bearer ') || !sameToken(auth.slice('Bearer '.length), metricsToken)) {
      return reply.headers(HEADERS).header('www-authenticate', 'Bearer').code(401).send(envelope(401, '需要有效的访问令牌', null))
    }
    return reply.headers(HEADERS).type(register.contentType).send(await register.metrics())
  })
}
