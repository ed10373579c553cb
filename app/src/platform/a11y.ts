// Repairs of what the control library and tappable markup leave out for keyboards and screen readers:
// - tab strips point `aria-controls` at panels never rendered when a page draws the tab content itself; a
//   reference to nothing is invalid, so it is dropped;
// - the navigation bar's back arrow is a bare icon in a div: it becomes a button named "后退";
// - an element marked role="button" gets into the tab order and answers Enter and Space as a button does;
// - a stepper's buttons and box are named after the field they sit in, and a picture picker's file input gets a
//   name.

const NATIVE = 'button, a[href], input, select, textarea, summary'

const BACK_TEXT = '后退'
const PICK_PICTURES = '添加图片'
const STEPPED_VALUE = '数值'

function repair(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('.van-nav-bar__left')) {
    const hasArrow = el.querySelector('.van-nav-bar__arrow') !== null
    if (hasArrow && !el.hasAttribute('role')) {
      el.setAttribute('role', 'button')
      if (!el.textContent?.trim()) el.setAttribute('aria-label', BACK_TEXT)
      el.dataset.qrvBack = ''
    } else if (!hasArrow && el.dataset.qrvBack !== undefined) {
      el.removeAttribute('role')
      el.removeAttribute('aria-label')
      el.removeAttribute('tabindex')
      delete el.dataset.qrvBack
    }
  }
  for (const el of root.querySelectorAll('[aria-controls]')) {
    const ids = (el.getAttribute('aria-controls') ?? '').split(/\s+/).filter(Boolean)
    if (ids.length === 0 || ids.some((id) => !document.getElementById(id))) el.removeAttribute('aria-controls')
  }
  for (const el of root.querySelectorAll<HTMLElement>('[role="button"]:not([tabindex])')) {
    if (!el.matches(NATIVE)) el.tabIndex = 0
  }
  for (const stepper of root.querySelectorAll<HTMLElement>('.van-stepper')) {
    const label = stepper.closest('.van-field')?.querySelector('.van-field__label')?.textContent?.trim() || STEPPED_VALUE
    const names: [string, string][] = [
      ['.van-stepper__minus', `减少${label}`],
      ['.van-stepper__plus', `增加${label}`],
      ['.van-stepper__input', label],
    ]
    for (const [selector, name] of names) {
      const el = stepper.querySelector(selector)
      if (el && !el.hasAttribute('aria-label')) el.setAttribute('aria-label', name)
    }
  }
  for (const input of root.querySelectorAll('.van-uploader__input:not([aria-label])')) input.setAttribute('aria-label', PICK_PICTURES)
}

function pressOnKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return
  const target = event.target
  if (!(target instanceof HTMLElement) || target.getAttribute('role') !== 'button' || target.matches(NATIVE)) return
  if (target.getAttribute('aria-disabled') === 'true') return
  event.preventDefault()
  target.click()
}

export function watchAccessibility(root: HTMLElement = document.body): () => void {
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      repair(root)
    })
  })
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-controls', 'role'] })
  root.addEventListener('keydown', pressOnKey)
  repair(root)
  return () => {
    observer.disconnect()
    root.removeEventListener('keydown', pressOnKey)
  }
}
