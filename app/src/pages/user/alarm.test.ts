/*
 * Mounts the reminder settings page over a fresh store and checks that each change goes into the
 * store and is sent to the server straight away. The page takes its starting values from the
 * store, so a test that needs other settings writes them there before mounting. Rows and switches
 * are addressed by position, while the day and time popups are searched in the document body.
 * Saving has two outcomes: success arms the timer again, failure keeps the changed values and
 * leaves the timer alone.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { routeTable } from '@/pages'
import { setRoutes } from '@/platform/routes'
import { mountPage } from '@/platform/testing'

// Registered before any page is mounted, since the page below is opened by its route path.
setRoutes(routeTable)

const api = vi.hoisted(() => ({ getAlarm: vi.fn(), saveAlarm: vi.fn(), getStatistics: vi.fn() }))
const ring = vi.hoisted(() => ({ remindToClockIn: vi.fn(), askNotificationPermission: vi.fn() }))
vi.mock('@/core/api/statistics', () => api)
vi.mock('@/core/alarmRing', () => ring)
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

/**
 * Store and page are loaded after the mocks, so both work with the stubbed statistics API and ring
 * module.
 */
const { useAppStore } = await import('@/core/store')
const Alarm = (await import('./alarm.vue')).default

/**
 * Order of the rows: 0 on/off, 1 days, 2 time, 3 sound. Of the switches, 0 is on/off and 1 is
 * sound.
 */
const rows = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('.van-cell')
const switches = (w: ReturnType<typeof mountPage>['wrapper']) => w.findAll('.van-switch')
const inBody = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)]

describe('reminder settings page', () => {
  let store: ReturnType<typeof useAppStore>

  beforeEach(() => {
    setActivePinia(createPinia())
    store = useAppStore()
    // A reset also removes the answers, so the rejected save of one test cannot leak into another;
    // the default success has to be given again afterwards.
    Object.values(api).forEach((fn) => fn.mockReset())
    api.saveAlarm.mockResolvedValue(null)
    ring.askNotificationPermission.mockReset()
  })

  afterEach(() => {
    document.body.innerHTML = ''
  })

  function mountAlarm() {
    return mountPage(Alarm, { path: 'pages/user/alarm', attachTo: document.body }).wrapper
  }

  it('shows the store’s settings as they are, loads nothing, and dims rows 2–4 while off', async () => {
    // Chosen out of order on purpose: the row must read Monday, Wednesday, Saturday (1, 3, 6)
    // while the store keeps 3, 1, 6. Sorting for display therefore has to work on a copy.
    store.alarmOption.zq = [3, 1, 6]
    const wrapper = mountAlarm()
    await flushPromises()
    expect(api.getAlarm).not.toHaveBeenCalled()
    expect(rows(wrapper).map((r) => r.text())).toEqual(['开启提醒', '提醒周期星期一,星期三,星期六', '提醒时间19:30', '提醒声音'])
    expect(wrapper.find('[data-testid="alarm-rows"]').classes()).toContain('alarm__off')
    // the store's list itself keeps the order it was chosen in
    expect(store.alarmOption.zq).toEqual([3, 1, 6])
  })

  it('while off, days and time open nothing; the sound switch still saves', async () => {
    const wrapper = mountAlarm()
    await rows(wrapper)[1].trigger('click')
    await rows(wrapper)[2].trigger('click')
    await flushPromises()
    expect(document.body.textContent).not.toContain('选择提醒周期')
    expect(inBody('.van-picker')).toHaveLength(0)
    await switches(wrapper)[1].trigger('click')
    await flushPromises()
    // These are the store's starting values with only sound flipped from true to false; the whole
    // option object is sent, not just the changed field.
    expect(api.saveAlarm).toHaveBeenCalledWith({ openAlarm: false, alarmTime: '19:30', zq: [0, 1, 2, 3, 4, 5, 6], sound: false })
  })

  it('switching on saves at once, asks for notifications, and a successful save re-arms the timer', async () => {
    vi.useFakeTimers()
    // Months count from 0, so this is 21 December 2026 at 19:00, half an hour before the 19:30
    // reminder, with all seven days chosen.
    vi.setSystemTime(new Date(2026, 11, 21, 19, 0))
    const wrapper = mountAlarm()
    await switches(wrapper)[0].trigger('click')
    // Runs the timers waiting at this moment and the promises between them, but not timers set
    // along the way.
    await vi.runOnlyPendingTimersAsync().catch(() => undefined)
    await Promise.resolve()
    expect(api.saveAlarm).toHaveBeenCalledWith({ openAlarm: true, alarmTime: '19:30', zq: [0, 1, 2, 3, 4, 5, 6], sound: true })
    expect(ring.askNotificationPermission).toHaveBeenCalledOnce()
    expect(store.alarmTimer).not.toBeNull()
    vi.useRealTimers()
  })

  it('a day tap removes the day or appends it at the end, and saves each time', async () => {
    store.alarmOption.openAlarm = true
    store.alarmOption.zq = [1, 3]
    const wrapper = mountAlarm()
    await rows(wrapper)[1].trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('选择提醒周期')
    const tags = () => inBody('.alarm__tag')
    expect(tags().map((t) => t.textContent?.trim())).toEqual(['日', '一', '二', '三', '四', '五', '六'])
    expect(tags().map((t) => t.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false', 'true', 'false', 'false', 'false'])
    // Tags start with Sunday as 0. Tapping the first turns [1, 3] into [1, 3, 0]; tapping the
    // fourth, day 3, then gives [1, 0].
    tags()[0].click()
    await flushPromises()
    tags()[3].click()
    await flushPromises()
    expect(store.alarmOption.zq).toEqual([1, 0])
    // A mock keeps references to its arguments, so the first call still showing [1, 3, 0] also
    // proves that the list was replaced and not changed in place; otherwise both entries would
    // read [1, 0].
    expect(api.saveAlarm.mock.calls.map((c) => c[0].zq)).toEqual([
      [1, 3, 0],
      [1, 0],
    ])
    expect(rows(wrapper)[1].text()).toContain('星期日,星期一')
  })

  it('the time picker shows six rows and its confirm sets "HH:mm" and saves', async () => {
    store.alarmOption.openAlarm = true
    const wrapper = mountAlarm()
    await rows(wrapper)[2].trigger('click')
    await flushPromises()
    const picker = inBody('.van-picker')[0]
    expect(picker).toBeDefined()
    // six visible rows of 44 px
    expect((picker.querySelector('.van-picker__columns') as HTMLElement).style.height).toBe('264px')
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    // Nothing was scrolled, so the confirmed time equals the old one; the save is sent all the
    // same.
    expect(api.saveAlarm).toHaveBeenCalledWith(expect.objectContaining({ alarmTime: '19:30' }))
    expect(store.alarmOption.alarmTime).toBe('19:30')
  })

  it('a failed save keeps the changed values and leaves the armed timer as it was', async () => {
    store.alarmOption.openAlarm = true
    api.saveAlarm.mockRejectedValue({ code: 500, msg: '服务器开小差了' })
    // The spy is placed before mounting, so a call made while the page opens would be noticed too.
    const openAlarmTimer = vi.spyOn(store.commit, 'openAlarmTimer')
    const wrapper = mountAlarm()
    await switches(wrapper)[1].trigger('click')
    await flushPromises()
    // Sound starts as true, so false here means the change was not rolled back when the save was
    // refused.
    expect(store.alarmOption.sound).toBe(false)
    expect(openAlarmTimer).not.toHaveBeenCalled()
  })
})
