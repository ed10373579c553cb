/*
 * Mounts the four home tabs against faked API and navigation modules and checks what they draw,
 * which pages of data they request and where a tap leads. A case queues its answers before
 * mounting, because the tabs ask for data as they mount, and then flushes promises before reading
 * the DOM. The fakes are created once and shared by the cases; common answers are set before each
 * case and wiped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Vitest moves `vi.mock` calls to the top of the file, so the objects their factories return are
 * created in `vi.hoisted`, which moves up with them.
 */
const home = vi.hoisted(() => ({ getRemindList: vi.fn(), getAllDk: vi.fn(), getStarOrder: vi.fn() }))
const ops = vi.hoisted(() => ({ findDictCollectionData: vi.fn(), getHdxxjlList: vi.fn() }))
const community = vi.hoisted(() => ({ getHdxxList: vi.fn(), getPostTypes: vi.fn(), toggleLike: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), switchTab: vi.fn() }))
vi.mock('@/core/api/home', () => home)
vi.mock('@/core/api/operations', () => ops)
vi.mock('@/core/api/community', () => community)
vi.mock('@/platform/nav', () => nav)

/**
 * By now the mocks are registered, so the API and navigation imports inside the tabs resolve to
 * the fakes.
 */
const { mountPage } = await import('@/platform/testing')
const { default: TabTx } = await import('./tabTx.vue')
const { default: TabHd } = await import('./tabHd.vue')
const { default: TabDt } = await import('./tabDt.vue')
const { default: TabMx } = await import('./tabMx.vue')

/**
 * Holds `XF01` and `XF04` but not `XF99`, the code the cases use for a category that cannot be
 * found.
 */
const XFLB = [
  { code: 'XF01', name: '看电视' },
  { code: 'XF04', name: '零花钱' },
]

/**
 * Overrides are spread last, so a case names only the fields that differ from this `JL` row.
 */
function feedRow(over: Record<string, unknown> = {}) {
  return { tx: '', xb: 'M', mwnc: '豆豆', nc: '妈妈', gzlx: 'JL', gzsm: '整理书包', xglb: 'XG01', jfz: 3, dkrq: '2026-03-10 08:05:09', ...over }
}

/**
 * `start` keeps the texts of a second page apart from the first: `rowsOf(10)` ends at 规则9 and
 * `rowsOf(1, 10)` gives 规则10.
 */
const rowsOf = (n: number, start = 0) => Array.from({ length: n }, (_, i) => feedRow({ gzsm: `规则${start + i}` }))

beforeEach(() => {
  // A new pinia for each case keeps store state from carrying over. The paged lists and the star
  // order get no default below, so a case that mounts their tab has to supply them.
  setActivePinia(createPinia())
  ops.findDictCollectionData.mockResolvedValue(XFLB)
  home.getRemindList.mockResolvedValue([])
  community.getPostTypes.mockResolvedValue([{ code: 'HD01', name: '成长' }])
})
afterEach(() => {
  vi.clearAllMocks()
  // Resetting drops implementations and unused `Once` answers as well as recorded calls. Without
  // it, the second page that the 10-row case never requests would be served to a later case. It
  // also removes the defaults, which is why `beforeEach` sets them each time.
  vi.resetAllMocks()
  document.body.innerHTML = ''
})

/**
 * Collapses runs of whitespace, so line breaks and indentation in the templates do not affect the
 * compared sentences.
 */
const text = (el: { text(): string }) => el.text().replace(/\s+/g, ' ').trim()

