/*
 * Mounts the share page over mocked API, navigation and toast modules and drives it through the
 * DOM, from picking pictures to submitting the form. Uploads are held open by the test, so it can
 * look at the page between sending and answering and can delete a thumbnail in that gap. What
 * counts as the result is the call to addHdxx, the messages shown and the delayed tab switch. A
 * test has to install its upload answers before picking files, and the setup before each test puts
 * back real timers and the default answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Mock factories are lifted above ordinary declarations, so the objects they return must be
 * created in a hoisted block to exist by then.
 */
const api = vi.hoisted(() => ({ getPostTypes: vi.fn(), addHdxx: vi.fn(), uploadPicture: vi.fn() }))
const nav = vi.hoisted(() => ({ switchTab: vi.fn(), navigateTo: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/core/api/community', () => api)
vi.mock('@/platform/nav', () => nav)
vi.mock('@/platform/ui', () => ui)

/**
 * Loaded after the mocks are registered, so the page's own imports of these modules resolve to
 * them.
 */
const { default: Share } = await import('./share.vue')

type Outcome = { ok: true; fileId: string } | { ok: false; message: string }

/** Uploads that answer only when the test says so, in the order they were sent. */
function heldUploads() {
  // Grows by one entry per upload call and never shrinks, so an index means "the nth upload sent",
  // whatever has happened to the thumbnails since.
  const pending: { name: string; md5: string; answer: (o: Outcome) => void }[] = []
  api.uploadPicture.mockImplementation(
    (_file: Blob, name: string, fields: { md5: string }) =>
      new Promise<Outcome>((resolve) => pending.push({ name, md5: fields.md5, answer: resolve })),
  )
  return pending
}

let wrapper: VueWrapper | undefined

/**
 * The flush lets the post types arrive, which is what makes the first one preselected before the
 * test goes on.
 */
async function open() {
  wrapper = mount(Share, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

function pick(w: VueWrapper, names: string[]) {
  const files = names.map((name) => new File([name], name, { type: 'image/png' }))
  const input = w.find('input[type="file"]')
  // A script cannot fill a file input with plain File objects in an array, so the property is
  // redefined on the element. It must stay configurable, because a second pick in the same test
  // defines it again.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  return input.trigger('change')
}

const thumbs = (w: VueWrapper) => w.findAll('.van-uploader__preview')

/**
 * Leaves the type untouched, so a test that fills the form depends on the preselected one.
 */
async function fill(w: VueWrapper) {
  await w.find('input[placeholder="请输入"]').setValue('周末')
  await w.find('textarea').setValue('公园\n放风筝')
}

async function save(w: VueWrapper) {
  await w.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  // Clearing forgets recorded calls but keeps implementations, so the default answers are set
  // again below for tests that replaced them.
  vi.clearAllMocks()
  vi.useRealTimers()
  api.getPostTypes.mockResolvedValue([
    { code: 'HD01', name: '亲子' },
    { code: 'HD02', name: '学习' },
  ])
  api.addHdxx.mockResolvedValue(null)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('sharing a post', () => {
  it('uploads one picture after another with the digest of the file as picked, then publishes in list order', async () => {
    // the tab switch 500 ms after publishing must not fire in a later test
    vi.useFakeTimers()
    const pending = heldUploads()
    const w = await open()
    await pick(w, ['a.png', 'b.png'])
    await flushPromises()
    // Both pictures are listed as uploading, yet just the first has been sent: the second request
    // waits for the first answer.
    expect(pending.map((p) => p.name)).toEqual(['a.png'])
    expect(thumbs(w).map((t) => t.text())).toEqual(['上传中', '上传中'])
    // each test file's content is its own name
    expect(pending[0]!.md5).toBe('32d3ca5e23f4ccf1e4c8660c40e75f33')
    pending[0]!.answer({ ok: true, fileId: 'post/2026/a.jpg' })
    await flushPromises()
    expect(pending.map((p) => p.name)).toEqual(['a.png', 'b.png'])
    pending[1]!.answer({ ok: true, fileId: 'post/2026/b.jpg' })
    await flushPromises()

    await fill(w)
    await save(w)
    // The pictures are the file ids from the answers, in list order, and hdlx is the code of the
    // first post type, since nobody chose another.
    expect(api.addHdxx).toHaveBeenCalledWith({
      hdxx: { dzsl: 0, plsl: 0, mssm: '公园\n放风筝', hdlx: 'HD01', zsbz: 'ZS', jzid: '', ztmc: '周末' },
      pics: [{ filePath: 'post/2026/a.jpg' }, { filePath: 'post/2026/b.jpg' }],
    })
    expect(ui.toast).toHaveBeenCalledWith('发布成功！')
  })

  it('a thumbnail deleted during uploads never makes an answer land on another picture', async () => {
    // it publishes as well, so its tab switch must not fire in a later test either
    vi.useFakeTimers()
    const pending = heldUploads()
    const w = await open()
    await pick(w, ['a.png'])
    await flushPromises()
    pending[0]!.answer({ ok: false, message: '只能上传图片' })
    await flushPromises()
    expect(thumbs(w)[0]!.text()).toContain('只能上传图片')
    // a second pick starts while the failed one is still listed
    await pick(w, ['b.png', 'c.png'])
    await flushPromises()
    // Removing a.png while b.png is in flight moves b from position 1 to 0 and c from 2 to 1. An
    // answer stored by the position noted at sending would put b's file id on c.
    await thumbs(w)[0]!.find('.van-uploader__preview-delete').trigger('click')
    await flushPromises()
    // Index 1 is still b.png here, because the failed a.png keeps its entry in the pending list.
    pending[1]!.answer({ ok: true, fileId: 'post/2026/b.jpg' })
    await flushPromises()
    pending[2]!.answer({ ok: true, fileId: 'post/2026/c.jpg' })
    await flushPromises()
    expect(pending.map((p) => p.name)).toEqual(['a.png', 'b.png', 'c.png'])

    await fill(w)
    await save(w)
    expect(api.addHdxx.mock.calls[0]![0].pics).toEqual([
      { filePath: 'post/2026/b.jpg' },
      { filePath: 'post/2026/c.jpg' },
    ])
  })

  it.each([
    ['still uploading', false, '图片上传中，请稍候'],
    ['failed', true, '有图片上传失败，请删除后重试'],
  ])('"保存" with a picture %s sends nothing', async (_case, settle, text) => {
    const pending = heldUploads()
    const w = await open()
    await pick(w, ['a.png'])
    await flushPromises()
    // Unsettled, the upload stays open for the rest of the test. Settled with an empty message,
    // the thumbnail falls back to its own failure text.
    if (settle) pending[0]!.answer({ ok: false, message: '' })
    await flushPromises()
    if (settle) expect(thumbs(w)[0]!.text()).toContain('上传失败')
    await fill(w)
    await save(w)
    expect(api.addHdxx).not.toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith(text)
  })

  it('empty topic and content show their messages; the first type is preselected', async () => {
    const w = await open()
    // The chosen type is the tag drawn without the plain style, so filtering on that class yields
    // the selection.
    expect(w.findAll('.van-tag').filter((t) => !t.classes().includes('van-tag--plain')).map((t) => t.text())).toEqual([
      '亲子',
    ])
    await save(w)
    expect(w.findAll('.van-field__error-message').map((m) => m.text())).toEqual(['分享主题不能为空', '分享内容不能为空'])
    expect(api.addHdxx).not.toHaveBeenCalled()
  })

  it('without post types the type is required', async () => {
    // With no list there is nothing to preselect. Topic and content are filled in, which leaves
    // the type message as the sole one.
    api.getPostTypes.mockRejectedValue({ code: 500 })
    const w = await open()
    await fill(w)
    await save(w)
    expect(w.findAll('.van-field__error-message').map((m) => m.text())).toEqual(['分享类型不能为空'])
  })

  it('switches to the home tab 500 ms after publishing; a refused post stays', async () => {
    vi.useFakeTimers()
    const w = await open()
    await fill(w)
    // Rejects one call and then falls back to the default success, so the second save publishes
    // the same form that the first one left in place.
    api.addHdxx.mockRejectedValueOnce({ code: 400, msg: '分享类型不正确' })
    await save(w)
    expect(ui.toast).not.toHaveBeenCalledWith('发布成功！')
    await save(w)
    expect(ui.toast).toHaveBeenCalledWith('发布成功！')
    // 499 ms must do nothing and one more must switch, which pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499)
    expect(nav.switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(nav.switchTab).toHaveBeenCalledWith('/pages/index/index')
  })
})
