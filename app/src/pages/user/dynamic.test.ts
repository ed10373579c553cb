/*
 * Mounts the page with the user's own posts and comments and checks loading, paging and deletion
 * of the two lists. The page's show and bottom hooks are captured by a mock, and nothing is loaded
 * until a test calls the captured function, as the platform would. The API stubs cut pages out of
 * plain arrays, so swapping the array between two steps plays the part of a changed server.
 * Deletion goes through the stubbed confirm dialog, whose callback the tests run themselves.
 * Counting requests per list shows which one was reloaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

const api = vi.hoisted(() => ({
  getMyForum: vi.fn(),
  getMyHdpl: vi.fn(),
  delMyForum: vi.fn(),
  delMyHdpl: vi.fn(),
  getPostTypes: vi.fn(),
}))
/**
 * Filled when the page registers its hooks during setup, so both are usable only after mounting.
 */
const page = vi.hoisted(() => ({ show: undefined as undefined | (() => void), bottom: undefined as undefined | (() => void) }))
const ui = vi.hoisted(() => ({
  toast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  confirm: vi.fn(),
}))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
vi.mock('@/core/api/community', () => api)
vi.mock('@/platform/ui', () => ui)
vi.mock('@/platform/nav', () => nav)
// The rest of the module stays real; only these two hooks are replaced, each storing its callback
// instead of waiting for the platform.
vi.mock('@/platform/page', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  onShow: (fn: () => void) => (page.show = fn),
  onReachBottom: (fn: () => void) => (page.bottom = fn),
}))

const { default: Dynamic } = await import('./dynamic.vue')

/**
 * Status 1 is the value shown as rejected. The text holds markup so that a test can tell plain
 * text from rendered HTML.
 */
const post = (i: number, status = 0) => ({
  id: `p${i}`,
  hdid: `p${i}`,
  hdlx: 'HD01',
  ztmc: `主题${i}`,
  status,
  mssm: `<b>内容${i}</b>`,
  pics: [{ filePath: `post/2026/${i}.png` }],
  dzsl: 2,
  plsl: 1,
  fbsj: '2026-03-10 12:30:45',
})
/**
 * The id is the comment's own, while hdid names the post it was written under; deletion has to
 * send the former.
 */
const comment = (i: number) => ({
  hdid: 'p9',
  hdlx: 'HD01',
  ztmc: '别人的',
  mssm: '内容',
  tx: '',
  nc: '果果爸',
  fbsj: '2026-03-09 08:00:00',
  id: `c${i}`,
  plsm: `评论${i}`,
  hfsj: '2026-03-10 09:15:00',
})

/**
 * Page numbers start at 1. With 21 rows and size 10, page 3 is slice(20, 30) and holds one row,
 * while total stays 21. Calling it again replaces the data for later requests.
 */
function serve(fn: ReturnType<typeof vi.fn>, rows: unknown[]) {
  fn.mockImplementation(async (index: number, size: number) => ({ rows: rows.slice((index - 1) * size, index * size), total: rows.length }))
}

let wrapper: VueWrapper | undefined

/**
 * Mounting alone does not load the lists; the show callback does, and it exists only once the
 * component is set up.
 */
async function open() {
  wrapper = mount(Dynamic, { attachTo: document.body })
  page.show!()
  await flushPromises()
  return wrapper
}

