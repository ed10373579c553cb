import createDOMPurify, { type DOMPurify } from 'dompurify'

let purifier: DOMPurify | undefined

/**
 * The popup's markup is the app's own (a styled box around a picture), but it is still drawn as HTML:
 * scripts, handlers, frames and forms go; inline styles and pictures stay. An instance of our own, so
 * hooks other screens add to the shared one do not change what the popup keeps.
 */
export function sanitizePopupMarkup(markup: string | null | undefined): string {
  if (!markup) return ''
  purifier ??= createDOMPurify(window)
  return purifier.sanitize(markup, {
    ALLOWED_TAGS: ['div', 'p', 'span', 'img', 'br', 'b', 'strong', 'i', 'em'],
    ALLOWED_ATTR: ['style', 'src', 'alt', 'class'],
    ALLOW_DATA_ATTR: false,
    ALLOWED_URI_REGEXP: /^(?:https?:|\/|data:image\/)/i,
  })
}
