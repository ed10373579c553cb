/*
 * Keeps the app's shared state in one Pinia store: the user and children, the home screen's flags,
 * dictionaries, the popup and the reminder settings. Direct changes to the state sit in commit,
 * while dispatch holds the actions, which fetch from the server and hand the answer to a commit
 * method. The reminder timer re-arms itself through commit.openAlarmTimer, and a callback
 * registered when the module loads cancels it at the end of a session. Functions outside the store
 * refresh the getting-started flags and load the region list.
 */
import { defineStore, getActivePinia } from 'pinia'
import { computed, reactive, ref, shallowRef } from 'vue'
import type { AlarmAnswer, AlarmSetting, ChildRecord, CurrentChild, DictEntry, UserInfoAnswer, UserRecord } from '@qiravo/contract'
import { defaultAlarmOption, hasAlarmSettings, nextAlarmStep, normaliseAlarm } from '../alarm'
import { remindToClockIn } from '../alarmRing'
import { getToken, onSessionEnd } from '../api/session'
import { getAlarm } from '../api/statistics'
import { findDictCollectionData, getBabyList, getUserInfo, isHasBabyOrRule } from '../api/operations'
import { usePopupState, type PopupConfig } from '../popup'
import { UT } from '../utils'

/**
 * The address is optional because a child with neither a picture nor a known sex gets none.
 */
export type WithTxSrc<T> = T & { txSrc?: string }
export type StoredChild = WithTxSrc<ChildRecord>
export type StoredCurrentChild = WithTxSrc<CurrentChild>

export interface EmptyPrompt {
  skipIndex: boolean
  hasChildrens: boolean
  hasRules: boolean
}

export interface VersionRecord {
  version?: string
  description?: string
  isForceUpdate?: string
  updateLog?: string
  [field: string]: unknown
}

/**
 * What is left of the user answer once the two parts with state of their own are taken out;
 * Partial, because it is empty until the first answer.
 */
export type OtherInfo = Partial<Omit<UserInfoAnswer, 'userInfo' | 'babyInfo'>>

/**
 * Returns a copy and leaves the server's record unchanged. A path in tx wins over the stock
 * picture chosen by xb.
 */
function withTxSrc<T extends { tx?: string | null; xb?: string | null }>(child: T): WithTxSrc<T> {
  return { ...child, txSrc: UT.getChildTxSrc(child.tx, child.xb) }
}

export const useAppStore = defineStore('app', () => {
  const currentUser = ref<Partial<UserRecord>>({})
  const otherInfo = ref<OtherInfo>({})
  const currentUserChild = ref<StoredCurrentChild | null>(null)
  const userInfoStore = reactive<{ childrens: StoredChild[]; rules: unknown[] }>({ childrens: [], rules: [] })
  const emptyPrompt = reactive<EmptyPrompt>({ skipIndex: false, hasChildrens: true, hasRules: true })
  const postsTypeList = ref<DictEntry[]>([])
  const addressList = ref<DictEntry[]>([])
  const indexSloganText = ref('')
  const newVersion = ref<VersionRecord>({})
  const popup = usePopupState()
  const cid = ref<string | null>(null)
  const loginPostCidFlag = ref(false)
  const loginErrMsg = ref('')
  const alarmOption = ref<AlarmSetting>(defaultAlarmOption())
  // A timer handle can be an object, and shallowRef keeps it as it is instead of wrapping it in a
  // reactive proxy.
  const alarmTimer = shallowRef<ReturnType<typeof setTimeout> | null>(null)

  const popupConfig = computed(() => popup.config)

  const commit = {
    // Replaces all three parts together, so nothing of an earlier user lingers: a null answer
    // leaves an empty user, no current child and empty other info.
    initCurrentUser(answer: UserInfoAnswer | null | undefined): void {
      const { userInfo, babyInfo, ...rest } = answer ?? ({} as Partial<UserInfoAnswer>)
      currentUser.value = userInfo ?? {}
      currentUserChild.value = babyInfo ? withTxSrc(babyInfo) : null
      otherInfo.value = { ...rest }
    },
    // A missing list empties the stored one; it does not mean "keep what is there".
    initChilrensList(list?: ChildRecord[] | null): void {
      userInfoStore.childrens = (list ?? []).map(withTxSrc)
    },
    updateEmptyPrompt(flags: { hasChildrens: boolean; hasRules: boolean }): void {
      emptyPrompt.hasChildrens = flags.hasChildrens
      emptyPrompt.hasRules = flags.hasRules
    },
    skipIndex(): void {
      emptyPrompt.skipIndex = true
    },
    updatePostsTypeList(list?: DictEntry[] | null): void {
      postsTypeList.value = list ?? []
    },
    updateAddressList(list: DictEntry[]): void {
      addressList.value = list
    },
    initSloganText(text: string): void {
      indexSloganText.value = text
    },
    updateNewVersionInfo(record: VersionRecord): void {
      newVersion.value = record
    },
    GLOBAL_POPUP_CONFIG(config?: Partial<PopupConfig>): void {
      popup.update(config)
    },
    // An answer without settings leaves alarmOption alone, yet the timer is set up again either
    // way from whatever is stored.
    initAlarm(setting?: Partial<AlarmAnswer> | null): void {
      if (hasAlarmSettings(setting)) alarmOption.value = normaliseAlarm(setting)
      commit.openAlarmTimer()
    },
    // Can be called at any time: the old timer is cleared first, so at most one is pending. Each
    // wake asks nextAlarmStep again with the current time, so a wait is made in pieces. For 19:30,
    // seen from 19:20:30, it sleeps 480,000 ms and then 1,000 ms at a time. After a reminder
    // nothing is armed until the next call.
    openAlarmTimer(): void {
      if (alarmTimer.value !== null) clearTimeout(alarmTimer.value)
      // Emptied before the step is chosen, so the field reads null whenever no timer is set below.
      alarmTimer.value = null
      const step = nextAlarmStep(alarmOption.value, new Date())
      if (step.kind === 'wait') alarmTimer.value = setTimeout(() => commit.openAlarmTimer(), step.ms)
      else if (step.kind === 'remind') remindToClockIn(alarmOption.value.sound)
    },
    /** At the end of a session: the next user starts from the defaults and nothing rings on the login page. */
    resetAlarm(): void {
      if (alarmTimer.value !== null) clearTimeout(alarmTimer.value)
      alarmTimer.value = null
      alarmOption.value = defaultAlarmOption()
    },
  }

  const dispatch = {
    // A failed request rejects to the caller and leaves the stored user as it was.
    async queryUserInfo(): Promise<void> {
      const answer = await getUserInfo()
      // a 401 has ended the session already; there is nothing to store
      if (answer) commit.initCurrentUser(answer)
    },
    initAppUserInfo(): Promise<void> {
      return dispatch.queryUserInfo()
    },
    // Returns before the list has arrived and gives the caller nothing to await; on a failure or
    // an empty answer the earlier list stays.
    initChilrensList(): void {
      getBabyList().then(
        (list) => {
          if (list) commit.initChilrensList(list)
        },
        () => undefined,
      )
    },
    updatePopupConfig(config: Partial<PopupConfig>): void {
      commit.GLOBAL_POPUP_CONFIG(config)
    },
    /** A failure keeps the defaults (reminders off) and arms nothing; the client has shown it. */
    async initAlarm(): Promise<void> {
      // Read before the request goes out, so the answer can be matched with the session that asked
      // for it.
      const session = getToken()
      let answer: AlarmAnswer | undefined
      try {
        answer = await getAlarm()
      } catch {
        return
      }
      // undefined: a 401 ended the session, whose reset must stand; so must a logout or another sign-in meanwhile
      if (answer !== undefined && getToken() === session) commit.initAlarm(answer)
    },
  }

  return {
    currentUser,
    otherInfo,
    currentUserChild,
    userInfoStore,
    emptyPrompt,
    postsTypeList,
    addressList,
    indexSloganText,
    newVersion,
    popupConfig,
    cid,
    loginPostCidFlag,
    loginErrMsg,
    alarmOption,
    alarmTimer,
    commit,
    dispatch,
  }
})

