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

// an instance of our own, so hooks other screens add to the shared one do not change these rules
let instance: ReturnType<typeof DOMPurify> | null = null
function purifier(): ReturnType<typeof DOMPurify> {
  if (!instance) {
    instance = DOMPurify(window)
    instance.addHook('uponSanitizeAttribute', (node, data) => {
      if (data.attrName === 'src' && (node.nodeName !== 'IMG' || !sameOrigin(data.attrValue))) data.keepAttr = false
    })
    instance.addHook('afterSanitizeAttributes', (node) => {
      // a picture whose address was dropped would only show a broken frame
      if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove()
    })
  }
  return instance
}

export function sanitizeRich(markup: string | null | undefined): string {
  if (!markup) return ''
  return purifier().sanitize(String(markup), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false })
}
