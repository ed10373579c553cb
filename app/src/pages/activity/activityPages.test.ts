import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ActivityDetail, AddressRecord, DictEntry } from '@qiravo/contract'
import { mountPage } from '@/platform/testing'

const api = vi.hoisted(() => ({
  getHdxxjlDetail: vi.fn(),
  hasParticipate: vi.fn(),
  participate: vi.fn(),
  getDzList: vi.fn(),
  saveAddress: vi.fn(),
  getZjjlDetail: vi.fn(),
  getJoinList: vi.fn(),
  getHdxxjlList: vi.fn(),
}))
const ops = vi.hoisted(() => ({
  findDictCollectionData: vi.fn(),
  getBabyList: vi.fn(),
  getUserInfo: vi.fn(),
  isHasBabyOrRule: vi.fn(),
}))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), navigateBack: vi.fn(), redirectTo: vi.fn() }))
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirm: vi.fn(),
}))
vi.mock('@/core/api/activities', async (original) => ({
  ...(await original<typeof import('@/core/api/activities')>()),
  ...api,
}))
vi.mock('@/core/api/operations', () => ops)
vi.mock('@/platform/nav', () => nav)
vi.mock('@/platform/ui', () => ui)

const { default: DetailHd } = await import('./detailHd.vue')
const { default: Receive } = await import('./receive.vue')
const { default: MyZjDetail } = await import('./myZjDetail.vue')
const { default: Record } = await import('./record.vue')
const { default: ActivityList } = await import('./activity.vue')

const REGIONS: DictEntry[] = [
  { code: '440000', name: '广东省', dataLevel: 'province', parentCode: '' },
  { code: '440300', name: '深圳市', dataLevel: 'city', parentCode: '440000' },
  { code: '440305', name: '南山区', dataLevel: 'country', parentCode: '440300' },
]

const DETAIL: ActivityDetail = {
  hdid: 'h1',
  hdmc: '春季打卡挑战',
  hdsm: '连续打卡赢好礼',
  xctp: 'seed/act.png',
  zjbl: 50,
  hdyxqq: '2024-05-01 08:00:00',
  hdyxqz: '2024-05-31 20:00:00',
  cjsj: '2024-04-28 09:30:00',
  jsdw: '本平台',
  kjrqsm: '活动结束后三日内开奖',
  yxbz: 'Y',
  tbHdspxxes: [{ sptp: 'seed/p1.png', spmc: '绘本套装', spms: '六本精装绘本', spjg: '128元', spsl: 2 }],
}

const address = (id: string, isDefault: 'Y' | 'N', lxr = '王芳'): AddressRecord => ({
  id,
  isDefault,
  lxr,
  lxdh: '13812345678',
  sf: '440000',
  cs: '440300',
  qx: '',
  psdz: `科技园${id}号`,
  bz: '',
})

let opened: ReturnType<typeof mountPage> | undefined

async function open(component: Parameters<typeof mountPage>[0], query: Record<string, string> = {}) {
  opened = mountPage(component, { query, attachTo: document.body })
  await flushPromises()
  return opened
}

async function showAgain() {
  opened!.page.setActive(false)
  opened!.page.setActive(true)
  await flushPromises()
}

const button = () => opened!.wrapper.find('.activity-detail__bottom button')

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  localStorage.clear()
  ops.findDictCollectionData.mockResolvedValue(REGIONS)
})

