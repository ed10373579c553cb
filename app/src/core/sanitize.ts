// Markup the app draws as HTML goes through one of these profiles first. Each profile has a DOMPurify instance of
// its own, so one profile's hooks never change what another keeps.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'
import { AppSettings } from './settings'

interface Profile {
  config: Config
  /** Whether a picture's address stays; without it DOMPurify's own address check is the only one. */
  keepSrc?: (element: Element, src: string) => boolean
}

const originOf = (address: string) => new URL(address, window.location.href).origin

function fromOrigins(src: string, origins: readonly string[]): boolean {
  try {
    return [window.location.href, ...origins].map(originOf).includes(originOf(src))
  } catch {
    return false
  }
}

const PROFILES = {
  /** Post texts from the server: a few inline tags; pictures from our own origin or our file store only. */
  post: {
    config: {
      ALLOWED_TAGS: ['p', 'br', 'b', 'i', 'strong', 'em', 'span', 'img'],
      ALLOWED_ATTR: ['src', 'alt'],
      ALLOW_DATA_ATTR: false,
      ALLOWED_URI_REGEXP: /^(?:https?:|\/)/i,
    },
    // a picture from elsewhere would tell a third party who reads the post
    keepSrc: (_element, src) => fromOrigins(src, [AppSettings.IMG_BASE_URL]),
  },
  /** Release notes and other texts written by people we do not control: plain formatting and lists, own pictures. */
  rich: {
    config: {
      ALLOWED_TAGS: ['p', 'br', 'b', 'i', 'strong', 'em', 'span', 'img', 'ul', 'ol', 'li'],
      ALLOWED_ATTR: ['src', 'alt'],
      ALLOW_DATA_ATTR: false,
    },
    keepSrc: (element, src) => element.nodeName === 'IMG' && fromOrigins(src, []),
  },
  /** The popup's markup is the app's own (a styled box around a picture): inline styles and pictures stay. */
  popup: {
    config: {
      ALLOWED_TAGS: ['div', 'p', 'span', 'img', 'br', 'b', 'strong', 'i', 'em'],
      ALLOWED_ATTR: ['style', 'src', 'alt', 'class'],
      ALLOW_DATA_ATTR: false,
      ALLOWED_URI_REGEXP: /^(?:https?:|\/|data:image\/)/i,
    },
  },
} satisfies Record<string, Profile>

export type SanitizeProfile = keyof typeof PROFILES

const instances = new Map<SanitizeProfile, DOMPurify>()

function purifier(name: SanitizeProfile): DOMPurify {
  let instance = instances.get(name)
  if (instance) return instance
  instance = createDOMPurify(window)
  const profile: Profile = PROFILES[name]
  const keepSrc = profile.keepSrc
  if (keepSrc) {
    instance.addHook('uponSanitizeAttribute', (node, data) => {
      if (data.attrName === 'src' && !keepSrc(node, data.attrValue)) data.keepAttr = false
    })
    // attributes are checked after the element itself, so a picture left without its address goes only now
    instance.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName === 'IMG' && !(node as Element).getAttribute('src')) (node as Element).remove()
    })
  }
  instances.set(name, instance)
  return instance
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The markup reduced to what the profile allows: never scripts, handlers, frames or forms. */
export function sanitizeHtml(markup: string | null | undefined, profile: SanitizeProfile): string {
  if (!markup) return ''
  const instance = purifier(profile)
  // without a DOM to parse in, DOMPurify hands the input back untouched: show it as text instead
  if (!instance.isSupported) return escapeHtml(String(markup))
  return instance.sanitize(String(markup), PROFILES[profile].config)
}
