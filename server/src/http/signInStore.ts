import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from '../db/connection.ts'
import { countHit, sweepHits } from '../db/signInHits.ts'

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void

const SWEEP_EVERY = 200

/**
 * The rate limit's store in the database, so processes behind one balancer allow together what one would: a count
 * per endpoint and client address in fixed windows on the server's clock.
 */
export function databaseRateStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let sinceSweep = 0
  class DatabaseRateStore {
    private readonly route: string
    // the plugin makes the first one with its options; each endpoint then gets its own child
    constructor(_options?: unknown, route = '') {
      this.route = route
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const at = now()
      countHit(db, `${this.route} ${key}`, at, timeWindow)
        .then(async ({ hits, windowStart }) => {
          sinceSweep += 1
          if (sinceSweep >= SWEEP_EVERY) {
            sinceSweep = 0
            await sweepHits(db, at - timeWindow)
          }
          callback(null, { current: hits, ttl: Math.max(0, windowStart + timeWindow - at) })
        })
        .catch((error: unknown) => callback(error as Error))
    }

    child(options: { routeInfo?: { method?: string | string[]; url?: string } }) {
      const info = options.routeInfo ?? {}
      return new DatabaseRateStore(undefined, `${String(info.method ?? '')} ${info.url ?? ''}`)
    }
  }
  return DatabaseRateStore as unknown as FastifyRateLimitStoreCtor
}
