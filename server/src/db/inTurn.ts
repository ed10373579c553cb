// Work of one key that this process runs one at a time, in the order it was asked for.
const tails = new Map<string, Promise<void>>()

/**
 * Runs `work` once the work asked for earlier under `key` in this process has ended. Waiting here holds no
 * database connection, where waiting for the database's own lock would hold one of the pool's; the database lock
 * is still taken inside, for other processes.
 */
export function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = tails.get(key)
  const run = before ? before.then(work) : work()
  const tail = run.then(
    () => undefined,
    () => undefined,
  )
  tails.set(key, tail)
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key)
  })
  return run
}

/** How one item of a batch ended. */
export type Settled<R> = { ok: true; value: R } | { ok: false; error: unknown }

interface Waiting<I, R> {
  item: I
  resolve: (value: R) => void
  reject: (error: unknown) => void
}

const queues = new Map<string, Waiting<unknown, unknown>[]>()

/**
 * Runs `work` on `item` and on the other items asked for under `key` while the batch before them ran: one batch
 * of a key at a time in this process, at most `most` items, in the order asked. The first item of an idle key
 * starts at once. `work` settles each item of its batch, in their order; when it throws, every item of the batch
 * gets its error.
 */
export function inBatches<I, R>(key: string, item: I, work: (items: I[]) => Promise<Settled<R>[]>, most: number): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const waiting = { item, resolve, reject } as Waiting<unknown, unknown>
    const queue = queues.get(key)
    if (queue) {
      queue.push(waiting)
      return
    }
    const started = [waiting]
    queues.set(key, started)
    void drain(key, started, work as (items: unknown[]) => Promise<Settled<unknown>[]>, most)
  })
}

async function drain(
  key: string,
  queue: Waiting<unknown, unknown>[],
  work: (items: unknown[]) => Promise<Settled<unknown>[]>,
  most: number,
): Promise<void> {
  while (queue.length > 0) {
    const batch = queue.splice(0, most)
    try {
      const settled = await work(batch.map((waiting) => waiting.item))
      batch.forEach((waiting, index) => {
        const outcome = settled[index] ?? { ok: false, error: new Error(`a batch of ${key} left an item unsettled`) }
        if (outcome.ok) waiting.resolve(outcome.value)
        else waiting.reject(outcome.error)
      })
    } catch (error) {
      for (const waiting of batch) waiting.reject(error)
    }
  }
  queues.delete(key)
}
