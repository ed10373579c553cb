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
