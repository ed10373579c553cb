/*
 * Tests the about page, with its new-version tag and manual check, and the version log that shows
 * the notes of one version. The version module is mocked except for its comparison, so the tag
 * depends on real comparing against an installed version fixed at 1.0.4. The log takes its version
 * from the query and falls back to the installed one. Pages are loaded after the mocks and the
 * route table are in place, and a stored record has to be committed before the about page is
 * mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

const version = vi.hoisted(() => ({
  checkNewVersion: vi.fn(),
  getInstalledVersion: vi.fn(() => '1.0.4'),
  open: vi.fn(),
}))
const account = vi.hoisted(() => ({ getByVersion: vi.fn() }))
const nav = vi.hoisted(() => ({ navigateTo: vi.fn() }))
const ui = vi.hoisted(() => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
// The factory is asynchronous so that it can pull in the real comparison from the contract
// package. Replacing that as well would leave the tag tests checking a mock.
vi.mock('@/core/version', async () => {
  const { compareVersion } = await import('@qiravo/contract')
  return {
    compareVersion,
    checkNewVersion: version.checkNewVersion,
    getInstalledVersion: version.getInstalledVersion,
    useVersionPrompt: () => ({ open: version.open }),
  }
})
vi.mock('@/core/api/account', () => account)
vi.mock('@/platform/nav', () => nav)
vi.mock('@/platform/ui', () => ui)

const { mountPage } = await import('@/platform/testing')
const { routeTable } = await import('@/pages')
const { setRoutes } = await import('@/platform/routes')
setRoutes(routeTable)
const { useAppStore } = await import('@/core/store')
const { default: About } = await import('./about.vue')
const { default: VersionLog } = await import('./versionLog.vue')

let mounted: VueWrapper | undefined
/**
 * Remembers just the latest page for the cleanup, so a test that opens two has to unmount the
 * first itself.
 */
function open(component: Parameters<typeof mountPage>[0], query: Record<string, string> = {}, path?: string) {
  const opened = mountPage(component, { query, path, attachTo: document.body })
  mounted = opened.wrapper
  return opened
}
const cell = (w: VueWrapper, title: string) => w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!

beforeEach(() => {
  setActivePinia(createPinia())
  // Resets also drop queued one-time answers. getInstalledVersion is left out of the list, as its
  // 1.0.4 has to hold throughout.
  for (const fn of [version.checkNewVersion, version.open, account.getByVersion, nav.navigateTo, ...Object.values(ui)]) fn.mockReset()
})
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

describe('about', () => {
  // Against the installed 1.0.4, a stored 1.0.5 is newer and gets the tag; an equal version, an
  // older one and a record without a version do not.
  it.each([
    [{ version: '1.0.5' }, true],
    [{ version: '1.0.4' }, false],
    [{ version: '1.0.3' }, false],
    [{}, false],
  ])('on show, a stored record %j marks a new version: %s, without a request', async (record, tagged) => {
    // Committed before mounting, so the first show already finds it and no request is needed.
    useAppStore().commit.updateNewVersionInfo(record)
    const { wrapper } = open(About)
    await flushPromises()
    expect(wrapper.text()).toContain('V1.0.4')
    expect(wrapper.find('.about-page__tag').exists()).toBe(tagged)
    expect(version.checkNewVersion).not.toHaveBeenCalled()
  })

  it('the check opens the prompt when it finds one and toasts otherwise; the tag opens it without checking', async () => {
    const { wrapper } = open(About)
    // The check answers false once, which leads to the toast; the later true takes the other
    // branch of the same cell.
    version.checkNewVersion.mockResolvedValueOnce(false)
    await cell(wrapper, '检查新版本').trigger('click')
    await flushPromises()
    expect(ui.showLoading).toHaveBeenCalledWith('检查新版本...')
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(ui.toast).toHaveBeenCalledWith('暂无新版本！')
    expect(version.open).not.toHaveBeenCalled()

    version.checkNewVersion.mockResolvedValueOnce(true)
    await cell(wrapper, '检查新版本').trigger('click')
    await flushPromises()
    expect(version.open).toHaveBeenCalledTimes(1)

    await wrapper.find('.about-page__tag').trigger('click')
    // The second opening comes from the tag. The check count stays at the two presses of the cell,
    // which shows that the tag skips the request.
    expect(version.open).toHaveBeenCalledTimes(2)
    expect(version.checkNewVersion).toHaveBeenCalledTimes(2)

    await cell(wrapper, '版本升级介绍').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/user/versionLog')
  })
})

describe('version log', () => {
  // The title depends on the comparison with the installed version: a missing or equal version
  // gives the upgrade notes title, 1.0.5 the one for a new version.
  it.each([
    [{}, '1.0.4', '版本升级介绍'],
    [{ version: '1.0.4' }, '1.0.4', '版本升级介绍'],
    [{ version: '1.0.5' }, '1.0.5', '新版本详情'],
  ])('query %j reads %s under the title %s', async (query, asked, title) => {
    account.getByVersion.mockResolvedValue({ version: asked, updateLog: '第一行\n第二行', description: '', isForceUpdate: 'N' })
    const { wrapper, page } = open(VersionLog, query, 'pages/user/versionLog')
    await flushPromises()
    expect(account.getByVersion).toHaveBeenCalledWith(asked)
    expect(wrapper.find('.version-log__text').text()).toBe('第一行\n第二行')
    expect(page.title.value).toBe(title)
  })

  it('no record shows 暂无数据！; a failure toasts and leaves the page empty', async () => {
    account.getByVersion.mockResolvedValueOnce(null)
    const none = open(VersionLog)
    await flushPromises()
    expect(none.wrapper.text()).toBe('暂无数据！')
    // Taken down here because opening the next page overwrites the reference that the cleanup
    // uses.
    none.wrapper.unmount()

    account.getByVersion.mockRejectedValueOnce({ code: 500 })
    const failed = open(VersionLog)
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('获取信息失败！')
    // Empty text, not the no-data message, keeps a failed request distinct from a version without
    // a record.
    expect(failed.wrapper.text()).toBe('')
  })
})
