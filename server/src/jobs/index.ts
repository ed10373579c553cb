import { runDueDraws } from '../domain/draws.ts'
import { sweepUnattachedUploads } from '../domain/uploads.ts'
import { pushDueReminders } from '../domain/push.ts'
import type { Job } from './runner.ts'

export { JobRunner, type Job, type JobStats, type RunOutcome } from './runner.ts'

const HOUR_MS = 60 * 60 * 1000

/** Activities marked to draw by themselves are drawn within an hour of their end; each draw is guarded by itself. */
export const automaticDraws: Job = {
  name: 'automatic-draws',
  everyMs: HOUR_MS,
  firstAfterMs: 60 * 1000,
  once: false,
  async run(ctx, log) {
    const drawn = await runDueDraws(ctx.db, ctx.now())
    if (drawn.length > 0) log.info(`drew ${drawn.length} activities`)
  },
}

/** Uploads no post claimed are also removed when nobody uploads for a while. */
export const uploadSweep: Job = {
  name: 'upload-sweep',
  everyMs: HOUR_MS,
  once: true,
  async run(ctx, log) {
    const removed = await sweepUnattachedUploads(ctx)
    if (removed > 0) log.info(`removed ${removed} uploads no post claimed`)
  },
}

/**
 * Reminders due this minute go out as Web Push. Every process runs it: each person's reminder is claimed in the
 * database before it is sent, so it goes out once a day however many run.
 */
export const reminderPush: Job = {
  name: 'reminder-push',
  everyMs: 60 * 1000,
  once: false,
  async run(ctx, log) {
    const sent = await pushDueReminders(ctx, ctx.push, log)
    if (sent > 0) log.info(`pushed ${sent} reminders`)
  },
}

/** What every server process runs in the background. */
export const backgroundJobs: readonly Job[] = [automaticDraws, uploadSweep, reminderPush]
