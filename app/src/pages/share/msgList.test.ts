/*
 * Mounts the page of a single post and checks its content, the paging of its comments, replying
 * and liking. The server is imitated by `serve`, which cuts pages out of a generated list, so the
 * page's own index and row count decide what it receives. Scrolling and pulling down are simulated
 * by calling the callbacks captured from the platform mock. Since `reply` works through the real
 * dialog, trimming, sending and keeping a refused text are covered from the tap to the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The factory replaces the whole community module, so the page size constant must be supplied
 * along with the functions. It is the 10 expected as the last argument of `getPlxx`.
 */
const api = vi.hoisted(() => ({
  COMMENT_ROWS: 10,
  getHdxxDetail: vi.fn(),
  getPlxx: vi.fn(),
  addHdpl: vi.fn(),
  toggleLike: vi.fn(),
  getPostTypes: vi.fn(),
}))
const page = vi.hoisted(() => ({
  load: undefined as undefined | ((query: Record<string, string>) => void),
  pullDown: undefined as undefined | (() => void),
  bottom: undefined as undefined | (() => void),
  stopPullDownRefresh: vi.fn(),
}))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/core/api/community', () => api)
vi.mock('@/platform/ui', () => ui)
// Spreads the real module first, so its other exports keep working and just the members listed
// after it are replaced.
vi.mock('@/platform/page', async (original) => ({
  ...(await original<Record<string, unknown>>()),
  onLoad: (fn: (query: Record<string, string>) => void) => (page.load = fn),
  onPullDownRefresh: (fn: () => void) => (page.pullDown = fn),
  onReachBottom: (fn: () => void) => (page.bottom = fn),
  stopPullDownRefresh: page.stopPullDownRefresh,
}))

const { default: MsgList } = await import('./msgList.vue')

const comments = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `c${i}`, tx: '', nc: `家长${i}`, plsm: `留言${i}`, hfsj: '2026-03-10 12:00:00' }))

/** The server's comment list of `total` rows, newest first, paged as asked. */
function serve(total: number) {
  // Page indexes start at 1. With 12 comments and 10 rows, page 1 takes items 0 to 9 and page 2
  // the remaining two; the total is the same on both.
  const all = comments(total)
  api.getPlxx.mockImplementation(async (_id: string, index: number, rows: number) => ({
    rows: all.slice((index - 1) * rows, index * rows),
    total,
  }))
}

let wrapper: VueWrapper | undefined

async function open() {
  wrapper = mount(MsgList, { attachTo: document.body })
  page.load!({ id: 'p1' })
  await flushPromises()
  return wrapper
}

const footer = (w: VueWrapper) => w.find('.msg-list__footer')
const replyDialog = () => document.querySelector<HTMLElement>('.van-dialog')!

async function reply(w: VueWrapper, text: string) {
  // Polls for the textarea because a lazily loaded dialog takes longer than one promise flush.
  await w.find('.msg-list__reply').trigger('click')
  // the comment box's code comes with the first tap
  await vi.waitFor(() => expect(document.querySelector('.van-dialog textarea')).not.toBeNull(), { timeout: 5000 })
  await flushPromises()
  const area = replyDialog().querySelector('textarea')!
  area.value = text
  // The component learns of the new text through this event; setting the value alone would leave
  // its state unchanged when confirm is clicked.
  area.dispatchEvent(new Event('input'))
  replyDialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()
  await flushPromises()
}

