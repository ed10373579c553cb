/*
 * Turns an endpoint key such as "GET /index/getUserInfo" into a request, and wraps the account,
 * child and clock-in endpoints on top of that. The key does double duty: at run time it is cut at
 * its first space into method and path, and at compile time it selects the type of what is sent
 * and what comes back. The other API modules go through `call` too, while `prime` sends a GET
 * ahead of the page that will want it.
 */
import {
  ACTIVITY_FORM_ID,
  DICT_PATH,
  type ActivityFilter,
  type ChildSave,
  type ClockInItem,
  type DataOf,
  type DayCode,
  type EndpointKey,
  type RuleType,
  type Sends,
  type UserRecord,
} from '@qiravo/contract'
import { apiPath } from '../settings'
import { ApiClient } from './client'

/**
 * Template-literal counterparts of the run-time split: "GET /index/getUserInfo" yields "GET" here
 * and "/index/getUserInfo" in `PathOf`. Both give `never` for a key without a space.
 */
type Method<K extends string> = K extends `${infer M} ${string}` ? M : never
type PathOf<K extends string> = K extends `${string} ${infer P}` ? P : never

/** Calls one endpoint of the contract; the method and path come from its key. */
const pathOf = <K extends EndpointKey>(key: K) => apiPath(key.slice(key.indexOf(' ') + 1) as PathOf<K>)

/**
 * `sends` is handed to the client as the parameters of a GET or the body of a POST. The answer may
 * be undefined, so callers must allow for that even when the request succeeds.
 */
export function call<K extends EndpointKey>(key: K, sends?: Sends<K>): Promise<DataOf<K> | undefined> {
  const method = key.slice(0, key.indexOf(' ')) as Method<K>
  const path = pathOf(key)
  return method === 'GET'
    ? ApiClient.get<DataOf<K>>(path, sends as Record<string, unknown> | undefined)
    : ApiClient.post<DataOf<K>>(path, sends)
}

/**
 * Narrows `prime` to GET keys, so priming a POST does not compile.
 */
type GetKey = Extract<EndpointKey, `GET ${string}`>

/** Sends a GET the page will make shortly, so that its `call` finds the answer on its way (see `ApiClient.prime`). */
export function prime<K extends GetKey>(key: K, sends?: Sends<K>): void {
  ApiClient.prime(pathOf(key), sends as Record<string, unknown> | undefined)
}

export const getUserInfo = () => call('GET /index/getUserInfo')
export const isHasBabyOrRule = () => call('GET /index/isHasBabyOrRule')
export const findDictCollectionData = (dataCode: string) => call(`GET ${DICT_PATH}`, { dataCode })

export const getBabyList = () => call('GET /BabyInfo/getBabyList')
export const getBabyDetail = (id: string) => call('GET /BabyInfo/getBabyDetail', { id })
export const registerOrUpdateBaby = (body: ChildSave) => call('POST /BabyInfo/registerOrUpdate', body)
export const deleteBaby = (id: string) => call('POST /BabyInfo/delete', { id })
export const changeBaby = (id: string) => call('GET /BabyInfo/changeBaby', { id })

export const sendSms = (phoneNum: string) => call('POST /loginUser/sendSms', { phoneNum })
export const login = (sends: Sends<'POST /loginUser/login'>) => call('POST /loginUser/login', sends)
export const registerOrLogin = (sends: Sends<'POST /loginUser/registerOrLogin'>) =>
  call('POST /loginUser/registerOrLogin', sends)
export const register = (sends: Sends<'POST /loginUser/register'>) => call('POST /loginUser/register', sends)
export const findPassword = (sends: Sends<'POST /loginUser/findPassword'>) =>
  call('POST /loginUser/findPassword', sends)
export const logout = () => call('POST /loginUser/logout')
/**
 * `id` is required while the other user fields are optional, so a caller can pass just the fields
 * it changes.
 */
export const updateUserinfo = (fields: Partial<UserRecord> & { id: string }) =>
  call('POST /loginUser/updateUserinfo', fields)

/**
 * Leaving out `whichDay` sends 'JT', here and in `getDkList`; pass a code to ask for another day.
 */
export const getBabyIntegral = (mwid: string, whichDay: DayCode = 'JT') =>
  call('GET /tbDkxx/getBabyIntegral', { mwid, whichDay })
export const getDkList = (mwid: string, gzlx: RuleType, whichDay: DayCode = 'JT') =>
  call('GET /tbDkxx/getDkList', { mwid, gzlx, whichDay })
export const dkSubmit = (mwid: string, gzlx: RuleType, dkgzs: ClockInItem[]) =>
  call('POST /tbDkxx/dkSubmit', { mwid, gzlx, dkgzs })
export const bkSubmit = (dkxx: ClockInItem[], whichDay: DayCode) => call('POST /tbDkxx/bkSubmit', { whichDay, dkxx })
/**
 * The page and row count go out as `kq_data_page` and `kq_data_rows` beside the form id, while the
 * filter stays nested under `params`, as an empty object when none is given.
 */
export const getHdxxjlList = (page: number, rows: number, params: ActivityFilter = {}) =>
  call('POST /tbHdxxjl/getHdxxjlList', {
    formId: ACTIVITY_FORM_ID,
    kq_data_page: page,
    kq_data_rows: rows,
    params,
  })
