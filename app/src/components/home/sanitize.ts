import DOMPurify from 'dompurify'

// Server markup (post texts, release notes) is written by people we do not control: only plain formatting and
// pictures from our own origin survive, never scripts, handlers, styles, frames or forms.
const ALLOWED_TAGS = ['p', 'br', 'b', 'i', 'strong', 'em', 'span', 'img', 'ul', 'ol', 'li']
const ALLOWED_ATTR = ['src', 'alt']

function sameOrigin(src: string): boolean {
  try {
    return new URL(src, window.location.href).origin === window.location.origin
  } catch {
    return false
  }
}

let hooked = false
function purifier(): typeof DOMPurify {
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
      if (data.attrName === 'src' && (node.nodeName !== 'IMG' || !sameOrigin(data.attrValue))) data.keepAttr = false
    })
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      // a picture whose address was dropped would only show a broken frame
      if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove()
    })
  }
  return DOMPurify
}

export function sanitizeRich(markup: string | null | undefined): string {
  if (!markup) return ''
  return purifier().sanitize(String(markup), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false })
}
