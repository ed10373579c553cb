/*
 * Covers three pages about promotion earnings: withdrawing money, the wallet with its two paged
 * lists, and the poster that is shared or saved as a picture. The API, dialogs, navigation and the
 * functions reaching WeChat, the clipboard and file saving are mocks, while the pages run for real
 * inside mountPage. Answers have to be set before mounting, because the pages read their data as
 * they are shown. Where a page must be left and shown again, the test toggles setActive on the
 * mounted page. Mock implementations outlive a test unless the setup or the test itself puts them
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { routeTable } from '@/pages'
import { setRoutes } from '@/platform/routes'
import { mountPage } from '@/platform/testing'

// Done once at load, ahead of the mounts below that name their page by path.
setRoutes(routeTable)

const api = vi.hoisted(() => ({
  getAllFl: vi.fn(),
  getFlHistory: vi.fn(),
  getWithdrawalHistory: vi.fn(),
  cashWithdrawal: vi.fn(),
  getWechatAuth: vi.fn(),
  getQrCode: vi.fn(),
  getTgsm: vi.fn(),
  getPromoCopies: vi.fn(),
}))
/**
 * confirm answers true, as if the user had pressed the button, so code waiting on the dialog
 * carries on.
 */
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirm: vi.fn(async () => true),
}))
const nav = vi.hoisted(() => ({ navigateBack: vi.fn(), navigateTo: vi.fn() }))
/**
 * The defaults describe the plain case: a code is granted, the page was not reopened by WeChat and
 * the transfer is accepted. Tests override single answers, mostly for one call.
 */
const outside = vi.hoisted(() => ({
  copyText: vi.fn(async () => true),
  shareLink: vi.fn(async () => undefined),
  wechatAuthCode: vi.fn(async (): Promise<string | null> => 'dev-code'),
  wechatAuthWay: vi.fn((): 'wechat' | 'dev' | 'none' => 'dev'),
  wechatReturn: vi.fn((): { code: string; pending: string } | null => null),
  confirmTransfer: vi.fn(async () => true),
  savePicture: vi.fn(),
}))
vi.mock('@/core/api/promotion', () => api)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/nav', () => nav)
const poster = vi.hoisted(() => ({ drawPoster: vi.fn(), canvasToJpeg: vi.fn() }))
vi.mock('@/components/spread/outside', () => outside)
// Keeps the real exports of the poster module and replaces just the drawing and the JPEG
// conversion. The replacements are spread last, otherwise the originals would win.
vi.mock('@/components/spread/poster', async (original) => ({ ...(await original<object>()), ...poster }))

const { default: Withdrawal } = await import('./withdrawal.vue')
const { default: Wallet } = await import('./wallet.vue')
const { default: SpreadShare } = await import('./spreadShare.vue')

let wrapper: VueWrapper | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  // Removes recorded calls but not implementations, so the defaults given at creation survive
  // while the API answers changed by tests are set again here.
  vi.clearAllMocks()
  api.getAllFl.mockResolvedValue({ fyje: 1000, fljy: 200 })
  api.cashWithdrawal.mockResolvedValue(null)
  api.getWechatAuth.mockResolvedValue({ appId: '' })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function openWithdrawal(balance: number) {
  // Replaces the default answer before mounting, since the page reads the balance when it is
  // shown. The withdrawable amount is fljy; fyje stays at 1000.
  api.getAllFl.mockResolvedValue({ fyje: 1000, fljy: balance })
  const mounted = mountPage(Withdrawal, { path: '/pages/spread/withdrawal', attachTo: document.body })
  wrapper = mounted.wrapper
  await flushPromises()
  return mounted
}

function amountInput() {
  return wrapper!.find<HTMLInputElement>('.withdrawal__field input')
}

async function typeKeys(keys: string) {
  const input = amountInput()
  for (const key of keys) {
    // Appends to what the field holds now, not to the raw keys. If the page rewrites the value
    // after a key, the next key lands on the rewritten text, as with real typing.
    input.element.value += key
    await input.trigger('input')
    await flushPromises()
  }
  return input.element.value
}

async function submit() {
  // Matches the whole label, so a control whose label merely contains the word is not picked.
  const button = wrapper!.findAll('button').find((b) => b.text() === '提现')!
  await button.trigger('click')
  await flushPromises()
}

