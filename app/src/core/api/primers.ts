import { ACTIVITY_FORM_ID } from '@qiravo/contract'
import type { Query } from '@/platform/url'
import { COMMENT_ROWS } from './community'
import { prime } from './operations'
import { getToken } from './session'

/**
 * The first requests of pages whose main content is an answer, for when the app opens on one of them: sent
 * while the page's code is still downloading instead of after it. Each must be the request the page makes.
 */
const FIRST_REQUESTS: Readonly<Record<string, (query: Query) => void>> = {
  'pages/activity/detailHd': (query) =>
    prime('GET /tbHdxxjl/getHdxxjlDetail', { formId: ACTIVITY_FORM_ID, dataId: query.id ?? '' }),
  'pages/cityPartner/cityPartner': () => {
    prime('GET /tbHhrwa/getOne')
    prime('GET /tbCshhr/wasApply')
  },
  'pages/share/msgList': (query) => {
    const hdid = query.id ?? ''
    prime('GET /shareForum/getHdxxDetail', { hdid })
    prime('GET /shareForum/getPlxx', { hdid, page: 1, rows: COMMENT_ROWS })
    prime('GET /shareForum/getPostTypes')
  },
}

/** Without a session the page would not open: it sends nothing. */
export function primeFirstPage(path: string, query: Query): void {
  if (getToken()) FIRST_REQUESTS[path]?.(query)
}
