/*
 * Drives the store's reminder timer under a fake clock, with the statistics API, the ring, the
 * page change and the toasts mocked. A test sets the time, hands settings to the store through a
 * commit or the loading action, then checks the pending timers and the calls to the ring. The
 * store and session modules are loaded after the mocks are declared, and a fresh Pinia for each
 * test keeps settings and timers apart.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted to the top of the module; vi.hoisted lifts these functions with it, so the
 * factories can refer to them whenever they run.
 */
const api = vi.hoisted(() => ({ getAlarm: vi.fn(), saveAlarm: vi.fn(), getStatistics: vi.fn() }))
const ring = vi.hoisted(() => ({ remindToClockIn: vi.fn() }))
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(() => Promise.resolve()) }))
vi.mock('../api/statistics', () => api)
vi.mock('../alarmRing', () => ring)
// The other exports of nav stay real; reLaunch alone is replaced, so ending a session can be
// observed without changing pages.
vi.mock('@/platform/nav', async (original) => ({ ...(await original<object>()), reLaunch: nav.reLaunch }))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

/**
 * Loading the store module also registers its session-end callback, which the endSession tests
 * below depend on.
 */
const { useAppStore } = await import('./index')
const { endSession } = await import('../api/session')

const DEFAULTS = { openAlarm: false, alarmTime: '19:30', zq: [0, 1, 2, 3, 4, 5, 6], sound: true }
const NULLS = { openAlarm: null, alarmTime: null, zq: null, sound: null }
// Monday 2026-12-21, local time
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 21, h, m, s)