describe('reminders tab', () => {
  it('words each feed row by its rule type; spending shows its category, rows without a time are left out', async () => {
    // Four rows go in and three come out, because the last has an empty `dkrq`. `JL` is worded as
    // 获得, `KC` and `XF` as 扣除, and the `XF01` row shows 看电视 from the dictionary in place of its
    // own 消费30分钟.
    home.getAllDk.mockResolvedValue({
      total: 4,
      rows: [
        feedRow(),
        feedRow({ gzlx: 'KC', gzsm: '看电视超时', jfz: 5 }),
        feedRow({ gzlx: 'XF', gzsm: '消费30分钟', xglb: 'XF01', jfz: 15, nc: '爸爸' }),
        feedRow({ gzlx: 'XF', gzsm: '消费5元', xglb: 'XF99', jfz: 50, dkrq: '' }),
      ],
    })
    const { wrapper } = mountPage(TabTx)
    await flushPromises()
    const rows = wrapper.findAll('[data-test="feed-row"]')
    expect(rows.map((row) => text(row.find('.feed-row__text')))).toEqual([
      '豆豆今天【整理书包】，获得 3积分',
      '豆豆今天【看电视超时】，扣除 5积分',
      '豆豆今天【看电视】，扣除 15积分',
    ])
    expect(rows[2]!.findAll('.van-tag').map((tag) => tag.text())).toEqual(['打卡', '消费'])
    // The time is cut to minutes: `08:05:09` is shown as `08:05`.
    expect(rows[2]!.findAll('.feed-row__meta span').map((span) => span.text())).toEqual(['爸爸', '2026-03-10 08:05'])
    expect(home.getAllDk).toHaveBeenCalledWith(1, 10)
  })

  it('a spending whose category is unknown keeps its own text', async () => {
    home.getAllDk.mockResolvedValue({ total: 1, rows: [feedRow({ gzlx: 'XF', gzsm: '消费5元', xglb: 'XF99', jfz: 50 })] })
    const { wrapper } = mountPage(TabTx)
    await flushPromises()
    expect(text(wrapper.find('.feed-row__text'))).toBe('豆豆今天【消费5元】，扣除 50积分')
  })

  it.each([
    [10, 10, 'nomore', false],
    [11, 10, 'loading', true],
  ])('%i rows in all, %i on the page: footer %s, a tap asks page 2: %s', async (total, rows, status, asks) => {
    // Both answers are queued for either row of the table. With 10 in all, page 1 is already
    // complete and the second answer stays unused; with 11, the tap fetches the one remaining row
    // and appends it, giving 11 rows.
    home.getAllDk.mockResolvedValueOnce({ total, rows: rowsOf(rows) }).mockResolvedValueOnce({ total, rows: rowsOf(1, 10) })
    const { wrapper } = mountPage(TabTx)
    await flushPromises()
    const footer = wrapper.find('.load-more')
    expect(footer.attributes('data-status')).toBe(status)
    expect(footer.text()).toBe(status === 'nomore' ? '没有更多了~' : '上拉或点击加载更多')
    await footer.trigger('click')
    await flushPromises()
    expect(home.getAllDk).toHaveBeenCalledTimes(asks ? 2 : 1)
    expect(wrapper.findAll('[data-test="feed-row"]')).toHaveLength(asks ? 11 : 10)
    if (asks) expect(home.getAllDk).toHaveBeenLastCalledWith(2, 10)
  })

  it('reminders come first with a divider; a tap opens the make-up page on the row’s day', async () => {
    home.getRemindList.mockResolvedValue([
      { mwid: 'c1', mwnc: '乐乐', tx: '', xb: 'W', wdkrq: '2026-03-09', whichDay: 'ZT' },
      { mwid: 'c1', mwnc: '乐乐', tx: '', xb: 'W', wdkrq: '2026-03-08', whichDay: 'QT' },
    ])
    home.getAllDk.mockResolvedValue({ total: 1, rows: rowsOf(1) })
    const { wrapper } = mountPage(TabTx)
    await flushPromises()
    const reminders = wrapper.findAll('[data-test="remind-row"]')
    expect(reminders.map(text)).toEqual(['乐乐2026年03月09日忘记打卡，请前往补充打卡', '乐乐2026年03月08日忘记打卡，请前往补充打卡'])
    // `tx` is empty, so a bundled picture is drawn, here the one for `xb` `W`.
    expect(reminders[0]!.find('img').attributes('src')).toBe('/static/img/child-w.jpg')
    expect(wrapper.find('.tab-tx__divider').exists()).toBe(true)
    // The second reminder is tapped because its `QT` differs from the first one's `ZT`; the
    // address can only be right if it is built from the tapped row.
    await reminders[1]!.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/clockIn/replace?mwId=c1&time=QT')
  })

  it('failures count as empty: the placeholder shows and paging stops', async () => {
    // The rejections carry no error object, so the tab has to cope without reading a message from
    // one.
    home.getRemindList.mockRejectedValue(undefined)
    home.getAllDk.mockRejectedValue(undefined)
    const { wrapper } = mountPage(TabTx)
    await flushPromises()
    expect(wrapper.text()).toContain('暂无数据')
    expect(wrapper.find('.load-more').attributes('data-status')).toBe('nomore')
    expect(wrapper.find('.tab-tx__divider').exists()).toBe(false)
  })

  it('init asks the reminders again and keeps the feed', async () => {
    home.getAllDk.mockResolvedValue({ total: 1, rows: rowsOf(1) })
    const { wrapper } = mountPage(TabTx)
    await flushPromises()
    // The answer changes only after mounting, so the reminder found below must come from `init`.
    // The feed request count staying at 1 shows that `init` leaves the feed alone.
    home.getRemindList.mockResolvedValue([{ mwid: 'c2', mwnc: '果果', tx: '', xb: 'M', wdkrq: '2026-03-09', whichDay: 'ZT' }])
    ;(wrapper.findComponent(TabTx).vm as unknown as { init(): void }).init()
    await flushPromises()
    expect(wrapper.findAll('[data-test="remind-row"]')).toHaveLength(1)
    expect(home.getAllDk).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('[data-test="feed-row"]')).toHaveLength(1)
  })
})