describe('withdrawal page', () => {
  // Traced for the first row: the second dot is dropped, so "1.2." falls back to "1.2" and the 3
  // makes "1.23". In the second row the third decimal is cut off, not rounded.
  it.each([
    ['1.2.3', '1.23'],
    ['12.345', '12.34'],
    ['12.5', '12.5'],
  ])('typing %s key by key shows %s', async (keys, shown) => {
    await openWithdrawal(1000)
    expect(await typeKeys(keys)).toBe(shown)
  })

  it('caps typing at 500 and sends the amount as decimal text with a WeChat code', async () => {
    await openWithdrawal(1000)
    // "8" and "80" pass; the last 0 would make 800, and the field is set back to 500.
    expect(await typeKeys('800')).toBe('500')
    await submit()
    expect(api.cashWithdrawal).toHaveBeenCalledWith('dev-code', '500')
    expect(ui.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: '提现成功！', content: '微信到账会有几秒到几分钟延迟，请稍等！', showCancel: false }),
    )
    expect(nav.navigateBack).toHaveBeenCalled()
  })

  it('refuses more than the balance without asking WeChat or the server', async () => {
    // 300 is below the cap of 500 but above the balance of 200, so the balance check alone can
    // refuse it. It must come first, before a WeChat code is spent.
    await openWithdrawal(200)
    await typeKeys('300')
    await submit()
    expect(ui.toast).toHaveBeenCalledWith('超过最大提现金额')
    expect(outside.wechatAuthCode).not.toHaveBeenCalled()
    expect(api.cashWithdrawal).not.toHaveBeenCalled()
  })

  it('withdraws all of a balance under 500, and does nothing for an amount of 0', async () => {
    await openWithdrawal(120.5)
    // Pressed with nothing typed: neither a request nor a message may follow.
    await submit()
    expect(api.cashWithdrawal).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()
    const all = wrapper!.findAll('[role="button"]').find((b) => b.text() === '全部提现（最多500元）')!
    await all.trigger('click')
    await flushPromises()
    // 120.5 is under the cap, so the whole balance is filled in with its decimal intact.
    expect(amountInput().element.value).toBe('120.5')
    await submit()
    expect(api.cashWithdrawal).toHaveBeenCalledWith('dev-code', '120.5')
  })

  it('keeps the amount after a refusal and reads the balance only once', async () => {
    const { page } = await openWithdrawal(100)
    api.cashWithdrawal.mockRejectedValue({ code: 400, msg: '今日提现已达上限' })
    await typeKeys('50')
    await submit()
    expect(amountInput().element.value).toBe('50')
    expect(nav.navigateBack).not.toHaveBeenCalled()
    // Hides and shows the page again. The count below stays at 1, so coming back must not trigger
    // another read of the balance.
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(api.getAllFl).toHaveBeenCalledTimes(1)
  })

  it('a failed balance read leaves 0, so nothing can pass the check', async () => {
    // Mounts by hand, because openWithdrawal would install a successful balance over this
    // rejection.
    api.getAllFl.mockRejectedValue({ code: 500 })
    wrapper = mountPage(Withdrawal, { path: '/pages/spread/withdrawal', attachTo: document.body }).wrapper
    await flushPromises()
    // Even 1 is more than the 0 left by the failed read, so the request is stopped by the usual
    // maximum check.
    await typeKeys('1')
    await submit()
    expect(ui.toast).toHaveBeenCalledWith('超过最大提现金额')
    expect(api.cashWithdrawal).not.toHaveBeenCalled()
  })

  it('stops when WeChat gives no code, and says where to open the page', async () => {
    outside.wechatAuthCode.mockResolvedValueOnce(null)
    // Set before mounting, as the hint about opening the page in WeChat is expected before
    // anything is pressed.
    outside.wechatAuthWay.mockReturnValue('none')
    await openWithdrawal(100)
    expect(document.body.textContent).toContain('请在微信中打开本页面')
    await typeKeys('5')
    await submit()
    expect(ui.toast).toHaveBeenCalledWith('暂不支持')
    expect(api.cashWithdrawal).not.toHaveBeenCalled()
    // mockReturnValue is not undone by clearing, so the default goes back by hand; the code answer
    // above was for one call and needs no such step.
    outside.wechatAuthWay.mockReturnValue('dev')
  })

  it('asks WeChat for a code with the official account the server names, keeping the amount for the return', async () => {
    api.getWechatAuth.mockResolvedValue({ appId: 'wx-official' })
    await openWithdrawal(100)
    await typeKeys('5')
    await submit()
    // The amount goes along as the second argument so that it can come back with the code if
    // WeChat reloads the page.
    expect(outside.wechatAuthCode).toHaveBeenCalledWith('wx-official', '5')
  })

  it.each([
    [true, '提现成功！'],
    [false, '未确认收款，款项将在24小时后退回'],
  ])('opens WeChat’s confirmation of a transfer waiting for the user; taken %s tells “%s”', async (taken, told) => {
    // An answer of null means the money is on its way; an object like this one means the user
    // still has to accept, and it must reach confirmTransfer unchanged.
    const confirmation = { mchId: '1900000109', appId: 'wx-official', package: 'pkg==' }
    api.cashWithdrawal.mockResolvedValue(confirmation)
    outside.confirmTransfer.mockResolvedValueOnce(taken)
    await openWithdrawal(100)
    await typeKeys('5')
    await submit()
    expect(outside.confirmTransfer).toHaveBeenCalledWith(confirmation)
    // Accepted and declined differ in the message, a dialog against a toast, but both leave the
    // page afterwards.
    if (taken) expect(ui.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: told }))
    else expect(ui.toast).toHaveBeenCalledWith(told)
    expect(nav.navigateBack).toHaveBeenCalled()
  })

  it('goes on with the withdrawal when the page comes back from WeChat with a code', async () => {
    // Must be in place before mounting, since the page looks for a returned code on opening.
    // Nothing is typed or pressed here: the amount 12.5 comes from the pending value and the code
    // is used without asking for another.
    outside.wechatReturn.mockReturnValueOnce({ code: 'wx-code', pending: '12.5' })
    await openWithdrawal(100)
    await flushPromises()
    expect(outside.wechatAuthCode).not.toHaveBeenCalled()
    expect(api.cashWithdrawal).toHaveBeenCalledWith('wx-code', '12.5')
    expect(ui.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '提现成功！' }))
  })
})

