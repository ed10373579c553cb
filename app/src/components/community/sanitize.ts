import DOMPurify from 'dompurify'
import { AppSettings } from '@/core/settings'

const ALLOWED_TAGS = ['p', 'br', 'b', 'i', 'strong', 'em', 'span', 'img']
const ALLOWED_ATTR = ['src', 'alt']

function sameOrigin(src: string): boolean {
  try {
    const url = new URL(src, window.location.href)
    const files = new URL(AppSettings.IMG_BASE_URL, window.location.href)
    return url.origin === window.location.origin || url.origin === files.origin
  } catch {
    return false
  }
}

let hooked = false

function purifier(): typeof DOMPurify {
  if (!hooked) {
    // a picture from elsewhere would tell a third party who reads the post
    DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
      if (data.attrName === 'src' && !sameOrigin(data.attrValue)) data.keepAttr = false
    })
    // attributes are checked after the element itself, so a picture left without its address goes only now
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'IMG' && !node.getAttribute('src')) node.remove()
    })
    hooked = true
  }
  return DOMPurify
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Markup from the server reduced to a few inline tags: no scripts, handlers, styles, frames or forms. */
export function sanitizeHtml(markup: string | null | undefined): string {
  if (!markup) return ''
  // without a DOM to parse in, DOMPurify hands the input back untouched: show it as text instead
  if (!DOMPurify.isSupported) return escapeHtml(markup)
  return purifier().sanitize(markup, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:https?:|\/)/i,
  })
}

/** Posts shared from the app are plain text; any markup in them is shown as typed. */
export function isPlainTextPost(zsbz: string | null | undefined): boolean {
  return zsbz === 'ZS'
}
