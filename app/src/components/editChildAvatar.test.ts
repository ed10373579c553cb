/*
 * Checks the avatar editor from picking a file to the data URL it emits, with the cropper library,
 * device access and toasts mocked. `mountWithPicture` picks a file, which brings up the stub
 * cropper, and `confirm` presses OK. The shared `cropper` object links both sides: tests set the
 * canvas or a load failure on it and read back the props the stub was given. Whichever step fails,
 * the outcome must be the same: a logged error, a toast and an empty text in `ok`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

const platform = vi.hoisted(() => ({ readFileAsDataURL: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
const cropper = vi.hoisted(() => ({
  canvas: undefined as unknown,
  props: {} as Record<string, unknown>,
  failToLoad: false,
}))

vi.mock('@/platform/device', () => platform)
vi.mock('@/platform/ui', () => ui)
vi.mock('vue-advanced-cropper', () => ({
  CircleStencil: defineComponent({ render: () => null }),
  // Stands in for the control: reports the picture loaded (or not) and hands out its canvas.
  Cropper: defineComponent({
    props: ['src', 'canvas', 'stencilComponent'],
    emits: ['ready', 'error'],
    setup(props, { emit, expose }) {
      // Keeps the props object itself, so a test can read what the editor asked for.
      cropper.props = props
      // The canvas is looked up when `getResult` is called, so a test may replace it up to that
      // moment.
      expose({ getResult: () => ({ canvas: cropper.canvas }) })
      // Deferred to a microtask so the event comes after setup has returned, as a real picture
      // load would.
      queueMicrotask(() => (cropper.failToLoad ? emit('error', new Error('decode failed')) : emit('ready')))
      return () => h('div', { class: 'cropper-stub' })
    },
  }),
}))

const { default: editChildAvatar } = await import('./editChildAvatar.vue')

/**
 * Calls back at once with the given blob; null is what a real canvas passes when it cannot produce
 * an image.
 */
function canvasGiving(blob: Blob | null) {
  return { toBlob: vi.fn((done: (b: Blob | null) => void) => done(blob)) }
}

async function mountWithPicture() {
  const wrapper = mount(editChildAvatar)
  const input = wrapper.find('input[type="file"]')
  // `files` does not accept a plain array by assignment, so the property is redefined on the
  // element.
  Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'kid.png', { type: 'image/png' })] })
  await input.trigger('change')
  await flushPromises()
  return wrapper
}

async function confirm(wrapper: Awaited<ReturnType<typeof mountWithPicture>>) {
  await wrapper.find('.edit-child-avatar__ok').trigger('click')
  await flushPromises()
}

let consoleError: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  vi.clearAllMocks()
  cropper.failToLoad = false
  cropper.canvas = canvasGiving(new Blob(['jpeg'], { type: 'image/jpeg' }))
  // Silences the errors the failure tests provoke and records them for the assertions.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => consoleError.mockRestore())

describe('editChildAvatar', () => {
  it('hands over the cropped circle as a 400 × 400 JPEG data URL', async () => {
    platform.readFileAsDataURL.mockResolvedValue('data:image/jpeg;base64,anBlZw==')
    const wrapper = await mountWithPicture()
    // The stub draws nothing, so the size is checked on the prop passed to the cropper.
    expect(cropper.props.canvas).toMatchObject({ width: 400, height: 400 })
    await confirm(wrapper)
    expect((cropper.canvas as ReturnType<typeof canvasGiving>).toBlob).toHaveBeenCalledWith(
      expect.any(Function),
      'image/jpeg',
      expect.any(Number),
    )
    expect(wrapper.emitted('ok')).toEqual([['data:image/jpeg;base64,anBlZw==']])
    expect(ui.toast).not.toHaveBeenCalled()
  })

  // Each `arrange` runs inside the test, after `beforeEach`, and so overrides the working canvas
  // set there.
  it.each([
    ['the file cannot be read', () => platform.readFileAsDataURL.mockRejectedValue(new Error('read failed'))],
    ['the canvas yields no picture', () => (cropper.canvas = canvasGiving(null))],
    ['the cropper has no canvas', () => (cropper.canvas = undefined)],
  ])('when %s it logs, toasts "获取图像失败" and hands over an empty text', async (_case, arrange) => {
    arrange()
    const wrapper = await mountWithPicture()
    await confirm(wrapper)
    expect(consoleError).toHaveBeenCalledWith('at components/editChildAvatar', expect.any(Error))
    expect(ui.toast).toHaveBeenCalledWith('获取图像失败')
    // `ok` is still emitted, exactly once, so the parent learns that the attempt has ended.
    expect(wrapper.emitted('ok')).toEqual([['']])
  })

  it('a picture the cropper cannot open counts as a read failure', async () => {
    cropper.failToLoad = true
    // No `confirm` here: the failure is reported as soon as loading fails.
    const wrapper = await mountWithPicture()
    expect(consoleError).toHaveBeenCalledWith('at components/editChildAvatar', expect.any(Error))
    expect(ui.toast).toHaveBeenCalledWith('获取图像失败')
    expect(wrapper.emitted('ok')).toEqual([['']])
  })

  it('confirms nothing before a picture is chosen, and cancel emits close only', async () => {
    const wrapper = mount(editChildAvatar)
    // No file has been picked yet, so pressing OK must not emit even an empty text, which would
    // look like a failure.
    await wrapper.find('.edit-child-avatar__ok').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('ok')).toBeUndefined()
    await wrapper.find('.edit-child-avatar__cancel').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.emitted('ok')).toBeUndefined()
  })
})
