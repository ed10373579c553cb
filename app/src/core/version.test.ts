/*
 * Tests release comparison, the check for a new release, and the stored choice to ignore one. The
 * release request and the UI helpers are mocks, while the Pinia store and localStorage are real,
 * so assertions read the state the functions leave behind. Each stateful test starts with an empty
 * store and empty storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * Hoisted because vi.mock factories run before the module's ordinary constants are initialised.
 */
const api = vi.hoisted(() => ({ getNewVersion: vi.fn() }))
vi.mock('./api/home', () => api)
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const { compareVersion, checkNewVersion, isIgnoredVersion, applyIgnoreChoice, getInstalledVersion, downloadUrl } =
  await import('./version')
const { useAppStore } = await import('./store')

const release = (version: string, isForceUpdate: 'Y' | 'N' = 'N') => ({
  version,
  description: '<p>说明</p>',
  isForceUpdate,
  updateLog: '日志',
})

describe('compareVersion', () => {
  // Missing or non-numeric parts count as 0, so 1.0 equals 1.0.0 and 1.0.x equals 1.0.0; a leading
  // V is ignored.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.0.4', '1.0.4', 0],
    ['1.0', '1.0.0', 0],
    ['1.1', '1.0.99', 1],
    ['2', '1.99.99', 1],
    ['1.0.4.1', '1.0.4', 1],
    ['V1.0.5', '1.0.5', 0],
    ['1.0.x', '1.0.0', 0],
    ['', '0.0.1', -1],
    [null, null, 0],
  ])('%s against %s → %i', (a, b, sign) => {
    // Only the sign is compared, leaving the size of the difference free.
    expect(Math.sign(compareVersion(a, b))).toBe(sign)
  })

  it('orders a shuffled list numerically, not as text', () => {
    const names = ['1.0.10', '1.0.2', '1.0.9', '0.9', '1.0.1']
    expect([...names].sort(compareVersion)).toEqual(['0.9', '1.0.1', '1.0.2', '1.0.9', '1.0.10'])
  })
})

describe('checkNewVersion and the ignored version', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    // A reset also drops the resolved or rejected answer of the previous test, which a clear would
    // keep.
    api.getNewVersion.mockReset()
    localStorage.clear()
  })

  it.each([
    ['a newer release', release('99.0.0'), true],
    ['the installed release', release(getInstalledVersion()), false],
    ['an older release', release('0.0.1'), false],
  ])('%s', async (_, answer, newer) => {
    api.getNewVersion.mockResolvedValue(answer)
    expect(await checkNewVersion()).toBe(newer)
    // The record is stored even when it is not newer.
    expect(useAppStore().newVersion.version).toBe(answer.version)
  })

  it('stores an empty record, not null, when the server has no release', async () => {
    const store = useAppStore()
    // Seeding 9.9.9 first proves that the null answer overwrites the old record.
    store.commit.updateNewVersionInfo(release('9.9.9'))
    api.getNewVersion.mockResolvedValue(null)
    expect(await checkNewVersion()).toBe(false)
    expect(store.newVersion).toEqual({})
  })

  it('a failed check answers false and keeps what was stored', async () => {
    const store = useAppStore()
    store.commit.updateNewVersionInfo(release('9.9.9'))
    api.getNewVersion.mockRejectedValue(undefined)
    expect(await checkNewVersion()).toBe(false)
    expect(store.newVersion.version).toBe('9.9.9')
  })

  it('isIgnoredVersion compares with the ignored version, else with the installed one', () => {
    const store = useAppStore()
    expect(isIgnoredVersion()).toBe(false)
    store.commit.updateNewVersionInfo(release('9.9.9'))
    // Nothing is ignored yet, so 9.9.9 is compared with the installed version.
    expect(isIgnoredVersion()).toBe(false)
    applyIgnoreChoice(true, '9.9.9')
    expect(localStorage.getItem('ignoreVersion')).toBe('9.9.9')
    expect(isIgnoredVersion()).toBe(true)
    // Ignoring 9.9.9 covers that exact version only, so 9.9.10 prompts again.
    store.commit.updateNewVersionInfo(release('9.9.10'))
    expect(isIgnoredVersion()).toBe(false)
    applyIgnoreChoice(false, '9.9.10')
    expect(localStorage.getItem('ignoreVersion')).toBeNull()
    // With the ignored version removed, the reference falls back to the installed one, which now
    // matches.
    store.commit.updateNewVersionInfo(release(getInstalledVersion()))
    expect(isIgnoredVersion()).toBe(true)
  })

  it('the download address leaves out the API prefix', () => {
    expect(downloadUrl()).toBe('/kqMobileApk/downloadNewVersion')
  })
})