describe('reminder timer in the store', () => {
  // Fake-clock times at which the ring was called, so a test can tell how late a reminder came.
  let remindedAt: Date[]

  beforeEach(() => {
    // The fake clock replaces Date as well as setTimeout, so setSystemTime decides what the store
    // takes for the present moment.
    vi.useFakeTimers()
    setActivePinia(createPinia())
    Object.values(api).forEach((fn) => fn.mockReset())
    remindedAt = []
    // The reset drops the implementation too, so the recording one has to be set again before each
    // test.
    ring.remindToClockIn.mockReset().mockImplementation(() => remindedAt.push(new Date()))
  })

  afterEach(() => {
    vi.useRealTimers()
  })

  it('wakes 8 minutes on, then every second, and reminds once just after the moment', () => {
    vi.setSystemTime(at(19, 20, 30))
    // Installed after useFakeTimers, the spy wraps the fake setTimeout and shows which delay the
    // store asked for.
    const sleeps = vi.spyOn(globalThis, 'setTimeout')
    const store = useAppStore()
    store.commit.initAlarm({ openAlarm: true, alarmTime: '19:30', zq: [1], sound: true })
    // 9.5 minutes are left at 19:20:30, so a sleep of 480,000 ms ends at 19:28:30, still before
    // the reminder.
    expect(sleeps).toHaveBeenLastCalledWith(expect.any(Function), 480_000)
    expect(vi.getTimerCount()).toBe(1)

    vi.advanceTimersByTime(480_000)
    // 19:28:30: 1.5 minutes left, so it looks every second from here
    expect(sleeps).toHaveBeenLastCalledWith(expect.any(Function), 1000)
    expect(ring.remindToClockIn).not.toHaveBeenCalled()

    // Runs on to 19:38:30, well past the moment, so a second reminder would be noticed.
    vi.advanceTimersByTime(10 * 60_000)
    expect(remindedAt).toHaveLength(1)
    // Looking once a second may make the reminder up to a second late, but it must not come early.
    expect(remindedAt[0].getTime() - at(19, 30).getTime()).toBeGreaterThanOrEqual(0)
    expect(remindedAt[0].getTime() - at(19, 30).getTime()).toBeLessThanOrEqual(1000)
    expect(ring.remindToClockIn).toHaveBeenCalledWith(true)
    // no further timer after a reminder
    expect(vi.getTimerCount()).toBe(0)
    expect(store.alarmTimer).toBeNull()
  })

  it('passes the sound choice on: sound off rings without audio', () => {
    // Two seconds before the reminder, so the five seconds advanced below are enough to reach it.
    vi.setSystemTime(at(19, 29, 58))
    useAppStore().commit.initAlarm({ openAlarm: true, alarmTime: '19:30', zq: [1], sound: false })
    vi.advanceTimersByTime(5000)
    expect(ring.remindToClockIn).toHaveBeenCalledOnce()
    expect(ring.remindToClockIn).toHaveBeenCalledWith(false)
  })

  // The fixed date is a Monday, day 1, so the days [0, 2] leave it out while the other settings
  // would ring.
  it.each([
    ['today is not among the days', { openAlarm: true, alarmTime: '19:30', zq: [0, 2], sound: true }, at(19, 0)],
    ['the moment passed more than a second ago', { openAlarm: true, alarmTime: '19:30', zq: [1], sound: true }, at(19, 31)],
    ['reminders are off', { openAlarm: false, alarmTime: '19:30', zq: [1], sound: true }, at(19, 0)],
    ['no day is chosen', { openAlarm: true, alarmTime: '19:30', zq: [], sound: true }, at(19, 0)],
  ])('arms nothing when %s', (_name, setting, now) => {
    vi.setSystemTime(now)
    useAppStore().commit.initAlarm(setting)
    expect(vi.getTimerCount()).toBe(0)
    // A whole day passes to show that the store does not arm itself for a later day either.
    vi.advanceTimersByTime(24 * 3600_000)
    expect(ring.remindToClockIn).not.toHaveBeenCalled()
  })

  it('four nulls or an empty answer keep the stored settings; a full answer replaces them as a whole', () => {
    vi.setSystemTime(at(12, 0))
    const store = useAppStore()
    store.commit.initAlarm(NULLS)
    store.commit.initAlarm(null)
    store.commit.initAlarm(undefined)
    expect(store.alarmOption).toEqual(DEFAULTS)
    expect(vi.getTimerCount()).toBe(0)

    // The days arrive as strings here, cast past the type, and must be stored as numbers.
    store.commit.initAlarm({ openAlarm: true, alarmTime: '21:00', zq: ['1', '3'] as unknown as number[], sound: false })
    expect(store.alarmOption).toEqual({ openAlarm: true, alarmTime: '21:00', zq: [1, 3], sound: false })
    // weekdays are numbers, so today's Monday counts and a timer is armed
    expect(vi.getTimerCount()).toBe(1)
  })

  it('keeps one timer however often it is armed', () => {
    vi.setSystemTime(at(12, 0))
    const store = useAppStore()
    store.commit.initAlarm({ openAlarm: true, alarmTime: '19:30', zq: [1], sound: true })
    store.commit.openAlarmTimer()
    store.commit.openAlarmTimer()
    expect(vi.getTimerCount()).toBe(1)
    // Written straight into the state, the new time takes effect only once openAlarmTimer reads
    // the settings again.
    store.alarmOption.alarmTime = '12:10'
    store.commit.openAlarmTimer()
    expect(vi.getTimerCount()).toBe(1)
    // 12:11 is past the new time of 12:10. The eight hours after that lead to 20:11, past the old
    // 19:30, which must stay silent because its timer was replaced.
    vi.advanceTimersByTime(11 * 60_000)
    expect(ring.remindToClockIn).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(8 * 3600_000)
    expect(ring.remindToClockIn).toHaveBeenCalledOnce()
  })

  it('ending the session cancels the timer and brings the defaults back', async () => {
    vi.setSystemTime(at(19, 25))
    const store = useAppStore()
    store.commit.initAlarm({ openAlarm: true, alarmTime: '19:30', zq: [1], sound: false })
    expect(vi.getTimerCount()).toBe(1)
    await endSession()
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(store.alarmOption).toEqual(DEFAULTS)
    expect(store.alarmTimer).toBeNull()
    // An hour on it is 20:25, so a timer that survived the end of the session would have rung at
    // 19:30.
    vi.advanceTimersByTime(3600_000)
    expect(ring.remindToClockIn).not.toHaveBeenCalled()
  })

  describe('action initAlarm', () => {
    it('loads the settings and arms the timer', async () => {
      vi.setSystemTime(at(19, 0))
      api.getAlarm.mockResolvedValue({ openAlarm: true, alarmTime: '19:30', zq: [1, 2], sound: true })
      const store = useAppStore()
      await store.dispatch.initAlarm()
      expect(store.alarmOption).toEqual({ openAlarm: true, alarmTime: '19:30', zq: [1, 2], sound: true })
      expect(vi.getTimerCount()).toBe(1)
    })

    it('an answer that arrives after the session ended arms nothing', async () => {
      vi.setSystemTime(at(19, 29))
      // The action compares the token before and after its request, so there has to be one for the
      // end of the session to take away.
      localStorage.setItem('token', 'first')
      // Holds the promise's resolver, which lets the test decide when the server's answer arrives.
      let answer!: (value: unknown) => void
      api.getAlarm.mockReturnValue(new Promise((resolve) => (answer = resolve)))
      const store = useAppStore()
      const loading = store.dispatch.initAlarm()
      // The session ends while the request is still pending; only then is the answer released.
      await endSession()
      answer({ openAlarm: true, alarmTime: '19:30', zq: [1], sound: true })
      await loading
      expect(store.alarmOption).toEqual(DEFAULTS)
      expect(vi.getTimerCount()).toBe(0)
    })

    it.each([
      ['the request fails', () => api.getAlarm.mockRejectedValue({ code: 500, msg: '服务器错误' })],
      ['the session ended (401 settles with nothing)', () => api.getAlarm.mockResolvedValue(undefined)],
      ['the person never saved', () => api.getAlarm.mockResolvedValue(NULLS)],
    ])('keeps the defaults and arms nothing when %s', async (_name, arrange) => {
      // One second before the default time, with all days chosen by default: only openAlarm being
      // false keeps a timer from being armed.
      vi.setSystemTime(at(19, 29, 59))
      arrange()
      const store = useAppStore()
      // The action settles normally even when the request is rejected, so its callers need no
      // catch.
      await expect(store.dispatch.initAlarm()).resolves.toBeUndefined()
      expect(store.alarmOption).toEqual(DEFAULTS)
      expect(vi.getTimerCount()).toBe(0)
    })
  })
})
