/*
 * Checks the job runner against a real database: claims shared by two runners, failures,
 * overlapping runs, stopping, and its start and end with the server. Most cases call `run`
 * directly on runners built over one database and one hand-moved clock, so no timers are involved.
 * The last two start a whole server instead, one of them with a fast job on real timers.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { freshDatabase, START, startServer } from '../test/harness.ts'
import { JobRunner, type Job } from './index.ts'

const HOUR = 3_600_000
let db: Db
let drop: () => Promise<void>
/**
 * Shared by the cases and never reset: once moved forward it stays there for those that follow.
 */
const clock = { now: START }
/**
 * A function, because `db` is assigned only in `beforeAll`. The cast covers a context with just
 * the two members that the runner and these jobs read.
 */
const ctx = () => ({ db, now: () => clock.now }) as unknown as AppContext
const quietLog = () => ({ error: vi.fn(), info: vi.fn() }) as unknown as FastifyBaseLogger & { error: ReturnType<typeof vi.fn> }

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-jobs-'))
  const fresh = await freshDatabase(dataDir, START)
  db = fresh.db
  drop = async () => {
    // Connections are closed before the database beneath them is dropped.
    await db.destroy()
    await fresh.drop()
  }
})
afterAll(() => drop())

function countingJob(name: string, once: boolean, body: () => Promise<void> = async () => {}) {
  const job: Job & { calls: number } = {
    name,
    everyMs: HOUR,
    once,
    calls: 0,
    async run() {
      // Counts before the body runs, so a failing run counts too. It adds to `job`, not `this`, so
      // a spread copy would still count on the original.
      job.calls += 1
      await body()
    },
  }
  return job
}

describe('background jobs', () => {
  it.each([
    { once: true, second: 'claimed elsewhere', calls: 1 },
    { once: false, second: 'done', calls: 2 },
  ])('two processes on one database, once=$once: the second gets "$second"', async ({ once, second, calls }) => {
    // Both cases use the same database, so each needs its own name or their claims would meet.
    const job = countingJob(`twice-${once}`, once)
    const [a, b] = [new JobRunner([job], ctx(), quietLog()), new JobRunner([job], ctx(), quietLog())]
    expect(await a.run(job.name)).toBe('done')
    expect(await b.run(job.name)).toBe(second)
    expect(job.calls).toBe(calls)
    // the next period is free again for whoever comes first
    clock.now += HOUR
    // A claim lasts 0.9 of the period, here 3,240,000 of 3,600,000 ms, so an hour later it has
    // expired. Now `b` comes first and `a` is the second.
    expect(await b.run(job.name)).toBe('done')
    expect(await a.run(job.name)).toBe(second)
  })

  it('counts runs and failures, logs a failure and runs again at the next turn', async () => {
    let fail = true
    const job = countingJob('flaky', false, async () => {
      if (fail) throw new Error('provider down')
    })
    const log = quietLog()
    const runner = new JobRunner([job], ctx(), log)
    // The error becomes an outcome, not a rejection; timer ticks discard the promise, so nobody
    // would catch one.
    expect(await runner.run('flaky')).toBe('failed')
    expect(log.error).toHaveBeenCalledWith(expect.objectContaining({ err: expect.any(Error) }), 'background job flaky failed')
    fail = false
    expect(await runner.run('flaky')).toBe('done')
    expect(runner.stats()).toEqual([{ name: 'flaky', runs: 1, failures: 1 }])
  })

  it('does not start a run over one in progress, and stop waits for it', async () => {
    let release!: () => void
    let finished = false
    const job = countingJob('slow', false, () => new Promise<void>((resolve) => (release = resolve)).then(() => void (finished = true)))
    const runner = new JobRunner([job], ctx(), quietLog())
    const first = runner.run('slow')
    // This promise settles as `busy` only when the first run ends, so awaiting it before
    // `release()` would hang.
    const second = runner.run('slow')
    await vi.waitFor(() => expect(release).toBeTypeOf('function'))
    // Reads `finished` at the moment `stop` resolves; it would still be false if `stop` did not
    // wait.
    const stopped = runner.stop().then(() => finished)
    release()
    expect(await stopped).toBe(true)
    expect([await first, await second]).toEqual(['done', 'busy'])
    expect(job.calls).toBe(1)
  })

  it('refuses two jobs of one name', () => {
    expect(() => new JobRunner([countingJob('x', false), countingJob('x', true)], ctx(), quietLog())).toThrow('two background jobs are named x')
  })

  it('runs with the server: started when it is ready, stopped when it closes', { timeout: 30_000 }, async () => {
    const ticking: Job & { calls: number } = { ...countingJob('tick', false), everyMs: 20, firstAfterMs: 5 }
    // The copied `run` would raise the counter of the object it was spread from, so it is replaced
    // by one that raises this one.
    ticking.run = async () => void (ticking.calls += 1)
    const h = await startServer({ jobs: [ticking] })
    await h.app.ready()
    await vi.waitFor(() => expect(h.app.jobs.stats()[0]!.runs).toBeGreaterThanOrEqual(2), { timeout: 2000 })
    await h.close()
    const after = ticking.calls
    // Three periods of 20 ms, long enough for a surviving timer to show itself.
    await new Promise((resolve) => setTimeout(resolve, 60))
    expect(ticking.calls).toBe(after)
  })

  it('has the automatic draws among the server’s jobs', { timeout: 30_000 }, async () => {
    const h = await startServer()
    try {
      expect(h.app.jobs.stats().map((stats) => stats.name)).toEqual(expect.arrayContaining(['automatic-draws', 'upload-sweep']))
    } finally {
      await h.close()
    }
  })
})