/** Confirms the dialog the page asked for. */
async function confirmLast() {
  // The stub opens no dialog, so the options of its latest call are taken and the callback is
  // awaited, which lets the deletion and the reload finish before the checks.
  const options = ui.confirm.mock.calls.at(-1)![0] as { onConfirm: () => Promise<unknown> }
  await options.onConfirm()
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  api.getPostTypes.mockResolvedValue([{ code: 'HD01', name: '亲子时光' }])
  api.delMyForum.mockResolvedValue(null)
  api.delMyHdpl.mockResolvedValue(null)
  // The lists are served anew for each test, because clearing the mocks leaves the data of the
  // previous test in place.
  serve(api.getMyForum, [post(1, 1), post(2)])
  serve(api.getMyHdpl, [comment(1)])
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('my dynamics', () => {
  it('shows posts as plain text with "审核未通过" on a rejected one, thumbnails and the formatted date', async () => {
    const w = await open()
    const cards = w.findAll('.dynamic__card')
    expect(cards[0]!.find('.dynamic__rejected').text()).toBe('审核未通过')
    expect(cards[1]!.find('.dynamic__rejected').exists()).toBe(false)
    // The tags appear literally in the text, so the content was not inserted as HTML.
    expect(cards[0]!.find('.dynamic__text').text()).toBe('<b>内容1</b>')
    expect(cards[0]!.find('.van-tag').text()).toBe('亲子时光')
    expect(cards[0]!.find('.dynamic__date').text()).toBe('2026-03-10 12:30')
    expect(cards[0]!.find('.dynamic__del').text()).toBe('删 除')
    await cards[0]!.trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/share/msgList?id=p1')
  })

  it('both lists reload from page 1 on every show', async () => {
    await open()
    page.show!()
    await flushPromises()
    // A second show must ask for page 1 again and not continue with page 2.
    expect(api.getMyForum.mock.calls.map((call) => call[0])).toEqual([1, 1])
    expect(api.getMyHdpl.mock.calls.map((call) => call[0])).toEqual([1, 1])
  })

  it('21 posts come as pages of 10, 10 and 1; the page bottom pages "我的分享"', async () => {
    serve(api.getMyForum, Array.from({ length: 21 }, (_, i) => post(i)))
    const w = await open()
    page.bottom!()
    await flushPromises()
    page.bottom!()
    await flushPromises()
    // The third bottom event comes when all 21 posts are loaded, so it must send nothing: the
    // requests stay at 1, 2, 3.
    page.bottom!()
    await flushPromises()
    expect(api.getMyForum.mock.calls.map((call) => call[0])).toEqual([1, 2, 3])
    expect(api.getMyHdpl).toHaveBeenCalledTimes(1)
    expect(w.findAll('.dynamic__card')).toHaveLength(21)
    expect(w.find('.dynamic__footer').text()).toBe('没有更多了~')
  })

  it('deleting the only post asks first, reloads only "我的分享" and shows "暂无数据！"', async () => {
    serve(api.getMyForum, [post(1)])
    const w = await open()
    await w.find('.dynamic__del').trigger('click')
    expect(ui.confirm).toHaveBeenCalledWith(expect.objectContaining({ content: '确定要删除此分享吗?', confirmText: '删除' }))
    // Switched after the page has loaded but before the confirmation, so only the reload sees the
    // empty list.
    serve(api.getMyForum, [])
    await confirmLast()
    expect(api.delMyForum).toHaveBeenCalledWith(['p1'])
    expect(ui.toast).toHaveBeenCalledWith('删除成功！')
    // One read for the show and one after the deletion; the comments keep their single read.
    expect(api.getMyForum).toHaveBeenCalledTimes(2)
    expect(api.getMyHdpl).toHaveBeenCalledTimes(1)
    expect(w.text()).toContain('暂无数据！')
  })

  it('deleting a comment reloads only "我的评论"; a refused deletion changes nothing', async () => {
    const w = await open()
    await w.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    // Picked by its text, since cards of the posts tab may still be in the DOM next to it.
    const row = w.findAll('.dynamic__card').find((card) => card.text().includes('我的评论：'))!
    expect(row.text()).toContain('评论1')
    expect(row.text()).toContain('2026-03-10 09:15')
    // Refuses one call only; the second attempt further down gets the success set in beforeEach.
    api.delMyHdpl.mockRejectedValueOnce({ code: 500 })
    await row.find('.dynamic__del').trigger('click')
    expect(ui.confirm).toHaveBeenLastCalledWith(expect.objectContaining({ content: '确定要删除此评论吗?' }))
    await confirmLast()
    expect(api.getMyHdpl).toHaveBeenCalledTimes(1)
    expect(ui.toast).not.toHaveBeenCalledWith('删除成功！')

    await row.find('.dynamic__del').trigger('click')
    await confirmLast()
    expect(api.delMyHdpl).toHaveBeenLastCalledWith(['c1'])
    expect(api.getMyHdpl).toHaveBeenCalledTimes(2)
    expect(api.getMyForum).toHaveBeenCalledTimes(1)
  })
})
