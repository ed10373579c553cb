/*
 * Runs the dialog under fake timers and checks the three ways it can end: by its own timer, by the
 * cancel button, or by being unmounted. `openDialog` mounts it closed and then turns `show` on.
 * The tests read the result from `document.body`, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import AutoCloseDialog from './AutoCloseDialog.vue'

let wrapper: VueWrapper | undefined

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.useRealTimers()
})

async function openDialog(seconds?: number) {
  // The update handler writes `show` back into the props, as `v-model` would, so the dialog can
  // close itself.
  wrapper = mount(AutoCloseDialog, {
    props: {
      show: false,
      lines: ['感谢您的参与，请等待中奖通知'],
      ...(seconds === undefined ? {} : { seconds }),
      'onUpdate:show': (show: boolean) => wrapper!.setProps({ show }),
    },
    attachTo: document.body,
  })
  await wrapper.setProps({ show: true })
  await flushPromises()
  return wrapper
}

describe('AutoCloseDialog', () => {
  it('shows a fixed waiting line without a confirm button and closes itself once, by the timer', async () => {
    const dialog = await openDialog()
    const body = document.body.querySelector('.auto-close-dialog')!
    expect(body.textContent).toContain('3秒钟后自动关闭')
    expect(body.querySelector('.van-dialog__confirm')).toBeNull()
    await vi.advanceTimersByTimeAsync(2000)
    // the line does not count down
    expect(body.textContent).toContain('3秒钟后自动关闭')
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialog.emitted('closed')).toEqual([['timer']])
    expect((dialog.props() as { show: boolean }).show).toBe(false)
  })

  it('the cancel button closes it earlier, and the timer does not fire afterwards', async () => {
    const dialog = await openDialog()
    document.body.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await flushPromises()
    // Five seconds is past the default three, so a timer left running would add a second `closed`
    // event.
    await vi.advanceTimersByTimeAsync(5000)
    expect(dialog.emitted('closed')).toEqual([['cancel']])
  })

  it('leaving the page clears the timer', async () => {
    const dialog = await openDialog(5)
    expect(document.body.querySelector('.auto-close-dialog')!.textContent).toContain('5秒钟后自动关闭')
    // Compared with the count before unmounting, because other timers may be pending too.
    const running = vi.getTimerCount()
    dialog.unmount()
    // Already unmounted, so the shared clean-up must not do it again.
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(running - 1)
  })
})
