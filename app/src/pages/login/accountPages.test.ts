/*
 * Mounts the registration and password recovery pages with mocked API, navigation and toast
 * modules, then acts on them as a user would. The helpers find fields by placeholder and flush
 * promises after each entry, so assertions see the settled page. Both pages share the form layout
 * but differ in code sending: registration sends at once, recovery first asks for a slider check.
 * Timers are fake, so countdowns and delayed navigation are stepped by exact amounts. Each test
 * opens its own page through `open`, which stores the wrapper for the cleanup afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

/**
 * `vi.mock` factories run before ordinary module code, so the objects they return must be created
 * with `vi.hoisted`. The tests and the pages then hold the same mock functions.
 */
const api = vi.hoisted(() => ({ sendSms: vi.fn(), register: vi.fn(), findPassword: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/core/api', () => api)
vi.mock('@/platform/nav', () => nav)
vi.mock('@/platform/ui', () => ui)

const { default: register } = await import('./register.vue')
const { default: forgotPassword } = await import('./forgotPassword.vue')

let wrapper: VueWrapper | undefined

beforeEach(() => {
  // Faked before any page is mounted, so the countdown a page starts runs on the clock the tests
  // advance.
  vi.useFakeTimers()
  // This clears recorded calls but keeps answers set with `mockResolvedValue`, so a test that
  // sends or submits sets its own answer first.
  vi.clearAllMocks()
  localStorage.clear()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

async function open(page: typeof register) {
  // Attached to the real body because `passCheck` searches `document.body`, and its pointer events
  // need connected elements to bubble through.
  wrapper = mount(page, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const sendButton = (w: VueWrapper) => w.find('.account-fields__send')
/**
 * Keeps the first argument of each toast in call order, so comparing with an exact list also
 * proves that no other toast appeared.
 */
const toasts = () => ui.toast.mock.calls.map(([text]) => text)

async function type(w: VueWrapper, placeholder: string, value: string) {
  await input(w, placeholder).setValue(value)
  await flushPromises()
}

async function fill(w: VueWrapper, passwordPlaceholder: string, values: string[]) {
  const [phone, code, password, password2] = values
  await type(w, '请输入手机号', phone!)
  await type(w, '请输入验证码', code!)
  await type(w, passwordPlaceholder, password!)
  // Derives the confirmation field's placeholder: '请输入新密码' becomes '请再次输入新密码'. Both pages have to
  // keep this wording pattern for `fill` to work.
  await type(w, passwordPlaceholder.replace('请输入', '请再次输入'), password2!)
}

describe('registration', () => {
  it('enables the send button only for a valid number', async () => {
    const page = await open(register)
    expect(sendButton(page).attributes('disabled')).toBeDefined()
    // Eleven digits are not enough: the 12 prefix is refused, while the later number with +86 in
    // front is accepted.
    await type(page, '请输入手机号', '12000000000')
    expect(sendButton(page).attributes('disabled')).toBeDefined()
    await type(page, '请输入手机号', '+8613800000000')
    expect(sendButton(page).attributes('disabled')).toBeUndefined()
  })

  it('"success" starts the 60 s countdown; the button comes back when it ends', async () => {
    api.sendSms.mockResolvedValue('success')
    const page = await open(register)
    await type(page, '请输入手机号', '13800000000')
    await sendButton(page).trigger('click')
    await flushPromises()
    expect(api.sendSms).toHaveBeenCalledWith('13800000000')
    expect(toasts()).toEqual(['发送成功！'])
    expect(sendButton(page).text()).toBe('60秒后重新获取')
    expect(sendButton(page).attributes('disabled')).toBeDefined()
    // Stops one second short of the end; the next 1000 ms complete exactly 60 000 ms.
    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(sendButton(page).attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(sendButton(page).attributes('disabled')).toBeUndefined()
  })

  it('another answer leaves the button disabled until the number changes', async () => {
    // The request resolves, but with something other than 'success', so there is neither a toast
    // nor a countdown. Only editing the number enables the button again.
    api.sendSms.mockResolvedValue('queued')
    const page = await open(register)
    await type(page, '请输入手机号', '13800000000')
    await sendButton(page).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([])
    expect(sendButton(page).text()).toBe('获取验证码')
    expect(sendButton(page).attributes('disabled')).toBeDefined()
    await type(page, '请输入手机号', '13800000001')
    expect(sendButton(page).attributes('disabled')).toBeUndefined()
  })

  it('a failed send toasts "发送失败！" and gives the button back', async () => {
    // The rejection carries its own message, yet the expected toast is the page's fixed text.
    api.sendSms.mockRejectedValue({ code: 429, msg: '发送过于频繁，请稍后再试' })
    const page = await open(register)
    await type(page, '请输入手机号', '13800000000')
    await sendButton(page).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['发送失败！'])
    expect(sendButton(page).attributes('disabled')).toBeUndefined()
  })

  it('an invalid form toasts "注册失败！" and sends nothing', async () => {
    const page = await open(register)
    // '12345678' meets the length rule but has no letter, so the password alone makes this form
    // invalid.
    await fill(page, '请输入密码', ['13800000000', '1234', '12345678', '12345678'])
    await page.find('.account-form__actions button').trigger('click')
    await flushPromises()
    expect(toasts()).toContain('注册失败！')
    expect(api.register).not.toHaveBeenCalled()
    expect(page.text()).toContain('必须包含数字和字母且字数在8~16位之间')
  })

  it('registers with the stored referrer and opens the login page 1000 ms after the toast', async () => {
    // Stored before the page opens, so the referrer is present whether it is read on opening or on
    // submitting.
    localStorage.setItem('fxId', 'ref-7')
    api.register.mockResolvedValue(null)
    const page = await open(register)
    await fill(page, '请输入密码', ['13800000000', '1234', 'abcd1234', 'abcd1234'])
    await page.find('.account-form__actions button').trigger('click')
    await flushPromises()
    expect(api.register).toHaveBeenCalledWith({
      phoneNum: '13800000000',
      code: '1234',
      password: 'abcd1234',
      fxId: 'ref-7',
    })
    expect(toasts()).toEqual(['注册成功！'])
    // 999 ms must not navigate and one more must, which pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(nav.navigateTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })

  it('a refused registration stays on the page', async () => {
    api.register.mockRejectedValue({ code: 400, msg: '验证码错误' })
    const page = await open(register)
    await fill(page, '请输入密码', ['13800000000', '1234', 'abcd1234', 'abcd1234'])
    await page.find('.account-form__actions button').trigger('click')
    await flushPromises()
    // Twice the success delay, so a navigation wrongly scheduled after the refusal would have
    // happened by now.
    vi.advanceTimersByTime(2000)
    expect(toasts()).toEqual([])
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })
})

describe('password recovery', () => {
  // Solves the slider puzzle by dragging the handle as far as the gap's left offset. Call it after
  // the send click has been flushed, since the check must already be rendered.
  async function passCheck() {
    const check = document.body.querySelector('.slider-check')
    expect(check).not.toBeNull()
    const gap = document.body.querySelector<HTMLElement>('.slider-check__gap')!
    const handle = document.body.querySelector<HTMLElement>('[role="slider"]')!
    // The inline style gives the distance: '120px' would become 120, and releasing at clientX 120
    // after pressing at 0 is a drag of 120.
    const x = Number(gap.style.left.replace('px', ''))
    handle.dispatchEvent(new PointerEvent('pointerdown', { clientX: 0, bubbles: true }))
    // Dispatched on `window`, so it reaches listeners registered there and not ones on the handle.
    window.dispatchEvent(new PointerEvent('pointerup', { clientX: x }))
    await flushPromises()
  }

  it('asks for the slider check first, then sends and counts down 10 s', async () => {
    api.sendSms.mockResolvedValue('success')
    const page = await open(forgotPassword)
    expect(sendButton(page).attributes('disabled')).toBeDefined()
    await type(page, '请输入手机号', '+8613800000000')
    expect(sendButton(page).attributes('disabled')).toBeUndefined()
    await sendButton(page).trigger('click')
    await flushPromises()
    // The click alone must not send; the request follows once the check is passed.
    expect(api.sendSms).not.toHaveBeenCalled()
    await passCheck()
    expect(document.body.querySelector('.slider-check')).toBeNull()
    // The number goes out as typed, with its +86 prefix.
    expect(api.sendSms).toHaveBeenCalledWith('+8613800000000')
    expect(toasts()).toEqual(['发送成功！'])
    expect(sendButton(page).text()).toBe('10秒后重新获取')
    vi.advanceTimersByTime(10_000)
    await flushPromises()
    expect(sendButton(page).attributes('disabled')).toBeUndefined()
  })

  it('a failed send only gives the button back', async () => {
    api.sendSms.mockRejectedValue({ code: 429, msg: '发送过于频繁，请稍后再试' })
    const page = await open(forgotPassword)
    await type(page, '请输入手机号', '13800000000')
    await sendButton(page).trigger('click')
    await flushPromises()
    await passCheck()
    // Unlike registration, recovery shows no toast of its own when sending fails.
    expect(toasts()).toEqual([])
    expect(sendButton(page).attributes('disabled')).toBeUndefined()
  })

  it('a number that fails its rules keeps the button disabled', async () => {
    const page = await open(forgotPassword)
    await type(page, '请输入手机号', '12000000000')
    expect(sendButton(page).attributes('disabled')).toBeDefined()
    expect(page.text()).toContain('请输入正确的手机号码')
  })

  it('resets with the confirmation and opens the login page 1000 ms later', async () => {
    api.findPassword.mockResolvedValue(null)
    const page = await open(forgotPassword)
    // The two passwords differ in the last digit only, so the mismatch is the one rule broken.
    await fill(page, '请输入新密码', ['13800000000', '1234', 'abcd1234', 'abcd1235'])
    await page.find('.account-form__actions button').trigger('click')
    await flushPromises()
    expect(api.findPassword).not.toHaveBeenCalled()
    expect(page.text()).toContain('两次密码不一致')
    expect(toasts()).toEqual([])

    // Correcting the confirmation alone is enough, which shows the refused submit kept the other
    // fields.
    await type(page, '请再次输入新密码', 'abcd1234')
    await page.find('.account-form__actions button').trigger('click')
    await flushPromises()
    // The confirmation is compared on the page and is not part of the request.
    expect(api.findPassword).toHaveBeenCalledWith({ phoneNum: '13800000000', code: '1234', password: 'abcd1234' })
    expect(toasts()).toEqual(['重置密码成功！'])
    vi.advanceTimersByTime(1000)
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })
})