describe('star ranking tab', () => {
  it('shows the server’s order with the date of the latest clock-in; a failure shows the placeholder', async () => {
    home.getStarOrder.mockResolvedValue([
      { tx: '', mwmc: '哥哥', ms: '近7天获得7积分，打卡1天', bqlx: '冠军', sj: '2026-03-10 09:30:00' },
      { tx: 'a/b.jpg', mwmc: '妹妹', ms: '近7天获得2积分，打卡1天', bqlx: '亚军', sj: '2026-03-09 19:00:00' },
    ])
    const { wrapper } = mountPage(TabMx)
    await flushPromises()
    const rows = wrapper.findAll('[data-test="star-row"]')
    const parts = (row: (typeof rows)[number]) =>
      ['.star-row__name', '.star-row__desc', '.star-row__medal', '.star-row__date'].map((css) => text(row.find(css)))
    expect(rows.map(parts)).toEqual([
      ['萌娃：哥哥', '近7天获得7积分，打卡1天', '冠军', '2026-03-10'],
      ['萌娃：妹妹', '近7天获得2积分，打卡1天', '亚军', '2026-03-09'],
    ])
    // A stored relative path is served under `/files/`, so `a/b.jpg` becomes `/files/a/b.jpg`.
    expect(rows[1]!.find('.avatar').attributes('src')).toBe('/files/a/b.jpg')
    expect(wrapper.text()).not.toContain('暂无数据')

    // The tab is mounted a second time for the failure; the first wrapper still holds its rows, so
    // the placeholder is looked for in the new one.
    home.getStarOrder.mockRejectedValue(undefined)
    const failed = mountPage(TabMx).wrapper
    await flushPromises()
    expect(failed.text()).toContain('暂无数据')
  })
})

describe('activities tab', () => {
  const activity = (i: number) => ({
    hdid: `a${i}`,
    hdmc: `活动${i}`,
    xctp: 'seed/a.jpg',
    hdsm: '说明',
    hdyxqq: '2026-03-01 00:00:00',
    hdyxqz: '2026-03-31 23:59:59',
    yxbz: 'Y',
  })

  it('asks valid activities 20 at a time; reaching the bottom brings the 21st and the end', async () => {
    // With 21 activities at 20 a page, the second request brings the last one. The list then holds
    // all 21, so reaching the bottom once more must not send a third request.
    ops.getHdxxjlList
      .mockResolvedValueOnce({ total: 21, rows: Array.from({ length: 20 }, (_, i) => activity(i)) })
      .mockResolvedValueOnce({ total: 21, rows: [activity(20)] })
    const { wrapper, page } = mountPage(TabHd)
    await flushPromises()
    expect(ops.getHdxxjlList).toHaveBeenCalledWith(1, 20, { yxbz: { value: 'Y' } })
    expect(wrapper.findAll('[data-test="activity-card"]')).toHaveLength(20)
    expect(wrapper.find('.load-more').text()).toBe('上拉或点击加载更多')
    expect(text(wrapper.find('.activity-card__validity'))).toBe('有效期：2026-03-01 ~ 2026-03-31')
    page.reachBottom()
    await flushPromises()
    expect(ops.getHdxxjlList).toHaveBeenLastCalledWith(2, 20, { yxbz: { value: 'Y' } })
    expect(wrapper.findAll('[data-test="activity-card"]')).toHaveLength(21)
    expect(wrapper.find('.load-more').text()).toBe('没有更多了~')
    page.reachBottom()
    await flushPromises()
    expect(ops.getHdxxjlList).toHaveBeenCalledTimes(2)
    await wrapper.find('[data-test="activity-card"]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/activity/detailHd?id=a0')
  })

  // Twenty activities fill page 1 exactly, and this tab then draws no footer at all, unlike the
  // reminders tab, which keeps one with the end text. With none, the placeholder is shown instead.
  it.each([
    [20, false, ''],
    [0, false, '暂无活动！'],
  ])('%i activities: footer %s', async (total, footer, placeholder) => {
    ops.getHdxxjlList.mockResolvedValue({ total, rows: Array.from({ length: total }, (_, i) => activity(i)) })
    const { wrapper } = mountPage(TabHd)
    await flushPromises()
    expect(wrapper.find('.load-more').exists()).toBe(footer)
    if (placeholder) expect(wrapper.text()).toContain(placeholder)
    else expect(wrapper.text()).not.toContain('暂无活动！')
  })
})

