// Background work of the server: started when it is ready, stopped before it closes its database.
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from '../context.ts'
import { claimJob } from '../db/jobClaims.ts'

export interface Job {
  /** short and stable: it names the claim in the database and the job in the metrics */
  name: string
  /** time between two runs */
  everyMs: number
  /** time from the start to the first run; `everyMs` when absent */
  firstAfterMs?: number
  /**
   * true: one run per period over all server processes, the period claimed in the database first.
   * false: every process runs it, so the work itself must be safe to repeat side by side.
   */
  once: boolean
  run(ctx: AppContext, log: FastifyBaseLogger): Promise<void>
}

export interface JobStats {
  name: string
  /** runs that ended without an error */
  runs: number
  failures: number
}

export type RunOutcome = 'done' | 'failed' | 'claimed elsewhere' | 'busy'

// A claim a little shorter than the period: processes that started at other moments still see each period run.
const CLAIM_SHARE = 0.9

export class JobRunner {
  private readonly timers: NodeJS.Timeout[] = []
  private readonly running = new Map<string, Promise<RunOutcome>>()
  private readonly counts = new Map<string, JobStats>()
  private stopped = false

  constructor(
    private readonly jobs: readonly Job[],
    private readonly ctx: AppContext,
    private readonly log: FastifyBaseLogger,
  ) {
    const names = new Set<string>()
    for (const job of jobs) {
      if (names.has(job.name)) throw new Error(`two background jobs are named ${job.name}`)
      names.add(job.name)
      this.counts.set(job.name, { name: job.name, runs: 0, failures: 0 })
    }
  }

  start(): void {
    if (this.stopped || this.timers.length > 0) return
    for (const job of this.jobs) {
      const tick = () => void this.run(job.name)
      this.timers.push(setTimeout(tick, job.firstAfterMs ?? job.everyMs).unref())
      this.timers.push(setInterval(tick, job.everyMs).unref())
    }
  }

  /** Runs a job now, unless its previous run is still going or another process holds its period. */
  run(name: string): Promise<RunOutcome> {
    const job = this.jobs.find((candidate) => candidate.name === name)
    if (!job) throw new Error(`no background job named ${name}`)
    const current = this.running.get(name)
    if (current) return current.then(() => 'busy' as const)
    const run = this.runOnce(job).finally(() => this.running.delete(name))
    this.running.set(name, run)
    return run
  }

  private async runOnce(job: Job): Promise<RunOutcome> {
    const stats = this.counts.get(job.name)!
    try {
      if (job.once) {
        const now = this.ctx.now()
        if (!(await claimJob(this.ctx.db, job.name, now, now + Math.floor(job.everyMs * CLAIM_SHARE)))) {
          return 'claimed elsewhere'
        }
      }
      await job.run(this.ctx, this.log)
      stats.runs += 1
      return 'done'
    } catch (err) {
      stats.failures += 1
      this.log.error({ err }, `background job ${job.name} failed`)
      return 'failed'
    }
  }

  stats(): JobStats[] {
    return [...this.counts.values()].map((stats) => ({ ...stats }))
  }

  /** Starts nothing new and waits for the runs in progress. */
  async stop(): Promise<void> {
    this.stopped = true
    for (const timer of this.timers.splice(0)) clearTimeout(timer)
    await Promise.all(this.running.values())
  }
}
