import { SIGN_IN_PATHS, type Envelope } from '@qiravo/contract'
import { toast } from '@/platform/ui'
import { AppSettings, apiBase, apiPath } from '../settings'
import { appendQuery } from './query'
import { endSession, getToken } from './session'

export const REQUEST_TIMEOUT = 60000
const FAILED_TEXT = '请求接口失败！'

const signInPaths = new Set<string>(SIGN_IN_PATHS.map(apiPath))

/** What a failed call rejects with: the whole answer, or nothing when there was no body. */
export type ApiFailure = Envelope | undefined

function isEmptyOutcome(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false
}

/** `code`, else `status`; compared loosely so 200 and "200" agree. */
export function outcomeOf(body: Envelope): string {
  const value = isEmptyOutcome(body.code) ? body.status : body.code
  return isEmptyOutcome(value) ? '' : String(value)
}

function parseBody(text: string): Envelope | undefined {
  if (!text) return undefined
  try {
    const body: unknown = JSON.parse(text)
    return body !== null && typeof body === 'object' ? (body as Envelope) : undefined
  } catch {
    return undefined
  }
}

function showMsg(body: Envelope): void {
  if (body.msg) toast(body.msg)
}

/** Turns one answer into the caller's result, following the envelope's outcome. */
export function settle<T>(status: number, body: Envelope | undefined): Promise<T | undefined> {
  if (status === 404) {
    toast(FAILED_TEXT)
    return Promise.reject(body)
  }
  if (!body) {
    toast(FAILED_TEXT)
    return Promise.reject(undefined)
  }
  switch (outcomeOf(body)) {
    case '200':
      return Promise.resolve(body.data as T)
    case '401':
      void endSession()
      return Promise.resolve(undefined)
    case '404':
      toast(FAILED_TEXT)
      return Promise.reject(body)
    default:
      showMsg(body)
      return Promise.reject(body)
  }
}

interface Sent {
  status: number
  text: string
}

function send(method: 'GET' | 'POST', url: string, token: string | undefined, payload?: unknown): Promise<Sent> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=utf-8' }
  if (token !== undefined) headers[AppSettings.tokenName] = token
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT)
  return fetch(apiBase + url, {
    method,
    headers,
    credentials: 'include',
    body: method === 'POST' && payload !== undefined ? JSON.stringify(payload) : undefined,
    signal: controller.signal,
  })
    .then(async (response) => ({ status: response.status, text: await response.text() }))
    .finally(() => clearTimeout(timer))
}

function urlOf(path: string, params?: Record<string, unknown>): string {
  return params !== undefined && params !== null ? appendQuery(path, params) : path
}

const tokenFor = (path: string) => (signInPaths.has(path.split('?')[0]) ? undefined : getToken())
const primedKey = (token: string | undefined, url: string) => `${token ?? ''} ${url}`

// GETs sent ahead of the page that will make them, keyed by token and URL; each is handed out once
const primed = new Map<string, Promise<Sent>>()

async function request<T>(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<T | undefined> {
  const token = tokenFor(path)
  const url = method === 'GET' ? urlOf(path, payload as Record<string, unknown> | undefined) : path
  const key = primedKey(token, url)
  const early = method === 'GET' ? primed.get(key) : undefined
  if (early) primed.delete(key)
  const { status, text } = await (early ?? send(method, url, token, payload))
  return settle<T>(status, parseBody(text))
}

export const ApiClient = Object.freeze({
  get<T>(path: string, params?: Record<string, unknown>): Promise<T | undefined> {
    return request<T>('GET', path, params)
  },
  post<T>(path: string, body?: unknown): Promise<T | undefined> {
    return request<T>('POST', path, body)
  },
  /**
   * Sends a GET now whose answer the next identical `get` takes instead of asking again: a page's first requests
   * can travel while its code is still downloading. Nothing is shown until that `get` settles the answer.
   */
  prime(path: string, params?: Record<string, unknown>): void {
    const token = tokenFor(path)
    const url = urlOf(path, params)
    const key = primedKey(token, url)
    if (primed.has(key)) return
    const sent = send('GET', url, token)
    // a failure belongs to the `get` that takes it; unclaimed, it is nobody's
    sent.catch(() => undefined)
    primed.set(key, sent)
  },
  /** Answers nobody claimed would otherwise be handed to a much later request. */
  dropPrimed(): void {
    primed.clear()
  },
})
