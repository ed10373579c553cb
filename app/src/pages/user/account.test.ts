/*
 * Tests the settings page, the password form and the profile page, mostly for when a session ends
 * and when it must survive a failure. The API, navigation and toasts are mocks, and a small token
 * holder that endSession empties lets a test see the order of logout and session end. Dialogs and
 * pickers are rendered outside the page component, so the helpers search the whole document, not
 * the wrapper. Delays are checked with fake timers to the millisecond, apart from a few short real
 * waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { closeDialog } from 'vant'

const api = vi.hoisted(() => ({
  getUserInfo: vi.fn(),
  updateUserinfo: vi.fn(),
  logout: vi.fn(),
  endSession: vi.fn(),
  findDictCollectionData: vi.fn(),
  getBabyList: vi.fn(),
  isHasBabyOrRule: vi.fn(),
}))
const account = vi.hoisted(() => ({ updatePassword: vi.fn(), deleteAccount: vi.fn() }))
/**
 * Lives in the test alone: endSession sets it to null, and the logout mock reads it at the moment
 * of the call.
 */
const storage = vi.hoisted(() => ({ token: 'T' as string | null }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), navigateBack: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/core/api', () => api)
vi.mock('@/core/api/operations', () => api)
vi.mock('@/core/api/account', () => account)
vi.mock('@/platform/nav', () => nav)
vi.mock('@/platform/ui', () => ui)

const { mountPage } = await import('@/platform/testing')
const { useAppStore } = await import('@/core/store')
const { default: Setting } = await import('./setting.vue')
const { default: EditPassword } = await import('./editPassword.vue')
const { default: UserInfo } = await import('./userInfo.vue')

const user = { id: 'u1', nc: '小明妈妈', tx: '', xb: '', sjh: '13800000000', yhsd: '', sumLike: 0, sumDt: 0 }
/**
 * Builds a full profile answer around the base user; a test names just the fields that differ.
 */
const answer = (fields = {}) => ({ userInfo: { ...user, ...fields }, babyInfo: null, lxdk: 0, isCshhr: '0' })

let mounted: VueWrapper | undefined
async function open(component: Parameters<typeof mountPage>[0]) {
  const { wrapper } = mountPage(component, { attachTo: document.body })
  mounted = wrapper
  await flushPromises()
  return wrapper
}
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!
/** A button of the dialog on show; closed dialogs stay in the document, hidden. */
const dialogButton = (text: string, within = '') =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')]
    .filter((d) => d.style.display !== 'none' && d.textContent?.includes(within))
    .flatMap((d) => [...d.querySelectorAll<HTMLButtonElement>('button')])
    .find((b) => b.textContent?.trim() === text)!
/**
 * Does not filter by visibility, unlike dialogButton, so a test can assert on the dialog's display
 * style itself.
 */
const nicknameDialog = () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.textContent?.includes('修改昵称'))!
const cell = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.van-cell')].find((c) => c.querySelector('.van-cell__title')?.textContent === title)!

beforeEach(() => {
  setActivePinia(createPinia())
  // Must run before the implementations below are set, as a reset would wipe them. After it,
  // answers from an earlier test cannot leak into this one.
  for (const fn of [...Object.values(api), ...Object.values(account), ...Object.values(ui), ...Object.values(nav)]) fn.mockReset()
  storage.token = 'T'
  api.endSession.mockImplementation(() => {
    storage.token = null
  })
  api.findDictCollectionData.mockResolvedValue([])
})

afterEach(() => {
  // Timers become real again first, so a test that used fake ones does not affect the closing of
  // the dialog or the next test.
  vi.useRealTimers()
  // the confirm dialog is one instance for the whole app: close it rather than wiping its node
  closeDialog()
  mounted?.unmount()
  mounted = undefined
})

