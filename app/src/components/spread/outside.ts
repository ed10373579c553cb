// Web stand-ins for the phone's clipboard, WeChat share and authorisation, and the photo album.
import type { TransferConfirmation } from '@qiravo/contract'
import { toast } from '@/platform/ui'

/** Puts a text on the clipboard; resolves false when the browser refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // not a secure context or no permission: try the old way
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export interface ShareLink {
  title: string
  url: string
  imageUrl: string
}

/** Shares a link through the system share sheet where there is one, else copies it; the outcome is not reported. */
export async function shareLink(link: ShareLink): Promise<void> {
  const url = new URL(link.url, location.href).href
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: link.title, url })
    } catch {
      // cancelled or refused: nothing to tell the user
    }
    return
  }
  if (await copyText(url)) toast('链接已复制')
}

function isLoopback(): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(location.hostname)
}

/** Inside WeChat's own browser, the only place its web authorisation works. */
export function inWechat(): boolean {
  return /MicroMessenger/i.test(navigator.userAgent)
}

/**
 * Where a withdrawal's WeChat authorisation comes from: WeChat's web authorisation when the server names an
 * official account (`appId`) and the page runs inside WeChat; without one, the development codes of a development
 * set-up (a development build, or the app served from this machine), which only the development payout provider
 * takes; otherwise nowhere.
 */
export function wechatAuthWay(appId: string): 'wechat' | 'dev' | 'none' {
  if (appId) return inWechat() ? 'wechat' : 'none'
  return import.meta.env.DEV || isLoopback() ? 'dev' : 'none'
}

const AUTH_KEY = 'qrv-wechat-auth'
const WECHAT_AUTHORIZE = 'https://open.weixin.qq.com/connect/oauth2/authorize'

const randomHex = (bytes: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('')

/**
 * A one-time WeChat authorisation code, or null where there is none to get. Inside WeChat the page leaves for
 * WeChat's authorisation and comes back with the code (see `wechatReturn`), so the promise never settles there;
 * `pending` is kept for the page to take up again on its return.
 */
export function wechatAuthCode(appId = '', pending = ''): Promise<string | null> {
  const way = wechatAuthWay(appId)
  if (way === 'dev') return Promise.resolve('dev-' + randomHex(12))
  if (way === 'none') return Promise.resolve(null)
  const state = randomHex(16)
  sessionStorage.setItem(AUTH_KEY, JSON.stringify({ state, pending }))
  const back = location.origin + location.pathname + location.hash
  const query = new URLSearchParams({ appid: appId, redirect_uri: back, response_type: 'code', scope: 'snsapi_base', state })
  location.assign(`${WECHAT_AUTHORIZE}?${query.toString()}#wechat_redirect`)
  return new Promise<string | null>(() => undefined)
}

/**
 * The code WeChat's authorisation brought this page back with, once, and what was pending when it left; null when
 * the page did not come back from it or the state does not match the one sent. The code leaves the address bar, so
 * a reload does not offer it again.
 */
export function wechatReturn(): { code: string; pending: string } | null {
  const params = new URLSearchParams(location.search)
  const code = params.get('code')
  const state = params.get('state')
  if (!code || !state) return null
  params.delete('code')
  params.delete('state')
  const rest = params.toString()
  history.replaceState(history.state, '', location.pathname + (rest ? `?${rest}` : '') + location.hash)
  const saved = sessionStorage.getItem(AUTH_KEY)
  sessionStorage.removeItem(AUTH_KEY)
  try {
    const sent = JSON.parse(saved ?? 'null') as { state?: unknown; pending?: unknown } | null
    return sent?.state === state ? { code, pending: typeof sent.pending === 'string' ? sent.pending : '' } : null
  } catch {
    return null
  }
}

interface WeixinBridge {
  invoke(name: string, args: object, done: (answer: { err_msg?: string }) => void): void
}

/**
 * Lets the user take a transfer into his WeChat balance, through WeChat's own confirmation page; resolves whether
 * he did. Outside WeChat (no bridge) it resolves false.
 */
export function confirmTransfer(confirmation: TransferConfirmation): Promise<boolean> {
  const bridge = (window as { WeixinJSBridge?: WeixinBridge }).WeixinJSBridge
  if (!bridge) return Promise.resolve(false)
  const { mchId, appId } = confirmation
  return new Promise((resolve) => {
    bridge.invoke('requestMerchantTransfer', { mchId, appId, package: confirmation.package }, (answer) =>
      resolve(answer.err_msg === 'requestMerchantTransfer:ok'),
    )
  })
}

/** Saves a picture as a download; the web has no photo album. */
export function savePicture(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 1000)
}