beforeEach(() => {
  // Gives each test its own store and must run before the page is mounted.
  setActivePinia(createPinia())
  vi.clearAllMocks()
  api.getHdxxDetail.mockResolvedValue({
    hdxx: { hdid: 'p1', nc: '豆豆妈', tx: '', ztmc: '春游', mssm: '一\n二', zsbz: 'ZS', fbsj: '2026-03-10 12:00:00', dzsl: 3, dz: 0, plsl: 12, hdlx: 'HD01' },
    pics: [{ filePath: 'post/2026/a.png' }],
  })
  api.getPostTypes.mockResolvedValue([{ code: 'HD01', name: '亲子时光' }])
  api.addHdpl.mockResolvedValue(null)
  serve(12)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('message list', () => {
  it('shows the post, its type, its pictures and the first page of comments', async () => {
    const w = await open()
    expect(w.find('.msg-list__topic').text()).toBe('春游')
    expect(w.find('.van-tag').text()).toBe('亲子时光')
    expect(w.find('.post-content').text()).toBe('一\n二')
    // The stored path is relative, and the page puts `/files/` in front of it.
    expect(w.find('.picture-grid__item').attributes('src')).toBe('/files/post/2026/a.png')
    expect(w.findAll('.msg-list__comment')).toHaveLength(10)
    expect(api.getPlxx).toHaveBeenCalledWith('p1', 1, 10)
  })

  it.each([
    [10, '没有更多了~', false],
    [11, '上拉或点击加载更多', true],
  ])('%d comments: footer "%s"', async (total, text, more) => {
    serve(total)
    const w = await open()
    expect(footer(w).text()).toBe(text)
    page.bottom!()
    await flushPromises()
    // With exactly 10 comments the first page already reaches the total, so scrolling down sends
    // no request. With 11 a second page is fetched and adds the last one.
    expect(api.getPlxx).toHaveBeenCalledTimes(more ? 2 : 1)
    expect(w.findAll('.msg-list__comment')).toHaveLength(total)
    expect(footer(w).text()).toBe('没有更多了~')
  })

  it('no comments shows "暂无留言"', async () => {
    serve(0)
    const w = await open()
    expect(w.text()).toContain('暂无留言')
    expect(footer(w).exists()).toBe(false)
  })

  it('a new comment reloads the list from page 1; the header count waits for the next refresh', async () => {
    const w = await open()
    page.bottom!()
    await flushPromises()
    expect(w.findAll('.msg-list__comment')).toHaveLength(12)
    // The server now has one more comment than the 12 on screen. Ending up with 10 shows that page
    // 1 replaced the list instead of being appended to it.
    serve(13)
    await reply(w, '  太棒了  ')
    expect(api.addHdpl).toHaveBeenCalledWith('p1', '太棒了')
    expect(ui.toast).toHaveBeenCalledWith('留言成功！')
    expect(api.getPlxx).toHaveBeenLastCalledWith('p1', 1, 10)
    expect(w.findAll('.msg-list__comment')).toHaveLength(10)
    // The count comes from the post detail, which a reply does not fetch again, so it stays at 12
    // although 13 comments exist.
    expect(w.findAll('.msg-list__item')[1]!.text()).toBe('12')

    page.pullDown!()
    await flushPromises()
    // Pulling down fetches the detail a second time, and the refresh indicator has to be stopped
    // by the page itself.
    expect(api.getHdxxDetail).toHaveBeenCalledTimes(2)
    expect(page.stopPullDownRefresh).toHaveBeenCalled()
  })

  it('a comment of blanks is not sent; a refused one keeps its text', async () => {
    const w = await open()
    await reply(w, '   ')
    expect(api.addHdpl).not.toHaveBeenCalled()
    api.addHdpl.mockRejectedValueOnce({ code: 400, msg: '留言内容不能超过500个字' })
    await reply(w, '很长的留言')
    expect(ui.toast).not.toHaveBeenCalledWith('留言成功！')
    await w.find('.msg-list__reply').trigger('click')
    await flushPromises()
    // Opening the dialog again must bring back the refused text, so the parent does not have to
    // retype it.
    expect(replyDialog().querySelector('textarea')!.value).toBe('很长的留言')
  })

  it('the like toggles the count and the icon', async () => {
    const w = await open()
    // The answer is the new state, not a count: 1 means liked and moves the count from 3 to 4, and
    // 0 takes it back to 3 with the outlined icon.
    api.toggleLike.mockResolvedValueOnce(1)
    await w.find('.msg-list__like').trigger('click')
    await flushPromises()
    expect(w.find('.msg-list__like').text()).toBe('4')
    expect(w.find('.msg-list__like .van-icon-good-job').exists()).toBe(true)
    api.toggleLike.mockResolvedValueOnce(0)
    await w.find('.msg-list__like').trigger('click')
    await flushPromises()
    expect(w.find('.msg-list__like').text()).toBe('3')
    expect(w.find('.msg-list__like .van-icon-good-job-o').exists()).toBe(true)
  })
})
