import { afterEach, describe, expect, it, vi } from 'vitest'
import { consoleSmsSender } from './sms.ts'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('the development SMS sender', () => {
  // The browser tests read the code from this line of the server's output.
  it('prints exactly one line with the phone and the code', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await consoleSmsSender.send('13800000000', '0427')
    expect(log.mock.calls).toEqual([['SMS code for 13800000000: 0427']])
  })
})
