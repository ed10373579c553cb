/*
 * Checks that callers share one load, whether it is pending or done, and that a rejected one is
 * dropped.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadOnce } from './loadOnce'

describe('loadOnce', () => {
  it('shares one load between callers and keeps its result', async () => {
    const load = vi.fn(async () => 'module')
    const get = loadOnce(load)
    // Both calls come before the load settles, so they share the pending promise; the third call
    // below gets the kept result.
    const [a, b] = await Promise.all([get(), get()])
    expect([a, b, await get()]).toEqual(['module', 'module', 'module'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('forgets a failed load, so the next call tries again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('module')
    const get = loadOnce(load)
    await expect(get()).rejects.toThrow('offline')
    await expect(get()).resolves.toBe('module')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