export type AppStore = ReturnType<typeof useAppStore>

// the next user must neither see nor save these reminders, and no timer may ring on the login page
onSessionEnd(() => {
  // Without an active Pinia there is no store to reset, and useAppStore would throw.
  if (getActivePinia()) useAppStore().commit.resetAlarm()
})

/** Refreshes the home screen's getting-started flags; returns at once. */
export function refreshEmptyPrompt(): void {
  const store = useAppStore()
  isHasBabyOrRule().then(
    (answer) => {
      if (answer) store.commit.updateEmptyPrompt({ hasChildrens: answer.hasBaby, hasRules: answer.hasRule })
    },
    () => undefined,
  )
}

// The region list is the largest answer of all: callers that ask while it is on its way share the one request.
const regionsOnTheWay = new WeakMap<AppStore, Promise<boolean>>()

/** The region dictionary, from the server the first time and from the store after that. */
export function loadRegions(callback: (list: DictEntry[]) => void): void {
  // The callback runs before this function returns if the list is stored, later if it must be
  // fetched, and not at all if the request fails.
  const store = useAppStore()
  // An empty list counts as not loaded, so after an empty answer the next call asks the server
  // again.
  if (store.addressList.length > 0) {
    callback(store.addressList)
    return
  }
  let request = regionsOnTheWay.get(store)
  if (!request) {
    request = findDictCollectionData('XZQH').then(
      (list) => {
        store.commit.updateAddressList(list ?? [])
        // The shared promise tells whether the server answered; a failure becomes false, so it
        // never rejects.
        return true
      },
      () => false,
    )
    regionsOnTheWay.set(store, request)
    // Removed on failure as well, so that a later call can try again instead of meeting the failed
    // request.
    void request.then(() => regionsOnTheWay.delete(store))
  }
  void request.then((answered) => answered && callback(store.addressList))
}

/**
 * The result follows the order of the codes and may be shorter than they are, so positions in the
 * two need not match: with '1' and '2' known, ['2', '9', '1'] gives two names.
 */
export function regionNames(list: readonly DictEntry[], codes: readonly (string | null | undefined)[]): string[] {
  // If a code occurs twice in the list, the later entry's name wins.
  const byCode = new Map(list.map((entry) => [entry.code, entry.name]))
  const names: string[] = []
  for (const code of codes) {
    const name = code ? byCode.get(code) : undefined
    if (name !== undefined) names.push(name)
  }
  return names
}
