// Web stand-ins for the phone's clipboard, WeChat share and authorisation, and the photo album.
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

/**
 * A one-time WeChat authorisation code. The web has no WeChat app to ask, so a development set-up (a development
 * build, or the app served from this machine) hands out a development code that only the development payout
 * provider accepts; elsewhere the request is refused with null.
 */
export function wechatAuthCode(): Promise<string | null> {
  if (import.meta.env.DEV || isLoopback()) {
    const random = crypto.getRandomValues(new Uint8Array(12))
    return Promise.resolve('dev-' + Array.from(random, (b) => b.toString(16).padStart(2, '0')).join(''))
  }
  return Promise.resolve(null)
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