describe('wallet page', () => {
  // Gives each row an amount built from its page and position, for example 2.03 for index 3 on
  // page 2, so rows of different pages differ.
  const pageOf = (rows: number, page: number, total: number) => ({
    rows: Array.from({ length: rows }, (_, i) => ({ flje: page + i / 100, tgyhjfsj: 1_700_000_000_000 })),
    total,
  })

  it('starts both lists over from page 1 and reads the totals again on every show', async () => {
    // Reports a total of 30 with 10 rows per page, so the third page is the last.
    api.getFlHistory.mockImplementation(async (page: number) => pageOf(10, page, 30))
    api.getWithdrawalHistory.mockResolvedValue({ rows: [], total: 0 })
    const { wrapper: w, page } = mountPage(Wallet, { path: '/pages/spread/wallet', attachTo: document.body })
    wrapper = w
    await flushPromises()
    expect(w.text()).toContain('累计分利：1000 元')
    // Page 1 came with the mount; two presses on the first list's footer bring pages 2 and 3,
    // which makes 30 rows and reaches the total.
    for (let i = 0; i < 2; i += 1) {
      await w.find('.record-footer').trigger('click')
      await flushPromises()
    }
    expect(api.getFlHistory).toHaveBeenLastCalledWith(3, 10)
    expect(w.findAll('.wallet__record')).toHaveLength(30)
    expect(w.text()).toContain('没有更多了~')

    // Changed between the two shows, so the 150 expected below can only come from a new read.
    api.getAllFl.mockResolvedValue({ fyje: 1000, fljy: 150 })
    page.setActive(false)
    page.setActive(true)
    await flushPromises()
    expect(api.getFlHistory).toHaveBeenLastCalledWith(1, 10)
    expect(api.getWithdrawalHistory).toHaveBeenLastCalledWith(1, 10)
    // Back to 10 rows, not 40: the first page replaces the old rows instead of being added to
    // them.
    expect(w.findAll('.wallet__record')).toHaveLength(10)
    expect(w.text()).toContain('可提现额：150 元')
  })

  it('shows "暂无记录" for empty lists and after a failed first page', async () => {
    // One list fails and the other is empty. The failure must not keep the page from showing its
    // empty text.
    api.getFlHistory.mockRejectedValue({ code: 500 })
    api.getWithdrawalHistory.mockResolvedValue({ rows: [], total: 0 })
    wrapper = mountPage(Wallet, { path: '/pages/spread/wallet', attachTo: document.body }).wrapper
    await flushPromises()
    expect(wrapper.text()).toContain('暂无记录')
  })
})

