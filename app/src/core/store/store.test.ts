/*
 * Checks the store's commits and actions and the functions around them, with the operations API
 * and the toasts mocked. A test passes data to a commit, or prepares an answer on a mocked call
 * and starts the action, and then reads the state. Where an action returns before its answer is
 * in, flush lets the answer through first. Each test begins with a new Pinia and with mocks that
 * have no answers left over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

const ops = vi.hoisted(() => ({
  getUserInfo: vi.fn(),
  getBabyList: vi.fn(),
  isHasBabyOrRule: vi.fn(),
  findDictCollectionData: vi.fn(),
}))
vi.mock('../api/operations', () => ops)
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))

const { useAppStore, refreshEmptyPrompt, loadRegions, regionNames } = await import('./index')

const user = { id: 'u1', nc: '小明妈妈', tx: '', xb: 'W', sjh: '13800000000', yhsd: '', sumLike: 0, sumDt: 0 }
/**
 * An empty tx with xb 'W' makes txSrc fall back to the stock picture; tests override single fields
 * to reach the other cases.
 */
const child = { id: 'c1', mwnc: '豆豆', xb: 'W', csrq: '', xxjd: '', nj: '', bj: '', xqah: '', tx: '', jfz: 3 }
/**
 * A zero timeout fires after the promise callbacks already queued, so answers of the mocked calls
 * have reached the store by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('AppStore', () => {
  beforeEach(() => {
    // A new Pinia gives a new store, and pending region requests are kept per store, so neither
    // state nor requests carry over.
    setActivePinia(createPinia())
    Object.values(ops).forEach((fn) => fn.mockReset())
  })

  it('initCurrentUser splits the answer and adds the picture of the current child', () => {
    const store = useAppStore()
    store.commit.initCurrentUser({ userInfo: user, babyInfo: { ...child, score: 3 }, lxdk: 2, isCshhr: '0' })
    expect(store.currentUser).toEqual(user)
    expect(store.currentUserChild).toMatchObject({ id: 'c1', score: 3, txSrc: '/static/img/child-w.jpg' })
    expect(store.otherInfo).toEqual({ lxdk: 2, isCshhr: '0' })

    // The second answer has no child, which must clear the child stored by the first instead of
    // leaving it in place.
    store.commit.initCurrentUser({ userInfo: user, babyInfo: null, lxdk: 0, isCshhr: '1' })
    expect(store.currentUserChild).toBeNull()
    expect(store.otherInfo).not.toHaveProperty('userInfo')
    expect(store.otherInfo).not.toHaveProperty('babyInfo')
  })

  it('initChilrensList adds txSrc and an absent list empties a stale one', () => {
    const store = useAppStore()
    // One child for each outcome: a stock picture by sex, an own picture that needs no sex, and
    // neither, which leaves txSrc undefined.
    store.commit.initChilrensList([child, { ...child, id: 'c2', xb: '', tx: 'a/b.png' }, { ...child, id: 'c3', xb: '' }])
    expect(store.userInfoStore.childrens.map((c) => c.txSrc)).toEqual(['/static/img/child-w.jpg', '/files/a/b.png', undefined])
    store.commit.initChilrensList()
    expect(store.userInfoStore.childrens).toEqual([])
  })

  it('GLOBAL_POPUP_CONFIG copies only the members it names', () => {
    const store = useAppStore()
    store.commit.GLOBAL_POPUP_CONFIG({ title: 't', show: true })
    // Names show alone, so the title from the first call has to survive, along with the default
    // type and button texts.
    store.commit.GLOBAL_POPUP_CONFIG({ show: false })
    expect(store.popupConfig).toMatchObject({ title: 't', show: false, type: 'modal', confirmText: '确定', cancelText: '取消' })
  })

  it('skipIndex and updateEmptyPrompt keep their own flags', () => {
    const store = useAppStore()
    store.commit.skipIndex()
    // These flags carry no skipIndex, so refreshing them must not undo the choice to skip.
    store.commit.updateEmptyPrompt({ hasChildrens: false, hasRules: true })
    expect(store.emptyPrompt).toEqual({ skipIndex: true, hasChildrens: false, hasRules: true })
  })

  it('queryUserInfo stores the answer and passes failures on, keeping the old state', async () => {
    const store = useAppStore()
    ops.getUserInfo.mockResolvedValueOnce({ userInfo: user, babyInfo: null, lxdk: 0, isCshhr: '0' })
    await store.dispatch.initAppUserInfo()
    expect(store.currentUser).toEqual(user)

    const failure = { code: 500, msg: 'x' }
    ops.getUserInfo.mockRejectedValueOnce(failure)
    // toBe checks for the same object: the caller gets the API's own failure, not a wrapped one.
    await expect(store.dispatch.queryUserInfo()).rejects.toBe(failure)
    expect(store.currentUser).toEqual(user)
  })

  it('initChilrensList action returns at once and swallows failures', async () => {
    const store = useAppStore()
    ops.getBabyList.mockResolvedValueOnce([child])
    // There is no promise to await here, which is why flush comes before the state is read.
    expect(store.dispatch.initChilrensList()).toBeUndefined()
    await flush()
    expect(store.userInfoStore.childrens).toHaveLength(1)

    // The list of one child must outlast the failure; a rejection left unhandled would also make
    // Vitest fail the run.
    ops.getBabyList.mockRejectedValueOnce({ code: 500 })
    store.dispatch.initChilrensList()
    await flush()
    expect(store.userInfoStore.childrens).toHaveLength(1)
  })

  it('refreshEmptyPrompt maps hasBaby and hasRule', async () => {
    const store = useAppStore()
    // Both flags start out true in the store, so it is the false for hasRule that proves the
    // answer was stored.
    ops.isHasBabyOrRule.mockResolvedValueOnce({ hasBaby: true, hasRule: false })
    refreshEmptyPrompt()
    await flush()
    expect(store.emptyPrompt).toMatchObject({ hasChildrens: true, hasRules: false })
  })

  it('loadRegions asks the server only the first time', async () => {
    const regions = [{ code: '110000', name: '北京市', dataLevel: 'province' }]
    // Answers every call, not just one, so a needless second request would succeed quietly and
    // show up only in the call count.
    ops.findDictCollectionData.mockResolvedValue(regions)
    // a page and its region picker ask at the same time, before the answer is in
    const [first, alongside] = [vi.fn(), vi.fn()]
    loadRegions(first)
    loadRegions(alongside)
    await flush()
    const second = vi.fn()
    loadRegions(second)
    // Nothing is awaited after the second round begins: with the list stored, the callback has to
    // run within the call itself.
    expect(second).toHaveBeenCalledWith(regions)
    expect(first).toHaveBeenCalledWith(regions)
    expect(alongside).toHaveBeenCalledWith(regions)
    expect(ops.findDictCollectionData).toHaveBeenCalledTimes(1)
    expect(ops.findDictCollectionData).toHaveBeenCalledWith('XZQH')
  })

  it('regionNames keeps the order of the codes and skips empty and unknown ones', () => {
    const list = [
      { code: '1', name: '甲' },
      { code: '2', name: '乙' },
    ]
    // '2' comes first and so does its name; '' and null are skipped as empty, '9' because the list
    // does not have it.
    expect(regionNames(list, ['2', '', '9', '1', null])).toEqual(['乙', '甲'])
  })
})
