/*
 * Checks which signals one clock-in reminder gives: the chime, the vibration, the popup and, for a
 * hidden tab with permission, a system notification. The popup and navigation modules are spies,
 * so nothing is drawn and no page changes; the browser's own features are faked again before each
 * test. A test calls the reminder, then reads what the fakes recorded, and the popup is expected
 * in every case tried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Mock factories run ahead of ordinary constants, so the spies they hand out come from the hoisted
 * block. Both return promises because alarmRing chains a catch on the result.
 */
const popup = vi.hoisted(() => ({ show: vi.fn(() => Promise.resolve()) }))
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(() => Promise.resolve()) }))
vi.mock('./popup', () => popup)
vi.mock('@/platform/nav', () => nav)

const { askNotificationPermission, remindToClockIn } = await import('./alarmRing')

type Config = { type: string; content: string; closeOpacity: boolean; customDomClick: () => void; cancel: () => void }

describe('reminding', () => {
  let play: ReturnType<typeof vi.fn>
  let sources: string[]
  let vibrate: ReturnType<typeof vi.fn>

  beforeEach(() => {
    popup.show.mockClear()
    nav.reLaunch.mockClear()
    sources = []
    play = vi.fn(() => Promise.resolve())
    // A plain function rather than an arrow, because the code under test calls it with new and the
    // fake sets play on its own this.
    vi.stubGlobal(
      'Audio',
      vi.fn(function (this: { play: unknown }, src: string) {
        sources.push(src)
        this.play = play
      }),
    )
    vibrate = vi.fn(() => true)
    // Set on navigator itself, so unstubbing the globals does not undo it. It stays configurable
    // so that a later test can define it again.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true })
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('plays the chime once, vibrates and raises the picture popup that leads to the clock-in tab', () => {
    remindToClockIn(true)
    expect(sources).toEqual(['/static/audio/alarm.mp3'])
    expect(play).toHaveBeenCalledOnce()
    expect(vibrate).toHaveBeenCalledOnce()
    expect(popup.show).toHaveBeenCalledOnce()
    // The spy is declared without parameters, so its recorded arguments need the cast.
    const config = (popup.show.mock.calls[0] as unknown as [Config])[0]
    expect(config).toMatchObject({ type: 'custom', closeOpacity: true })
    const box = new DOMParser().parseFromString(config.content, 'text/html').body.firstElementChild as HTMLElement
    expect(box.style.margin).toBe('30px')
    expect(box.style.background).toBe('transparent')
    const img = box.querySelector('img') as HTMLImageElement
    expect(img.getAttribute('src')).toBe('/static/img/clockIn.jpg')
    expect(img.style.borderRadius).toBe('10px')

    // Tapping the picture and dismissing the popup both lead to the clock-in page, hence two equal
    // calls.
    config.customDomClick()
    config.cancel()
    expect(nav.reLaunch.mock.calls).toEqual([['/pages/clockIn/clockIn'], ['/pages/clockIn/clockIn']])
  })

  it('without sound it only vibrates and shows the popup', () => {
    remindToClockIn(false)
    expect(sources).toEqual([])
    expect(vibrate).toHaveBeenCalledOnce()
    expect(popup.show).toHaveBeenCalledOnce()
  })

  it('a browser that refuses to play before a tap, or cannot vibrate, still gets the popup', async () => {
    const refused = Promise.reject(new DOMException('no gesture yet', 'NotAllowedError'))
    play.mockReturnValue(refused)
    // The property stays but holds undefined, which the optional call in vibrate skips.
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true })
    remindToClockIn(true)
    // vitest fails the run on an unhandled rejection, so a refused play() left uncaught would show here
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(popup.show).toHaveBeenCalledOnce()
  })

  describe('system notification', () => {
    let created: { title: string; body?: string }[]
    let permission: NotificationPermission
    let requestPermission: ReturnType<typeof vi.fn>

    beforeEach(() => {
      created = []
      permission = 'granted'
      requestPermission = vi.fn(() => Promise.resolve('denied'))
      const Fake = vi.fn(function (title: string, opts?: NotificationOptions) {
        created.push({ title, body: opts?.body })
      })
      // A getter, so a test can change the permission after the fake is installed.
      Object.defineProperty(Fake, 'permission', { get: () => permission })
      Object.assign(Fake, { requestPermission })
      vi.stubGlobal('Notification', Fake)
    })

    // Only the first row meets both conditions, a hidden tab and a granted permission.
    it.each([
      ['hidden', 'granted', 1],
      ['visible', 'granted', 0],
      ['hidden', 'denied', 0],
      ['hidden', 'default', 0],
    ] as const)('tab %s, permission %s: %i notification(s), popup always', (visibility, granted, count) => {
      permission = granted
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility)
      remindToClockIn(false)
      expect(created).toHaveLength(count)
      expect(popup.show).toHaveBeenCalledOnce()
    })

    it('asks for permission only while it was never answered', () => {
      permission = 'default'
      askNotificationPermission()
      permission = 'denied'
      askNotificationPermission()
      permission = 'granted'
      askNotificationPermission()
      expect(requestPermission).toHaveBeenCalledOnce()
    })
  })
})
