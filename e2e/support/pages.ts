// Every page of the route table with what it needs to show its content, and the demo account the page audits
// (the axe check among the browser tests and `npm run lighthouse`) sign in with.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { FAQ_FORM_ID } from '@qiravo/contract'

export interface Demo {
  token: string
  childId: string
  postId: string
  activityId: string
  winningId: string
  addressId: string
  faqId: string
}

export interface AuditedPage {
  /** the route's path, as in the route table */
  path: string
  query?: (demo: Demo) => string
  signedOut?: boolean
  /** written into local storage before the page opens: what another page hands over */
  storage?: Record<string, string>
}

// answers of many shapes, of which the seed reads a field or two
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Call = (route: string, body?: unknown, token?: string) => Promise<any>
type Admin = (...words: string[]) => Promise<string>

// What detailHd hands to the prize page through local storage.
const COMMODITY = JSON.stringify({ cover: 'seed/banner-1.jpg', des: '一本好看的绘本', jz: 30, name: '绘本', sl: 1 })

export const AUDITED_PAGES: AuditedPage[] = [
  { path: 'pages/index/index' },
  { path: 'pages/curriculum/curriculum' },
  { path: 'pages/clockIn/clockIn' },
  { path: 'pages/homework/homework' },
  { path: 'pages/user/my' },
  { path: 'pages/login/login', signedOut: true },
  { path: 'pages/login/forgotPassword', signedOut: true },
  { path: 'pages/login/register', signedOut: true },
  { path: 'pages/childrens/add', query: (d) => `id=${d.childId}` },
  { path: 'pages/childrens/list' },
  { path: 'pages/rules/list' },
  { path: 'pages/rules/manager', query: (d) => `mwid=${d.childId}` },
  { path: 'pages/rules/addRuleTemplate', query: (d) => `mwid=${d.childId}` },
  { path: 'pages/rules/add', query: (d) => `mwid=${d.childId}` },
  { path: 'pages/rules/ruleTemplate' },
  { path: 'pages/clockIn/replace', query: (d) => `mwId=${d.childId}` },
  { path: 'pages/clockIn/history' },
  { path: 'pages/user/dynamic' },
  { path: 'pages/family/list' },
  { path: 'pages/share/share' },
  { path: 'pages/share/msgList', query: (d) => `id=${d.postId}` },
  { path: 'pages/user/userInfo' },
  { path: 'pages/selectImg/editUserAvatar' },
  { path: 'pages/user/editPassword' },
  { path: 'pages/analysis/analysis' },
  { path: 'pages/activity/activity' },
  { path: 'pages/activity/winningInfo' },
  { path: 'pages/user/about' },
  { path: 'pages/spread/promotion' },
  { path: 'pages/spread/wallet' },
  { path: 'pages/spread/withdrawal' },
  { path: 'pages/spread/spreadShare' },
  { path: 'pages/problem/problem' },
  { path: 'pages/problem/problemDetail', query: (d) => `type=1&id=${d.faqId}` },
  { path: 'pages/user/setting' },
  { path: 'pages/user/addressList' },
  { path: 'pages/user/addAddress', query: (d) => `editId=${d.addressId}` },
  { path: 'pages/user/versionLog' },
  { path: 'pages/user/privacyPolicy' },
  { path: 'pages/user/privacyPolicyChild' },
  { path: 'pages/activity/detailHd', query: (d) => `id=${d.activityId}` },
  { path: 'pages/activity/commodityDetail', storage: { commodity: COMMODITY } },
  { path: 'pages/cityPartner/cityPartner' },
  { path: 'pages/activity/myZjDetail', query: (d) => `id=${d.winningId}` },
  { path: 'pages/activity/receive', query: (d) => `id=${d.winningId}` },
  { path: 'pages/user/alarm' },
  { path: 'pages/activity/record' },
  { path: 'pages/paid/customerService' },
  { path: 'pages/user/report' },
]

/** Routes drawn only over or inside another page: they are audited with it. */
export const NOT_OPENED_ALONE = ['components/globalPopup/globalPopup', 'pages/index/newVersionModal']

export const hashOf = (page: AuditedPage, demo: Demo) => `#/${page.path}${page.query ? `?${page.query(demo)}` : ''}`

/** The paths of the route table, read from its source, to check that the list above leaves none out. */
export function routeTablePaths(): string[] {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/src/pages.ts')
  const source = readFileSync(file, 'utf8')
  const table = source.slice(source.indexOf('routeDeclarations'), source.indexOf('type PageModule'))
  return [...table.matchAll(/\{\s*path: '([^']+)'/g)].map((match) => match[1]!)
}

/**
 * The demo account, signed in as `token`: a child with rules and today's clock-in, a shared post, an address, an
 * activity joined and won, and a question asked.
 */
export async function seedDemo(call: Call, admin: Admin, token: string): Promise<Demo> {
  const child = { mwnc: '豆豆', xb: 'W', csrq: '2018-05-01', xxjd: 'XX', nj: 'XX2', bj: '二班', xqah: '' }
  await call('POST /BabyInfo/registerOrUpdate', child, token)
  const [{ id: childId }] = await call('GET /BabyInfo/getBabyList', undefined, token)
  const rules = [
    ['JL', '自己整理书包', 3],
    ['JL', '睡前读书半小时', 4],
    ['KC', '看电视超时', 2],
  ] as const
  await call(
    'POST /tbDkgz/saveSchedule',
    { addList: rules.map(([gzlx, gzsm, jfz], i) => ({ mwid: childId, gzlx, xglb: `XG0${i + 1}`, gzsm, jfz, qybz: '1' })), removeList: [] },
    token,
  )
  const items = await call('GET /tbDkxx/getDkList', { mwid: childId, gzlx: 'JL', whichDay: 'JT' }, token)
  await call('POST /tbDkxx/dkSubmit', { mwid: childId, gzlx: 'JL', dkgzs: items.slice(0, 1) }, token)
  await call('POST /shareForum/addHdxx', { hdxx: { mssm: '今天豆豆自己整理了书包，真棒！', hdlx: 'HD03', ztmc: '第一次自己整理书包' }, pics: [] }, token)
  const posts = await call('GET /shareForum/getMyForum', { page: 1, rows: 10 }, token)

  const address = { sf: '110000', cs: '110100', qx: '110101', psdz: '东华门街道1号', lxr: '王芳', lxdh: '13812345678', bz: '' }
  await call('POST /tbYhsjdz/save', { ...address, id: '' }, token)
  const [{ id: addressId }] = await call('GET /tbYhsjdz/getDzList', undefined, token)

  const activities = await call(
    'POST /tbHdxxjl/getHdxxjlList',
    { formId: '', kq_data_page: 1, kq_data_rows: 20, params: { yxbz: { value: 'Y' } } },
    token,
  )
  const activityId: string = activities.rows[0].hdid
  await call('GET /tbHdxxjl/participate', { hdid: activityId }, token)
  await admin('activity', 'draw', activityId, '--force')
  const [{ id: winningId }] = await call('GET /tbHdzjjl/getZjjl', undefined, token)

  await call('POST /wtzxInfo/submit', { wtsm: '提醒的声音在哪里打开？' }, token)
  const faqs = await call('POST /tbCjwt/getCjwtList', { formId: FAQ_FORM_ID, kq_data_page: 1, kq_data_rows: 10 }, token)
  return { token, childId, postId: posts.rows[0].hdid, activityId, winningId, addressId, faqId: faqs.rows[0].id }
}