afterEach(() => {
  opened?.wrapper.unmount()
  opened = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('activity detail', () => {
  it.each([
    [0, '您已参与此活动', true],
    [1, '很抱歉，您暂无资格参与活动', true],
    [2, '参与活动', false],
    [7, '参与活动', true],
  ])('flag %s shows %s (disabled %s)', async (flag, text, disabled) => {
    api.getHdxxjlDetail.mockResolvedValue(DETAIL)
    api.hasParticipate.mockResolvedValue(flag)
    await open(DetailHd, { id: 'h1' })
    expect(button().text()).toBe(text)
    expect(button().attributes('disabled') !== undefined).toBe(disabled)
  })

  it('shows the detail with dates cut to the day, after asking detail first and then the flag', async () => {
    const order: string[] = []
    api.getHdxxjlDetail.mockImplementation(async () => (order.push('detail'), DETAIL))
    api.hasParticipate.mockImplementation(async () => (order.push('flag'), 2))
    await open(DetailHd, { id: 'h1' })
    expect(order).toEqual(['detail', 'flag'])
    expect(api.getHdxxjlDetail).toHaveBeenCalledWith('h1')
    const text = opened!.wrapper.text()
    expect(text).toContain('解释单位：本平台')
    expect(text).toContain('发布时间：2024-04-28')
    expect(text).toContain('活动有效期：2024-05-01 ~ 2024-05-31')
    expect(text).toContain('价值：128元')
    expect(text).toContain('数量：2')
  })

  it('a failed detail stops before the flag and leaves the page empty with the button disabled', async () => {
    api.getHdxxjlDetail.mockRejectedValue({ code: 500 })
    await open(DetailHd, { id: 'h1' })
    expect(api.hasParticipate).not.toHaveBeenCalled()
    expect(opened!.wrapper.find('.activity-detail__card').exists()).toBe(false)
    expect(button().attributes('disabled')).toBeDefined()
  })

  it('is read again on every show', async () => {
    api.getHdxxjlDetail.mockResolvedValue(DETAIL)
    api.hasParticipate.mockResolvedValue(2)
    await open(DetailHd, { id: 'h1' })
    api.hasParticipate.mockResolvedValue(0)
    await showAgain()
    expect(api.getHdxxjlDetail).toHaveBeenCalledTimes(2)
    expect(button().text()).toBe('您已参与此活动')
  })

  it('tapping a prize text hands it over under "commodity" and opens the prize page', async () => {
    api.getHdxxjlDetail.mockResolvedValue(DETAIL)
    api.hasParticipate.mockResolvedValue(2)
    await open(DetailHd, { id: 'h1' })
    await opened!.wrapper.find('.prize-row__text').trigger('click')
    expect(JSON.parse(localStorage.getItem('commodity')!)).toEqual({
      cover: '/files/seed/p1.png',
      name: '绘本套装',
      des: '六本精装绘本',
      jz: '128元',
      sl: 2,
    })
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/activity/commodityDetail')
  })

  it('a prize picture shows large over an overlay; tapping the picture keeps it, outside hides it', async () => {
    api.getHdxxjlDetail.mockResolvedValue(DETAIL)
    api.hasParticipate.mockResolvedValue(2)
    await open(DetailHd, { id: 'h1' })
    const overlay = () => document.body.querySelector<HTMLElement>('.activity-detail__overlay')
    await opened!.wrapper.find('.prize-row__picture').trigger('click')
    expect(overlay()?.style.display).not.toBe('none')
    expect(overlay()!.querySelector('img')!.getAttribute('src')).toBe('/files/seed/p1.png')
    overlay()!.querySelector('img')!.click()
    await flushPromises()
    expect(overlay()?.querySelector('img')?.getAttribute('src')).toBe('/files/seed/p1.png')
    overlay()!.click()
    await flushPromises()
    expect(overlay()?.querySelector('img')?.getAttribute('src') ?? '').toBe('')
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  it('a join shows the joined state and a thank-you dialog that closes itself after 3 seconds', async () => {
    vi.useFakeTimers()
    api.getHdxxjlDetail.mockResolvedValue(DETAIL)
    api.hasParticipate.mockResolvedValue(2)
    api.participate.mockResolvedValue(null)
    ui.confirm.mockImplementation(async (opts: { onConfirm: () => Promise<unknown> }) => (await opts.onConfirm(), true))
    await open(DetailHd, { id: 'h1' })
    await button().trigger('click')
    await flushPromises()
    expect(ui.confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '您确定要参与活动吗？',
        content: expect.stringContaining('2.重新计算您的连续打卡天数，不会影响您的连续打卡天数统计。'),
      }),
    )
    expect(api.participate).toHaveBeenCalledWith('h1')
    expect(button().text()).toBe('您已参与此活动')
    expect(button().attributes('disabled')).toBeDefined()
    const dialog = () => document.body.querySelector<HTMLElement>('.auto-close-dialog')
    expect(dialog()?.textContent).toContain('感谢您的参与，请等待中奖通知')
    expect(dialog()?.textContent).toContain('3秒钟后自动关闭')
    const shown = () => opened!.wrapper.findComponent({ name: 'AutoCloseDialog' }).props('show')
    await vi.advanceTimersByTimeAsync(2900)
    expect(shown()).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(shown()).toBe(false)
  })

  it('a refused join keeps the button as it was', async () => {
    api.getHdxxjlDetail.mockResolvedValue(DETAIL)
    api.hasParticipate.mockResolvedValue(2)
    api.participate.mockRejectedValue({ code: 400, msg: '很抱歉，您暂无资格参与活动' })
    ui.confirm.mockImplementation(async (opts: { onConfirm: () => Promise<unknown> }) => (await opts.onConfirm(), true))
    await open(DetailHd, { id: 'h1' })
    await button().trigger('click')
    await flushPromises()
    expect(button().text()).toBe('参与活动')
    expect(document.body.querySelector('.auto-close-dialog')).toBeNull()
  })
})

describe('claim page', () => {
  const chosenName = () => opened!.wrapper.find('.address-card--chosen .address-card__who span').text()

  it('chooses the default address and shows region names without separator, a blank and the street', async () => {
    api.getDzList.mockResolvedValue([address('a1', 'N', '李雷'), address('a2', 'Y')])
    await open(Receive, { id: 'w1' })
    expect(chosenName()).toBe('王芳')
    expect(opened!.wrapper.findAll('.address-card__where').map((w) => w.text())).toEqual([
      '广东省深圳市 科技园a1号',
      '广东省深圳市 科技园a2号',
    ])
    expect(opened!.wrapper.text()).toContain('地址错误，前往修改地址')
  })

  it('keeps a chosen address across one visit to the address pages, then falls back to the default', async () => {
    api.getDzList.mockResolvedValue([address('a1', 'N', '李雷'), address('a2', 'Y')])
    await open(Receive, { id: 'w1' })
    await opened!.wrapper.findAll('.address-card')[0]!.trigger('click')
    expect(localStorage.getItem('addrId')).toBe('a1')
    await showAgain()
    expect(chosenName()).toBe('李雷')
    expect(localStorage.getItem('addrId')).toBeNull()
    await showAgain()
    expect(chosenName()).toBe('王芳')
  })

  it('a chosen address deleted meanwhile falls back to the default, and the claim still goes out', async () => {
    api.getDzList.mockResolvedValue([address('a2', 'Y')])
    api.saveAddress.mockResolvedValue(null)
    localStorage.setItem('addrId', 'gone')
    await open(Receive, { id: 'w1' })
    expect(chosenName()).toBe('王芳')
    await opened!.wrapper.find('.receive__bottom button').trigger('click')
    await flushPromises()
    expect(api.saveAddress).toHaveBeenCalledWith('w1', {
      sf: '440000',
      cs: '440300',
      qx: '',
      psdz: '科技园a2号',
      lxr: '王芳',
      lxdh: '13812345678',
      bz: '',
    })
  })

  it('without addresses invites to add one and sends nothing', async () => {
    api.getDzList.mockResolvedValue([])
    await open(Receive, { id: 'w1' })
    expect(opened!.wrapper.text()).toContain('暂无收货地址，点击添加收货地址')
    await opened!.wrapper.find('.receive__bottom button').trigger('click')
    await flushPromises()
    expect(api.saveAddress).not.toHaveBeenCalled()
    await opened!.wrapper.find('.receive__link').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/user/addressList')
  })

  it('a success shows its dialog and goes back after 3 seconds; a failure toasts "领取失败！" and stays', async () => {
    vi.useFakeTimers()
    api.getDzList.mockResolvedValue([address('a2', 'Y')])
    api.saveAddress.mockRejectedValueOnce({ code: 400, msg: '奖品已领取' }).mockResolvedValueOnce(null)
    await open(Receive, { id: 'w1' })
    const claim = () => opened!.wrapper.find('.receive__bottom button').trigger('click')
    await claim()
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('领取失败！')
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await claim()
    await flushPromises()
    expect(document.body.querySelector('.auto-close-dialog')?.textContent).toContain(
      '请等待工作人员发放奖品，相关信息可以在中奖信息 - 我的中奖信息中查看',
    )
    await vi.advanceTimersByTimeAsync(2999)
    expect(nav.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('winning detail', () => {
  const winning = (fields: object) => ({
    isTimeout: 'N',
    tbHdzjjl: { id: 'w1', hdmc: '春季打卡挑战', zjcp: '绘本套装', zjsj: '2024-06-01 10:00:00', yjzt: 0, sptp: 'p.png', kdh: '', kdgs: '', ...fields },
    tbHdxxjl: { hdid: 'h1', hdmc: '春季打卡挑战', xctp: 'a.png', hdyxqz: '2024-05-31 20:00:00' },
  })

  it.each([
    ['waiting', { yjzt: 0 }, 'N', ['领取奖品'], ['奖品发送状态：', '快递单号：']],
    ['being prepared', { yjzt: 1 }, 'N', ['奖品发送状态：准备发送中...'], ['领取奖品']],
    ['sent with tracking', { yjzt: 2, kdh: 'SF100', kdgs: '顺丰' }, 'N', ['奖品发送状态：已发出', '快递单号：SF100', '承运公司：顺丰'], []],
    ['sent without tracking', { yjzt: 2 }, 'N', ['奖品发送状态：已发出'], ['快递单号：', '承运公司：']],
    ['timed out', { yjzt: 0 }, 'Y', ['未在规定时间内领取，已失效'], ['领取奖品', '奖品发送状态：']],
  ])('%s', async (_case, fields, isTimeout, shown, hidden) => {
    api.getZjjlDetail.mockResolvedValue({ ...winning(fields), isTimeout })
    await open(MyZjDetail, { id: 'w1' })
    const text = opened!.wrapper.text()
    for (const line of shown) expect(text).toContain(line)
    for (const line of hidden) expect(text).not.toContain(line)
    expect(text).toContain('恭喜你参与活动 春季打卡挑战 中奖')
    expect(text).toContain('有效期：2024-05-31')
  })

  it('an empty answer shows the placeholder and toasts', async () => {
    api.getZjjlDetail.mockResolvedValue(null)
    await open(MyZjDetail, { id: 'w9' })
    expect(opened!.wrapper.text()).toContain('暂无数据！')
    expect(ui.toast).toHaveBeenCalledWith('暂无数据！')
  })
})

describe('paged lists', () => {
  const rows = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => ({ ...DETAIL, hdid: `h${from + i}` }))

  it.each([
    [20, false, ''],
    [21, true, '上拉或点击加载更多'],
  ])('%s activities: footer %s', async (total, footer, text) => {
    api.getHdxxjlList.mockResolvedValue({ rows: rows(20), total })
    await open(ActivityList)
    expect(api.getHdxxjlList).toHaveBeenCalledWith(1, 20, { formItem_5dd2c_a6086: { value: 'Y' } })
    expect(opened!.wrapper.find('.list-footer').exists()).toBe(footer)
    if (footer) expect(opened!.wrapper.find('.list-footer').text()).toBe(text)
    expect(opened!.wrapper.text()).toContain('有效期：2024-05-01 ~ 2024-05-31')
  })

  it('reaching the bottom loads the 21st activity, then stays at the last page', async () => {
    api.getHdxxjlList.mockResolvedValueOnce({ rows: rows(20), total: 21 }).mockResolvedValueOnce({ rows: rows(1, 20), total: 21 })
    await open(ActivityList)
    opened!.page.reachBottom()
    await flushPromises()
    opened!.page.reachBottom()
    await flushPromises()
    expect(api.getHdxxjlList).toHaveBeenCalledTimes(2)
    expect(api.getHdxxjlList).toHaveBeenLastCalledWith(2, 20, expect.anything())
    expect(opened!.wrapper.findAll('.activity-row')).toHaveLength(21)
    expect(opened!.wrapper.find('.list-footer').text()).toBe('没有更多了~')
  })

  it('join rows show their draw state and only a won row opens its winning', async () => {
    api.getJoinList.mockResolvedValue({
      rows: [
        { hdmc: 'A', hdsm: '', cysj: '2024-05-02 10:00:00', zt: 0, zjid: '' },
        { hdmc: 'B', hdsm: '', cysj: '2024-05-02 10:00:00', zt: 1, zjid: '' },
        { hdmc: 'C', hdsm: '', cysj: '2024-05-02 10:00:00', zt: 2, zjid: 'w7' },
        { hdmc: 'D', hdsm: '', cysj: '2024-05-02 10:00:00', zt: 5, zjid: '' },
      ],
      total: 4,
    })
    await open(Record)
    const rowEls = opened!.wrapper.findAll('.join-record__row')
    expect(rowEls.map((row) => row.find('.join-record__state').text())).toEqual(['未开奖', '未中奖', '已中奖', ''])
    expect(rowEls[0]!.text()).toContain('参与时间： 2024-05-02 10:00:00')
    for (const row of rowEls) await row.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledTimes(1)
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/activity/myZjDetail?id=w7')
  })
})
