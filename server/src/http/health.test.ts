import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { freshDatabase, START, startServer, TEST_DATABASE_URL, type Harness } from '../test/harness.ts'

const get = async (h: { app: Harness['app'] }, url: string, headers: Record<string, string> = {}) => {
  const response = await h.app.inject({ method: 'GET', url, headers })
  return { status: response.statusCode, text: response.body, json: () => response.json() as { code: number; msg: string; data: unknown } }
}

describe('health', () => {
  let h: Harness
  beforeAll(async () => (h = await startServer()))
  afterAll(() => h.close())

  it('answers /healthz and /readyz with 200 while everything is there, never cached', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const answer = await get(h, url)
      expect(answer.status, url).toBe(200)
      expect(answer.json().code).toBe(200)
    }
    expect((await h.app.inject({ url: '/readyz' })).headers['cache-control']).toBe('no-store')
  })

  it.each([
    {
      part: 'files',
      msg: '服务暂不可用：文件存储无法访问',
      break: () => fs.renameSync(path.join(h.dataDir, 'files'), path.join(h.dataDir, 'files-away')),
      mend: () => fs.renameSync(path.join(h.dataDir, 'files-away'), path.join(h.dataDir, 'files')),
    },
    {
      part: 'migrations',
      msg: '服务暂不可用：数据库结构无法访问',
      break: () => sql`UPDATE schema_migrations SET version = 'gone' WHERE version = '013-job-claims'`.execute(h.db),
      mend: () => sql`UPDATE schema_migrations SET version = '013-job-claims' WHERE version = 'gone'`.execute(h.db),
    },
  ])('answers /readyz 503 naming $part while it is missing, and 200 once it is back', async (c) => {
    await c.break()
    const down = await get(h, '/readyz')
    expect(down.status).toBe(503)
    expect(down.json()).toEqual({ code: 503, msg: c.msg, data: { failing: [c.part] } })
    expect((await get(h, '/healthz')).status).toBe(200)
    await c.mend()
    expect((await get(h, '/readyz')).status).toBe(200)
  })
})

describe.runIf(TEST_DATABASE_URL)('readiness while PostgreSQL is away', () => {
  // The server reaches PostgreSQL through a relay on loopback that the test closes and opens again.
  const target = new URL(TEST_DATABASE_URL ?? 'postgres://127.0.0.1:5432')
  let relay: net.Server | undefined
  const sockets = new Set<net.Socket>()
  let port = 0

  function openRelay(): Promise<void> {
    relay = net.createServer((client) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname)
      for (const socket of [client, upstream]) {
        sockets.add(socket)
        socket.on('close', () => sockets.delete(socket))
        socket.on('error', () => socket.destroy())
      }
      client.pipe(upstream).pipe(client)
    })
    return new Promise((resolve) => relay!.listen(port, '127.0.0.1', () => {
      port = (relay!.address() as net.AddressInfo).port
      resolve()
    }))
  }

  function closeRelay(): Promise<void> {
    for (const socket of sockets) socket.destroy()
    return new Promise((resolve) => relay!.close(() => resolve()))
  }

  it('is 503 naming the database while it cannot be reached, and 200 again without a restart', { timeout: 30_000 }, async () => {
    await openRelay()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-ready-'))
    const fresh = await freshDatabase(dataDir, START)
    await fresh.db.destroy()
    const relayed = new URL(TEST_DATABASE_URL!)
    relayed.host = `127.0.0.1:${port}`
    const app = await buildServer({ dataDir, database: { ...fresh.database, url: relayed.href, pool: 2 }, signInLimit: false })
    try {
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
      await closeRelay()
      const down = await app.inject({ url: '/readyz' })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toMatchObject({ code: 503, msg: '服务暂不可用：数据库无法访问', data: { failing: ['database'] } })
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)
      await openRelay()
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
    } finally {
      await app.close()
      await closeRelay()
      await fresh.drop()
    }
  })
})

describe('metrics', () => {
  const TOKEN = 'scrape-me-0123456789'
  let h: Harness
  beforeAll(async () => (h = await startServer({ metricsToken: TOKEN })))
  afterAll(() => h.close())

  it('is not served without a token set', { timeout: 30_000 }, async () => {
    const plain = await startServer()
    try {
      expect((await get(plain, '/metrics', { authorization: `Bearer ${TOKEN}` })).status).toBe(404)
    } finally {
      await plain.close()
    }
  })

  it.each([
    { case: 'no header', headers: {} as Record<string, string> },
    { case: 'a wrong token', headers: { authorization: 'Bearer scrape-me-0123456780' } },
    { case: 'a shorter token', headers: { authorization: 'Bearer scrape' } },
    { case: 'the token without its scheme', headers: { authorization: TOKEN } },
  ])('refuses $case with 401', async ({ headers }) => {
    const answer = await get(h, '/metrics', headers)
    expect(answer.status).toBe(401)
    expect(answer.json()).toEqual({ code: 401, msg: '需要有效的访问令牌', data: null })
    expect(answer.text).not.toContain('http_requests_total')
  })

  it('gives the Prometheus text with requests by route and status, the process, the jobs and the pool', async () => {
    const user = await h.account()
    await h.call('GET /BabyInfo/getBabyList', {}, user.token)
    await h.call('GET /BabyInfo/getBabyList', {}, user.token)
    await h.call('GET /BabyInfo/getBabyList', {})
    await h.app.inject({ url: '/no/such/page/42' })
    await h.app.jobs.run('automatic-draws')
    const answer = await h.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = answer.body
    expect(text).toContain('http_requests_total{method="GET",route="/api/BabyInfo/getBabyList",status="200"} 2')
    expect(text).toContain('http_requests_total{method="GET",route="/api/BabyInfo/getBabyList",status="401"} 1')
    expect(text).toMatch(/http_request_duration_seconds_bucket\{le="0\.5",method="GET",route="\/api\/BabyInfo\/getBabyList",status="200"\} 2/)
    // a path nobody registered does not become a series of its own
    expect(text).not.toContain('/no/such/page')
    expect(text).toContain('route="unmatched",status="404"')
    expect(text).toContain('background_job_runs_total{job="automatic-draws"} 1')
    expect(text).toContain('background_job_failures_total{job="upload-sweep"} 0')
    for (const name of ['nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes', 'nodejs_heap_size_used_bytes']) {
      expect(text).toContain(`# TYPE ${name} gauge`)
    }
    if (TEST_DATABASE_URL) {
      expect(text).toMatch(/^db_pool_connections_in_use \d+$/m)
      expect(text).toMatch(/^db_pool_waiting 0$/m)
    } else {
      expect(text).not.toContain('db_pool_')
    }
  })
})
