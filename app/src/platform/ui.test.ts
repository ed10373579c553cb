/*
 * Drives confirm, toast and loading through the DOM that Vant renders into the document. Toast and
 * loading share one module-level marker of what is showing, so the cleanup after each test keeps
 * one case from leaking into the next.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { confirm, hideLoading, hideToast, showLoading, toast } from './ui'

const el = (selector: string) => document.querySelector<HTMLElement>(selector)
/**
 * A toast node that is still in the document but has display none counts as gone, the same as no
 * node.
 */
const shownToast = () => {
  const node = el('.van-toast')
  return node && node.style.display !== 'none' ? node.textContent : null
}

afterEach(async () => {
  // Each hide acts only on its own kind, so both are called to close whichever is left.
  hideToast()
  hideLoading()
  await flushPromises()
})

describe('ui services', () => {
  it('confirm keeps its button busy until onConfirm settles, then resolves true', async () => {
    // Assigned only once onConfirm runs, so finish() has to come after the click.
    let finish!: () => void
    const answer = confirm({ title: '提示', content: '确定要退出吗？', confirmText: '确认', onConfirm: () => new Promise<void>((r) => (finish = r)) })
    await flushPromises()
    expect(el('.van-dialog__message')?.textContent).toBe('确定要退出吗？')
    expect(el('.van-dialog__cancel')?.textContent).toBe('取消')
    el('.van-dialog__confirm')?.click()
    await nextTick()
    expect(el('.van-dialog__confirm .van-loading')).not.toBeNull()
    finish()
    expect(await answer).toBe(true)
  })

  it('confirm resolves false on cancel without running onConfirm', async () => {
    let ran = false
    const answer = confirm({ content: '删除？', onConfirm: () => (ran = true) })
    await flushPromises()
    document.querySelectorAll<HTMLElement>('.van-dialog__cancel').forEach((b) => b.click())
    expect(await answer).toBe(false)
    expect(ran).toBe(false)
  })

  it('hideLoading leaves a toast that replaced the loading indicator, and the other way round', async () => {
    showLoading()
    toast('保存成功')
    // The marker went from 'loading' to 'toast' above, so this call closes nothing.
    hideLoading()
    await nextTick()
    expect(shownToast()).toBe('保存成功')
    showLoading('提交中')
    hideToast()
    await nextTick()
    expect(shownToast()).toBe('提交中')
    hideLoading()
    // the fade-out has to end before the toast is gone
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(shownToast()).toBeNull()
  })
})