describe('posts tab', () => {
  // `dzsl` starts at 2, the count from which the like case below works.
  const post = (i: number, over: Record<string, unknown> = {}) => ({
    id: `p${i}`,
    hdid: `p${i}`,
    jzid: 'u',
    tx: '',
    nc: '豆豆妈',
    ztmc: `标题${i}`,
    mssm: `内容${i}`,
    hdlx: 'HD01',
    zsbz: 'ZS',
    pics: [],
    dz: 0,
    dzsl: 2,
    plsl: 1,
    fbsj: '2026-03-10 10:00:00',
    status: 0,
    ...over,
  })

  it('hides the share button while page 1 loads; a type missing from the map leaves the tag empty', async () => {
    // The resolver is kept outside the promise so the case can inspect the tab while page 1 is
    // still open and answer it later. The `!` is needed because TypeScript cannot tell that the
    // promise executor assigns the variable at once.
    let answer!: (value: unknown) => void
    community.getHdxxList.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { wrapper } = mountPage(TabDt)
    await flushPromises()
    const share = () => wrapper.find('.tab-dt__share')
    // The button stays in the DOM and is hidden by an inline style, so `exists()` would not tell
    // the two states apart.
    expect((share().element as HTMLElement).style.display).toBe('none')
    answer({ total: 2, rows: [post(1), post(2, { hdlx: 'NOPE', pics: [{ filePath: 'p/1.jpg' }] })] })
    await flushPromises()
    expect((share().element as HTMLElement).style.display).toBe('')
    const cards = wrapper.findAll('[data-test="post-card"]')
    expect(cards.map((card) => card.find('.post-card__type').text())).toEqual(['成长', ''])
    expect(cards[0]!.find('.picture-grid').exists()).toBe(false)
    expect(cards[1]!.find('.picture-grid img').attributes('src')).toBe('/files/p/1.jpg')
    expect(wrapper.find('.load-more').text()).toBe('没有更多了~')
  })

  it('a like toggles the count and the icon without opening the post', async () => {
    community.getHdxxList.mockResolvedValue({ total: 1, rows: [post(1)] })
    // The answers are the new state: 1 for liked, 0 for not liked. The list fake still says 2, so
    // the 3 shown after the first tap must be worked out in the tab.
    community.toggleLike.mockResolvedValueOnce(1).mockResolvedValueOnce(0)
    const { wrapper } = mountPage(TabDt)
    await flushPromises()
    const like = () => wrapper.find('[data-test="like"]')
    await like().trigger('click')
    await flushPromises()
    expect(like().find('[data-test="like-count"]').text()).toBe('3')
    expect(like().find('.van-icon-good-job').exists()).toBe(true)
    await like().trigger('click')
    await flushPromises()
    expect(like().find('[data-test="like-count"]').text()).toBe('2')
    expect(like().find('.van-icon-good-job-o').exists()).toBe(true)
    // A like that also counted as a tap on the card would be recorded here. The card tap that
    // follows shows that the navigation itself works.
    expect(nav.navigateTo).not.toHaveBeenCalled()
    await wrapper.find('[data-test="post-card"]').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/share/msgList?id=p1')
  })

  it('taps and scroll pauses while a page is on its way ask for it once', async () => {
    let answer!: (value: unknown) => void
    community.getHdxxList
      .mockResolvedValueOnce({ total: 25, rows: Array.from({ length: 10 }, (_, i) => post(i)) })
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)))
    const { wrapper } = mountPage(TabDt)
    await flushPromises()
    const footer = wrapper.find('.load-more')
    await footer.trigger('click')
    await footer.trigger('click')
    await footer.trigger('click')
    expect(community.getHdxxList).toHaveBeenCalledTimes(2)
    answer({ total: 25, rows: Array.from({ length: 10 }, (_, i) => post(i + 10)) })
    await flushPromises()
    expect(wrapper.findAll('[data-test="post-card"]')).toHaveLength(20)
    // Asking for page 3 shows that the tab accepts taps again once the answer is in, and that the
    // three earlier taps moved the page number by one only.
    await wrapper.find('.load-more').trigger('click')
    await flushPromises()
    expect(community.getHdxxList).toHaveBeenLastCalledWith(3, 10)
  })

  it('a failed page shows "暂无动态" under the posts already listed, and the share button', async () => {
    // A total of 11 with 10 rows on page 1 leaves a second page to ask for, and that request is
    // the one that fails.
    community.getHdxxList.mockResolvedValueOnce({ total: 11, rows: Array.from({ length: 10 }, (_, i) => post(i)) }).mockRejectedValueOnce(undefined)
    const { wrapper } = mountPage(TabDt)
    await flushPromises()
    await wrapper.find('.load-more').trigger('click')
    await flushPromises()
    expect(community.getHdxxList).toHaveBeenLastCalledWith(2, 10)
    expect(wrapper.findAll('[data-test="post-card"]')).toHaveLength(10)
    expect(wrapper.text()).toContain('暂无动态')
    expect((wrapper.find('.tab-dt__share').element as HTMLElement).style.display).toBe('')
  })
})
