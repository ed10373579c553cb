/*
 * Drives the login page through its code and password modes with mocked API and toast modules. A
 * successful login loads the user and ends in a switch to the home tab, while a failure shows up
 * in the error line and in local storage. Store, storage and call records start fresh for each
 * test. Navigation is real apart from `switchTab`, and saved logins are written with the app's own
 * cipher so the page can read them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

const api = vi.hoisted(() => ({
  sendSms: vi.fn(),
  login: vi.fn(),
  registerOrLogin: vi.fn(),
  getUserInfo: vi.fn(),
  getBabyList: vi.fn(),
  isHasBabyOrRule: vi.fn(),
  findDictCollectionData: vi.fn(),
}))
/**
 * Returns a promise, so a caller may await or chain it.
 */
const nav = vi.hoisted(() => ({ switchTab: vi.fn(async () => undefined) }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/core/api/operations', () => api)
vi.mock('@/platform/ui', () => ui)
// Replaces `switchTab` alone and spreads the real module around it, so other navigation code
// behaves as in the app.
vi.mock('@/platform/nav', async (original) => ({ ...(await original<object>()), switchTab: nav.switchTab }))

const { mountPage } = await import('@/platform/testing')
const { routeTable } = await import('@/pages')
const { setRoutes } = await import('@/platform/routes')
// Installed before the login page is imported and mounted, so a route lookup finds the app's own
// table.
setRoutes(routeTable)
const { default: Login } = await import('./login.vue')
const { encryptString } = await import('@/core/cipher')

const USER = { userInfo: { id: 'u1', nc: '妈妈' }, babyInfo: null, lxdk: 0, isCshhr: '0' }
let wrapper: VueWrapper | undefined

async function open() {
  wrapper = mountPage(Login, { path: 'pages/login/login', attachTo: document.body }).wrapper
  await flushPromises()
  return wrapper
}
const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
/**
 * A click toggles the box, so call this once per opened page; a second call would withdraw the
 * agreement.
 */
const agree = (w: VueWrapper) => w.find('.van-checkbox').trigger('click')
const errorLine = (w: VueWrapper) => w.find('.error-line').text()
/**
 * Expects a freshly opened page in code mode, because the click on the switch is what brings up
 * the password field.
 */
async function passwordLogin(w: VueWrapper) {
  await w.find('.mode-switch span').trigger('click')
  await input(w, '请输入手机号').setValue('13800000000')
  await input(w, '请输入密码').setValue('abc12345')
  await agree(w)
  await w.findAll('button').find((b) => b.text() === '登录')!.trigger('click')
  await flushPromises()
}
const toasts = () => ui.toast.mock.calls.map((call) => call[0])

beforeEach(() => {
  // A new store per test keeps a logged-in user from leaking into the next one.
  setActivePinia(createPinia())
  vi.clearAllMocks()
  localStorage.clear()
  api.getUserInfo.mockResolvedValue(USER)
})

afterEach(() => {
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('login page', () => {
  it('the fourth digit with a bad number or before the agreement sends nothing; ticking then logs in', async () => {
    api.registerOrLogin.mockResolvedValue('tok')
    const w = await open()
    // Ten digits, one short, so entering the fourth code digit yields the format toast instead of
    // a request.
    await input(w, '请输入手机号').setValue('1380000000')
    await input(w, '请输入验证码').setValue('1234')
    await flushPromises()
    expect(toasts()).toEqual(['手机号格式不正确！'])

    await input(w, '请输入手机号').setValue('13800000000')
    // The field already holds 1234, so it steps back to three digits to make the fourth a new
    // change.
    await input(w, '请输入验证码').setValue('123')
    await input(w, '请输入验证码').setValue('1234')
    await flushPromises()
    expect(toasts()).toContain('请阅读并同意协议！')
    expect(api.registerOrLogin).not.toHaveBeenCalled()

    // No button is pressed here: ticking the box submits the code that is already complete.
    await agree(w)
    await flushPromises()
    expect(api.registerOrLogin).toHaveBeenCalledWith({ phoneNum: '13800000000', defaultPhone: false, code: '1234', fxId: '' })
    expect(localStorage.getItem('token')).toBe('tok')
    expect(localStorage.getItem('ULI')).toBeNull()
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('a second failure keeps its message in the error line for a full 5 s', async () => {
    vi.useFakeTimers()
    api.login.mockRejectedValueOnce({ code: 400, msg: '第一次' }).mockRejectedValueOnce({ code: 400, msg: '第二次' })
    const w = await open()
    await w.find('.mode-switch span').trigger('click')
    await input(w, '请输入手机号').setValue('13800000000')
    await input(w, '请输入密码').setValue('abc12345')
    await agree(w)
    const loginButton = () => w.findAll('button').find((b) => b.text() === '登录')!
    await loginButton().trigger('click')
    await flushPromises()
    expect(errorLine(w)).toBe('第一次')
    expect(ui.hideToast).toHaveBeenCalled()

    // The first message would expire at 5000 ms. The second arrives at 3000, and 4900 more reaches
    // 7900, so a leftover first timer would have blanked the line. Another 200 passes the second
    // deadline at 8000.
    await vi.advanceTimersByTimeAsync(3000)
    await loginButton().trigger('click')
    await flushPromises()
    expect(errorLine(w)).toBe('第二次')
    await vi.advanceTimersByTimeAsync(4900)
    expect(errorLine(w)).toBe('第二次')
    await vi.advanceTimersByTimeAsync(200)
    expect(errorLine(w)).toBe('')
  })

  it('a failure without an answer keeps the error line and still removes the token', async () => {
    localStorage.setItem('token', 'old')
    // `fetch` rejects with a `TypeError` when the network fails, so there is no `msg` to display.
    // The old token must go all the same.
    api.login.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    const w = await open()
    await passwordLogin(w)
    expect(errorLine(w)).toBe('')
    expect(localStorage.getItem('token')).toBeNull()
  })

  it('a password login without a token still loads the user and switches to the home tab', async () => {
    // Login resolves without a token, yet the flow continues to the user request and the home tab.
    api.login.mockResolvedValueOnce(undefined)
    const w = await open()
    await passwordLogin(w)
    expect(api.getUserInfo).toHaveBeenCalled()
    expect(localStorage.getItem('ULI')).toBeNull()
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })

  it('restores the saved login and ignores a damaged one', async () => {
    localStorage.setItem('ULI', encryptString(JSON.stringify({ phoneNum: '13800000001', password: 'pw123456', phoneCode: '' })))
    let w = await open()
    expect((input(w, '请输入手机号').element as HTMLInputElement).value).toBe('13800000001')
    w.unmount()

    // This decrypts correctly but is not JSON, so the parsing step is what fails. The page must
    // still open, with an empty phone field.
    localStorage.setItem('ULI', encryptString('not json'))
    w = await open()
    expect((input(w, '请输入手机号').element as HTMLInputElement).value).toBe('')
  })
})
