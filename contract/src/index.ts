// One declaration per endpoint: method, path, what the app sends, what `data` holds.
// The app's operations and the server's routes are both typed from this map; each area declares its
// endpoints in its own file.

import type { AccountEndpoints } from './account.ts'
import type { ActivitiesEndpoints } from './activities.ts'
import type { ClockInEndpoints } from './clockIn.ts'
import type { CommunityEndpoints } from './community.ts'
import type { HomeEndpoints } from './home.ts'
import type { PromotionEndpoints } from './promotion.ts'
import type { RulesEndpoints } from './rules.ts'
import type { StatisticsEndpoints } from './statistics.ts'

export type * from './account.ts'
export { FAQ_FORM_ID, QUESTION_MAX_LENGTH, QUESTIONS_PER_DAY } from './account.ts'
export type * from './activities.ts'
export { SHIPPING_PHONE_PATTERN } from './activities.ts'
export type * from './clockIn.ts'
export type * from './community.ts'
export type * from './home.ts'
export type * from './promotion.ts'
export {
  ID_CARD_PATTERN,
  PARTNER_PHONE_PATTERN,
  WITHDRAWAL_DAILY_FEN,
  WITHDRAWAL_MAX_FEN,
} from './promotion.ts'
export type * from './rules.ts'
export type * from './statistics.ts'
export { compareVersion, VERSION_NAME } from './version.ts'
export type * from './shared.ts'
export { spendingPoints, spendingUnit, type SpendingUnit } from './points.ts'

export type Code = number | string

/** Every answer body of the API. `status` stands in for `code` on some older answers. */
export interface Envelope<T = unknown> {
  code?: Code | null
  status?: Code | null
  msg?: string
  data?: T
}

export interface DictEntry {
  code: string
  name: string
  dataMark?: string | null
  dataLevel?: string | null
  parentCode?: string | null
}

export interface UserRecord {
  id: string
  nc: string
  tx: string
  xb: string
  sjh: string
  yhsd: string
  sumLike: number
  sumDt: number
}

export interface ChildRecord {
  id: string
  mwnc: string
  xb: string
  /** "YYYY-MM-DD" or empty */
  csrq: string
  xxjd: string
  nj: string
  bj: string
  /** hobby codes joined with "," */
  xqah: string
  /** stored picture path, or empty */
  tx: string
  jfz: number
  age?: number | null
}

/** The current child as `getUserInfo` carries it: its points total is `score`. */
export interface CurrentChild extends ChildRecord {
  score: number
}

export interface UserInfoAnswer {
  userInfo: UserRecord
  babyInfo: CurrentChild | null
  lxdk: number
  isCshhr: string
  [other: string]: unknown
}

/** What the child form sends; `tx` is a data URL, "" to clear, or absent to keep. */
export interface ChildSave {
  id?: string
  mwnc: string
  xb: string
  csrq?: string
  xxjd: string
  nj?: string
  bj?: string
  xqah?: string
  tx?: string
}

export interface Endpoints
  extends RulesEndpoints,
    ClockInEndpoints,
    StatisticsEndpoints,
    ActivitiesEndpoints,
    CommunityEndpoints,
    HomeEndpoints,
    AccountEndpoints,
    PromotionEndpoints {
  'POST /loginUser/sendSms': { send: { phoneNum: string }; data: string }
  'POST /loginUser/registerOrLogin': {
    send: { phoneNum: string; defaultPhone: boolean; code: string; fxId: string }
    data: string
  }
  'POST /loginUser/login': { send: { phoneNum: string; password: string }; data: string }
  'POST /loginUser/logout': { send: undefined; data: null }
  'POST /loginUser/register': {
    send: { phoneNum: string; code: string; password: string; fxId: string }
    data: null
  }
  'POST /loginUser/findPassword': { send: { phoneNum: string; code: string; password: string }; data: null }
  'POST /loginUser/updateUserinfo': { send: Partial<UserRecord> & { id: string }; data: boolean }

  'GET /index/getUserInfo': { send: undefined; data: UserInfoAnswer }
  'GET /index/isHasBabyOrRule': { send: undefined; data: { hasBaby: boolean; hasRule: boolean } }
  'GET /kqDzbdDictCollectionData/api/1.0.0/findDictCollectionData': {
    send: { dataCode: string }
    data: DictEntry[]
  }

  'GET /BabyInfo/getBabyList': { send: undefined; data: ChildRecord[] }
  'GET /BabyInfo/getBabyDetail': { send: { id: string }; data: ChildRecord }
  'POST /BabyInfo/registerOrUpdate': { send: ChildSave; data: null }
  'POST /BabyInfo/delete': { send: { id: string }; data: null }
  'GET /BabyInfo/changeBaby': { send: { id: string }; data: null }

}

export type EndpointKey = keyof Endpoints
export type Sends<K extends EndpointKey> = Endpoints[K]['send']
export type DataOf<K extends EndpointKey> = Endpoints[K]['data']

/** Paths that sign a user in: they go without the token header and need no session. */
export const SIGN_IN_PATHS = [
  '/loginUser/login',
  '/loginUser/registerOrLogin',
  '/loginUser/sendSms',
  '/loginUser/register',
  '/loginUser/findPassword',
] as const

export const DICT_PATH = '/kqDzbdDictCollectionData/api/1.0.0/findDictCollectionData'

export const ACTIVITY_FORM_ID = 'd5e479eba69647f2a223c7913536084a'