describe('poster page', () => {
  // Ends with the Moments button already pressed, so a test calling it with no copies has shared
  // once by the time it returns.
  async function openPoster(copies: { id: string; tgwa: string }[]) {
    api.getQrCode.mockResolvedValue({ qrcode: 'data:image/png;base64,AAAA', tgLink: 'http://x.test/?fxId=abc' })
    api.getTgsm.mockResolvedValue({ tgbt: '标题', tgms: '说明' })
    api.getPromoCopies.mockResolvedValue(copies)
    wrapper = mountPage(SpreadShare, { path: '/pages/spread/spreadShare', attachTo: document.body }).wrapper
    await flushPromises()
    const moments = wrapper.findAll('button').find((b) => b.text() === '朋友圈推广')!
    await moments.trigger('click')
    await flushPromises()
  }

  // Matches on these two fields and lets the page pass further ones.
  const sharedLink = expect.objectContaining({
    url: 'http://x.test/?fxId=abc',
    title: 'QiravoAPP，幼小儿童行为习惯养成教育平台！',
  })

  it('shares at once when there are no copies', async () => {
    await openPoster([])
    expect(outside.shareLink).toHaveBeenCalledWith(sharedLink)
    expect(document.body.textContent).not.toContain('复制推广文案')
  })

  it.each([[true], [false]])('with copies offers them first; a copy (clipboard ok: %s) is followed by the share', async (ok) => {
    // Decides whether the clipboard write works, for this one copy.
    outside.copyText.mockResolvedValueOnce(ok)
    await openPoster([{ id: '1', tgwa: '一起打卡吧' }])
    // With copies on offer the share has to wait until one has been taken.
    expect(outside.shareLink).not.toHaveBeenCalled()
    expect(document.body.textContent).toContain('复制推广文案')
    // Searches the whole document, so it does not matter where the popup is attached. The exact
    // text keeps the popup's longer heading out.
    const copy = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '复制')!
    copy.click()
    await flushPromises()
    expect(outside.copyText).toHaveBeenCalledWith('一起打卡吧')
    // The success toast appears just when the clipboard worked, while the share below follows in
    // both cases.
    expect(ui.toast.mock.calls.some(([text]) => text === '已复制')).toBe(ok)
    expect(outside.shareLink).toHaveBeenCalledWith(sharedLink)
  })

  it('hides the buttons while drawing, then saves a.jpg and says so for 1500 ms', async () => {
    const canvas = document.createElement('canvas')
    let shownWhileDrawing: string | undefined
    // Reads the style from inside the drawing call, the moment when the buttons must be hidden; by
    // the time the test continues they are back.
    poster.drawPoster.mockImplementation(async () => {
      shownWhileDrawing = wrapper!.find<HTMLElement>('.poster__buttons').element.style.display
      return canvas
    })
    const picture = new Blob(['jpeg'], { type: 'image/jpeg' })
    poster.canvasToJpeg.mockResolvedValue(picture)
    await openPoster([])
    await wrapper!.findAll('button').find((b) => b.text() === '下载')!.trigger('click')
    // Polls for up to 2 s instead of relying on one flush, so waits on timers or frames before the
    // drawing are covered too.
    await vi.waitFor(() => expect(outside.savePicture).toHaveBeenCalledWith(picture, 'a.jpg'), { timeout: 2000 })
    expect(shownWhileDrawing).toBe('none')
    expect(poster.drawPoster).toHaveBeenCalledWith({ tgms: '说明', qrcode: 'data:image/png;base64,AAAA' })
    expect(ui.toast).toHaveBeenCalledWith('保存图片成功', { duration: 1500 })
    await flushPromises()
    // An empty inline display means the hiding was undone and the stylesheet decides again.
    expect(wrapper!.find<HTMLElement>('.poster__buttons').element.style.display).toBe('')
  })

  it('puts the buttons back and says so when the poster cannot be drawn', async () => {
    // The failure comes from drawing itself, after the buttons were hidden, so this checks that
    // they return on the error path and that no file is saved.
    poster.drawPoster.mockRejectedValue(new Error('picture did not load'))
    await openPoster([])
    const buttons = () => wrapper!.find<HTMLElement>('.poster__buttons')
    await wrapper!.findAll('button').find((b) => b.text() === '下载')!.trigger('click')
    await vi.waitFor(() => expect(ui.toast).toHaveBeenCalledWith('截屏绘制图片失败！'), { timeout: 2000 })
    await flushPromises()
    expect(buttons().element.style.display).toBe('')
    expect(outside.savePicture).not.toHaveBeenCalled()
  })
})