describe('settings', () => {
  it('logout sends its request while the token is still there, then ends the session without waiting', async () => {
    // Filled in during the request. Were the session ended first, the holder would already be null
    // and the check for T would fail.
    let tokenWhenSent: string | null = null
    api.logout.mockImplementation(() => {
      tokenWhenSent = storage.token
      // A promise that never settles: if the page waited for the answer, endSession would not be
      // reached.
      return new Promise(() => undefined)
    })
    await open(Setting)
    button('退出登录').click()
    await flushPromises()
    expect(document.body.textContent).toContain('确定要退出吗？')
    dialogButton('确认').click()
    await flushPromises()
    expect(tokenWhenSent).toBe('T')
    expect(api.endSession).toHaveBeenCalledTimes(1)
  })

  it('a failed logout request still ends the session', async () => {
    api.logout.mockRejectedValue(undefined)
    await open(Setting)
    button('退出登录').click()
    await flushPromises()
    dialogButton('确认').click()
    await flushPromises()
    expect(api.endSession).toHaveBeenCalledTimes(1)
  })

  it('deletion: cancel sends nothing; success ends the session 2 s later; a failure keeps it', async () => {
    // Installed before the page is used, so the timer started after a successful deletion is a
    // fake one.
    vi.useFakeTimers()
    await open(Setting)
    cell('彻底注销账户').click()
    await flushPromises()
    expect(document.body.textContent).toContain('注销账户后，您的数据将彻底删除，此操作不可逆！')
    dialogButton('取消').click()
    await flushPromises()
    expect(account.deleteAccount).not.toHaveBeenCalled()

    // The dialog was cancelled once above, so this also shows that it can be opened again.
    account.deleteAccount.mockRejectedValueOnce({ code: 500, msg: 'x' })
    cell('彻底注销账户').click()
    await flushPromises()
    dialogButton('确认').click()
    await flushPromises()
    // Goes past the 2 s delay of the success path, so a session end wrongly scheduled after a
    // failure would show up. The async form lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(3000)
    expect(api.endSession).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalledWith('账户已注销！')

    account.deleteAccount.mockResolvedValueOnce(null)
    cell('彻底注销账户').click()
    await flushPromises()
    dialogButton('确认').click()
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('账户已注销！')
    // Nothing after 1999 ms and one call after the next millisecond fix the delay at 2 s.
    await vi.advanceTimersByTimeAsync(1999)
    expect(api.endSession).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(api.endSession).toHaveBeenCalledTimes(1)
  })
})

describe('change password', () => {
  // Types the same password into both fields, so a refusal by the form is not caused by a
  // mismatch.
  async function submit(password: string) {
    const wrapper = await open(EditPassword)
    await wrapper.find('input[placeholder="请输入新密码"]').setValue(password)
    await wrapper.find('input[placeholder="请确认密码"]').setValue(password)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    return wrapper
  }

  // The phone number comes from the store's current user. An empty record still sends the change,
  // with undefined as the second argument.
  it.each([
    ['with the store’s number', user, '13800000000'],
    ['without a user record', {}, undefined],
  ])('sends the new password %s and ends the session 1 s after success', async (_case, current, phone) => {
    vi.useFakeTimers()
    // Set before submit mounts the form, so the page finds this user from the start.
    useAppStore().currentUser = current
    account.updatePassword.mockResolvedValue(null)
    await submit('abc!defg1')
    expect(account.updatePassword).toHaveBeenCalledWith('abc!defg1', phone)
    expect(ui.toast).toHaveBeenCalledWith('修改成功！')
    await vi.advanceTimersByTimeAsync(999)
    expect(api.endSession).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(api.endSession).toHaveBeenCalledTimes(1)
  })

  it('a refused change keeps the session; a form that fails its rules sends nothing', async () => {
    account.updatePassword.mockRejectedValue({ code: 400, msg: '手机号与当前账号不符' })
    await submit('abc!defg1')
    // A real wait, as this test has no fake timers; 1100 ms outlasts the 1 s delay that follows a
    // success.
    await new Promise((resolve) => setTimeout(resolve, 1100))
    expect(api.endSession).not.toHaveBeenCalled()
    mounted?.unmount()

    // Forgets the refused call above, so the last check counts the second submit alone.
    account.updatePassword.mockClear()
    await submit('a'.repeat(17))
    expect(account.updatePassword).not.toHaveBeenCalled()
  })
})

