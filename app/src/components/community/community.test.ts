/*
 * Covers how community posts are displayed, how pictures are prepared for upload, and how likes
 * are toggled. Only the community API is mocked; the sanitiser, the compression plan and the like
 * logic are the real ones. Compression is checked through its plan and file names, without
 * compressing a picture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const api = vi.hoisted(() => ({ toggleLike: vi.fn(), getPostTypes: vi.fn() }))
vi.mock('@/core/api/community', () => api)

const { sanitizeHtml } = await import('@/core/sanitize')
const { extensionOf, uploadName, zipBeforeImg } = await import('./pictures')
const { useLikeToggle } = await import('./likes')
const { default: PostContent } = await import('./PostContent.vue')

afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

// happy-dom's tree walking skips nodes DOMPurify removes, so what DOMPurify keeps is checked in chromium
// (browser tests); here only the plain-text path, which does not depend on the parser.
describe('text of posts', () => {
  it('a post shared from the app shows its text as typed, markup included, lines kept', () => {
    const text = '第一行\n<img src=x onerror="window.__hit=1">'
    const wrapper = mount(PostContent, { props: { text, zsbz: 'ZS' }, attachTo: document.body })
    // No `img` element may exist: the markup has to arrive as text, and `textContent` must match
    // the input down to the line break.
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.classes()).toContain('post-content--plain')
    expect((wrapper.element as HTMLElement).textContent).toBe(text)
  })

  it('a post with markup shows nothing until the sanitiser has come, then what it kept', async () => {
    const text = '<b>加粗</b>一段<i>文字</i>'
    const wrapper = mount(PostContent, { props: { text, zsbz: '' } })
    // Read straight after mounting, before the sanitiser is there; raw markup must not be shown in
    // the meantime.
    expect(wrapper.find('.post-content').element.innerHTML).toBe('')
    const kept = sanitizeHtml(text, 'post')
    expect(kept).toContain('文字')
    await vi.waitFor(() => expect(wrapper.find('.post-content').element.innerHTML).toBe(kept))
  })

  it.each([['<script>alert(1)</script>'], ['<iframe src="/"></iframe>'], ['<a href="javascript:alert(1)">l</a>']])(
    'markup %s loses what could run',
    (input) => {
      expect(sanitizeHtml(input, 'post')).not.toMatch(/script|iframe|javascript/)
    },
  )
})

describe('compression before upload', () => {
  const MB2 = 2 * 1024 * 1024
  // The limit is inclusive: exactly 2 MB is sent as picked, one byte more is compressed. JPEGs
  // keep their width whatever the case of the extension, while other names, even one without an
  // extension, are capped at 1920.
  it.each([
    ['a.png', MB2, null],
    ['a.png', MB2 + 1, { quality: 0.8, maxWidth: 1920 }],
    ['a.JPG', 3_000_000, { quality: 0.8, maxWidth: undefined }],
    ['a.jpeg', 3_000_000, { quality: 0.8, maxWidth: undefined }],
    ['photo', 3_000_000, { quality: 0.8, maxWidth: 1920 }],
  ])('%s of %d bytes', (name, size, expected) => {
    const plan = zipBeforeImg({ name, size })
    if (expected === null) {
      expect(plan).toBeNull()
      return
    }
    expect(plan).toMatchObject({ quality: expected.quality, convertSize: MB2 })
    expect(plan?.maxWidth).toBe(expected.maxWidth)
    // quality alone cannot shrink a PNG; it must be turned into a JPEG above the size
    expect(plan?.convertTypes).toContain('image/png')
  })

  it('the copy sent takes the extension of what it became', () => {
    // Only the part after the last dot counts, in lower case.
    expect(extensionOf('x.Y.PNG')).toBe('png')
    expect(uploadName('a.png', new Blob([], { type: 'image/jpeg' }))).toBe('a.jpg')
    // Already a JPEG name, so it stays as it is, capitals included.
    expect(uploadName('a.JPG', new Blob([], { type: 'image/jpeg' }))).toBe('a.JPG')
    expect(uploadName('a.png', new Blob([], { type: 'image/png' }))).toBe('a.png')
  })
})

describe('like toggle', () => {
  it('taps while the toggle is in flight are ignored, and the answer moves the count', async () => {
    // Holds the promise's `resolve`, so the test decides when the server answers.
    let answer!: (value: number) => void
    api.toggleLike.mockImplementation(() => new Promise<number>((resolve) => (answer = resolve)))
    const { onDzClick } = useLikeToggle()
    const post = { hdid: 'p1', dz: 0, dzsl: 4 }
    // Not awaited here: the promise stays pending until `answer` is called, so awaiting it would
    // hang.
    const first = onDzClick(post)
    await onDzClick(post)
    await onDzClick(post)
    expect(api.toggleLike).toHaveBeenCalledTimes(1)
    answer(1)
    await first
    expect(post).toEqual({ hdid: 'p1', dz: 1, dzsl: 5 })

    // An answer of 0 takes the like back, 5 − 1 = 4. That this tap gets through also shows the
    // post was released after the first answer.
    api.toggleLike.mockResolvedValueOnce(0)
    await onDzClick(post)
    expect(post).toEqual({ hdid: 'p1', dz: 0, dzsl: 4 })
  })

  it('a failed toggle leaves the post as it was and frees it for the next tap', async () => {
    api.toggleLike.mockRejectedValueOnce({ code: 404 })
    const { onDzClick } = useLikeToggle()
    const post = { hdid: 'p1', dz: 1, dzsl: 2 }
    // `onDzClick` swallows the rejection, so this await does not throw.
    await onDzClick(post)
    expect(post).toEqual({ hdid: 'p1', dz: 1, dzsl: 2 })
    api.toggleLike.mockResolvedValueOnce(0)
    await onDzClick(post)
    expect(post.dz).toBe(0)
  })
})