describe('profile', () => {
  it('shows the answer, keeps the dialog open on a blank nickname and saves the nickname as typed', async () => {
    api.getUserInfo.mockResolvedValue(answer())
    api.updateUserinfo.mockResolvedValue(true)
    await open(UserInfo)
    expect(cell('手机号').textContent).toContain('13800000000')
    // an empty sex reads as 男
    expect(cell('性别').textContent).toContain('男')
    // Loading the profile also puts the user into the store, where other pages read it.
    expect(useAppStore().currentUser).toEqual(user)

    cell('昵称').click()
    await flushPromises()
    const input = nicknameDialog().querySelector<HTMLInputElement>('input')!
    expect(input.value).toBe('小明妈妈')
    // Three spaces count as blank. The field is a plain DOM element here, so the input event has
    // to be sent by hand for the page to notice the change.
    input.value = '   '
    input.dispatchEvent(new Event('input'))
    dialogButton('保存', '修改昵称').click()
    await flushPromises()
    expect(nicknameDialog().textContent).toContain('不能为空！')
    // Gives a late close or a lingering loading state time to appear before checking that the
    // dialog is still open and usable.
    await new Promise((resolve) => setTimeout(resolve, 40))
    await flushPromises()
    expect(nicknameDialog().style.display).not.toBe('none')
    expect(dialogButton('保存', '修改昵称').classList.contains('van-button--loading')).toBe(false)
    expect(api.updateUserinfo).not.toHaveBeenCalled()

    input.value = ' 小明'
    input.dispatchEvent(new Event('input'))
    // Set before saving, so a fresh read of the profile after the save answers with the new
    // nickname.
    api.getUserInfo.mockResolvedValue(answer({ nc: ' 小明' }))
    dialogButton('保存', '修改昵称').click()
    await flushPromises()
    // The leading space is sent as typed: blankness is checked, but the value is not trimmed.
    // Besides the id, the changed field is all that goes out.
    expect(api.updateUserinfo).toHaveBeenCalledWith({ nc: ' 小明', id: 'u1' })
    expect(ui.toast).toHaveBeenCalledWith('保存成功！')
    expect(cell('昵称').textContent).toContain(' 小明')
  })

  // The answers are wrapped in functions because the reset before each test would wipe anything
  // set while the table is built.
  it.each([
    ['a false answer', () => api.updateUserinfo.mockResolvedValue(false)],
    ['a failure', () => api.updateUserinfo.mockRejectedValue({ code: 400, msg: '性别不正确' })],
  ])('%s toasts 保存信息失败！ and keeps the rows', async (_case, arrange) => {
    api.getUserInfo.mockResolvedValue(answer({ xb: 'M' }))
    arrange()
    await open(UserInfo)
    cell('性别').click()
    await flushPromises()
    // Index 1 is the second option, whose value is W. Starting from M, this makes a real change to
    // send.
    document.querySelectorAll<HTMLElement>('.van-picker-column__item')[1]!.click()
    await flushPromises()
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await flushPromises()
    expect(api.updateUserinfo).toHaveBeenCalledWith({ xb: 'W', id: 'u1' })
    expect(ui.toast).toHaveBeenCalledWith('保存信息失败！')
    // The row still reads 男, so the picked value is not shown unless the save succeeded.
    expect(cell('性别').textContent).toContain('男')
  })

  it('a failed load toasts 获取用户信息失败！', async () => {
    // The load starts on mounting, so the rejection must be in place before the page opens.
    api.getUserInfo.mockRejectedValue({ code: 500 })
    await open(UserInfo)
    expect(ui.toast).toHaveBeenCalledWith('获取用户信息失败！')
  })
})
